// The bridge of a desktop start: mounted on the page server with the start's token, and the one
// record its handlers read, made from what the start has built.

import path from 'node:path';
import { boardAccessToken } from '../core/agent/index.js';
import type { AppCore } from '../core/app/index.js';
import type { LineLog } from '../core/log/logger.js';
import { checkAppUpdate } from '../appUpdate/index.js';
import type { BridgeDeps } from '../bridge/bridgeDeps.js';
import { desktopPrograms } from '../bridge/desktop/index.js';
import { DesktopBridge } from '../bridge/desktopBridge.js';
import type { PageServer } from '../shell/pageServer.js';
import { HANDOVER_DIR } from '../shell/systemOpener.js';
import { launcherInfo } from './agentInfo.js';
import type { StartupValues } from './config.js';
import { activityContext, connectBoard } from './desktopServices.js';

export type BridgeValues = Pick<
  StartupValues,
  'appVersion' | 'server' | 'devBuild' | 'trust' | 'appDir' | 'resourcesPath' | 'resources'
>;

/** The bridge on the page server: every request and the WebSocket go to its transport. */
export function mountBridge(
  pageServer: Pick<PageServer, 'origin' | 'mount'>,
  token: string,
  profile: string,
  log: LineLog,
): DesktopBridge {
  const bridge = new DesktopBridge({ token, origin: pageServer.origin, profile, log });
  pageServer.mount({
    handleRequest: (req, res) => bridge.transport.handleRequest(req, res),
    handleUpgrade: (req, socket, head) => bridge.transport.handleUpgrade(req, socket, head),
  });
  return bridge;
}

/**
 * What the handlers read, from the core, the start-up values and the bridge's own progress push;
 * `own` replaces parts of it (the activity watcher once built, a test's stand-ins).
 */
export function bridgeDeps(
  core: AppCore,
  values: BridgeValues,
  profile: string,
  log: LineLog,
  runtimeProgress: (line: string) => void,
  own: Partial<BridgeDeps> = {},
): BridgeDeps {
  return {
    core,
    app: {
      version: values.appVersion,
      server: values.server,
      platform: process.platform,
      dev: values.devBuild || values.trust.dev === true,
      checkAppUpdate: () =>
        checkAppUpdate({
          devBuild: values.devBuild,
          appDir: values.appDir,
          appVersion: values.appVersion,
          profile,
          home: core.home,
          log,
        }),
    },
    agentInfo: () => launcherInfo(values),
    activityContext: () => activityContext(core, values),
    boardToken: () => boardAccessToken(core.home),
    watcher: () => null,
    connectBoard: (force) => connectBoard(core, values, log, force),
    desktop: desktopPrograms({ log, handoverDir: path.join(profile, HANDOVER_DIR) }),
    runtimeProgress,
    log,
    ...own,
  };
}
