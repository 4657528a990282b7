// The handlers' dependencies from the parts a desktop start has built: the core, the start-up
// values, the log, the activity pieces and, for the second family, the services bundle.

import path from 'node:path';
import type { PythonContext } from '../core/agent/index.js';
import { boardAccessToken } from '../core/agent/index.js';
import type { AppCore } from '../core/app/index.js';
import type { LineLog } from '../core/log/logger.js';
import { launcherInfo } from './agentInfo.js';
import { checkAppUpdate } from '../appUpdate/index.js';
import type { StartupValues } from './config.js';
import type {
  BridgeServices,
  DesktopPrograms,
  FirstFamilyDeps,
  SecondFamilyDeps,
  WatcherPort,
} from '../bridge/bridgeDeps.js';
import { HANDOVER_DIR } from '../shell/systemOpener.js';
import { desktopPrograms } from '../bridge/desktop/index.js';

export interface DesktopParts {
  core: AppCore;
  values: Pick<StartupValues, 'appVersion' | 'server' | 'devBuild' | 'trust' | 'appDir' | 'resourcesPath'>;
  /** The shell's profile folder: the self-updater downloads there. */
  profile: string;
  log: LineLog;
  activityContext(): PythonContext;
  connectBoard(force: boolean): void;
  watcher(): WatcherPort | null;
  runtimeProgress(line: string): void;
  /** The desktop's own programs; the platform's helpers by default. */
  desktop?: DesktopPrograms;
  platform?: NodeJS.Platform;
}

export function firstFamilyDeps(p: DesktopParts): FirstFamilyDeps {
  const { values } = p;
  return {
    core: p.core,
    app: {
      version: values.appVersion,
      server: values.server,
      platform: p.platform ?? process.platform,
      dev: values.devBuild || values.trust.dev === true,
      checkAppUpdate: () =>
        checkAppUpdate({
          devBuild: values.devBuild,
          appDir: values.appDir,
          appVersion: values.appVersion,
          profile: p.profile,
          home: p.core.home,
          log: p.log,
        }),
    },
    agentInfo: () => launcherInfo(values),
    activityContext: p.activityContext,
    boardToken: () => boardAccessToken(p.core.home),
    watcher: p.watcher,
    connectBoard: p.connectBoard,
    desktop:
      p.desktop ??
      desktopPrograms({ platform: p.platform, log: p.log, handoverDir: path.join(p.profile, HANDOVER_DIR) }),
    runtimeProgress: p.runtimeProgress,
    log: p.log,
  };
}

export function secondFamilyDeps(first: FirstFamilyDeps, services: BridgeServices): SecondFamilyDeps {
  return { ...first, services };
}
