// The bridge of one desktop start: the handler registry, the transport that the page server
// mounts, the page storage in the profile folder, and the steps of the ready sequence that fill
// them: the first family, the second family, the pushes and the run-log watch; the self-update
// hands its notice to `updateNotice`.

import type { AppUpdateNotice } from '../../shared/types/bridge.js';
import type { LineLog } from '../core/log/logger.js';
import type { BridgeCore, BridgeDeps, ServicesBundle } from './bridgeDeps.js';
import { firstFamily } from './firstFamily.js';
import { PageStorageFile } from './pageStorageFile.js';
import { latestValuePush, startPushes, watchRunLog } from './pushes.js';
import { HandlerRegistry } from './registry.js';
import { secondFamily } from './secondFamily.js';
import { createBridgeTransport, type BridgeTransport } from './transport.js';

export interface DesktopBridgeOptions {
  token: string;
  /** The page's origin, "http://127.0.0.1:<port>". */
  origin: string | (() => string);
  /** The shell's profile folder: the page storage lives there. */
  profile: string;
  log: LineLog;
}

export class DesktopBridge {
  readonly registry = new HandlerRegistry();
  readonly storage: PageStorageFile;
  readonly transport: BridgeTransport;
  private readonly log: LineLog;
  private readonly ends: (() => void)[] = [];

  constructor(o: DesktopBridgeOptions) {
    this.log = o.log;
    this.storage = new PageStorageFile(o.profile, o.log);
    this.transport = createBridgeTransport({
      token: o.token,
      origin: o.origin,
      registry: this.registry,
      storage: this.storage,
      log: o.log,
    });
    const notices = latestValuePush(this.transport, 'app.onUpdateNotice');
    this.ends.push(notices.stop);
    this.updateNotice = notices.deliver;
  }

  /** Sends one runtime install line to the page. */
  readonly runtimeProgress = (line: string): void => void this.transport.push('runtime.onProgress', line);

  /** Tells the page, and every page loaded later, of a downloaded app version. */
  readonly updateNotice: (notice: AppUpdateNotice) => void;

  /**
   * The request handlers, in the start-up's order in one call: the first family, then the
   * services bundle is built, then the second family. Answers the bundle, which the pushes need.
   */
  registerHandlers<S extends ServicesBundle>(deps: BridgeDeps, buildServices: () => S): S {
    this.registry.registerAll(firstFamily(deps));
    const services = buildServices();
    this.registry.registerAll(secondFamily(deps, services));
    return services;
  }

  /** The pushes of run status, open requests and notebook status. */
  startPushes(core: BridgeCore, services: ServicesBundle): void {
    this.ends.push(startPushes(core, services, this.transport));
  }

  /** The runs-changed push over the run-log folder. */
  watchRunLog(core: Pick<BridgeCore, 'runs'>): void {
    this.ends.push(watchRunLog(core.runs.dir, this.transport, this.log));
  }

  close(): void {
    for (const end of this.ends.splice(0)) end();
    this.transport.close();
  }
}
