// The services bundle of the desktop app, and the activity context and job-board link that the
// start-up and the handlers share.

import path from 'node:path';
import { launcherCli, launcherInfo } from './agentInfo.js';
import { boardAccessToken, linkBoard } from '../core/agent/activity/activityBoard.js';
import type { PythonContext } from '../core/agent/python/python.js';
import type { AppCore } from '../core/app/index.js';
import type { LineLog } from '../core/log/logger.js';
import { BlenderBridge } from '../core/services/blender/index.js';
import { NotebookManager } from '../core/services/notebook/index.js';
import type { StartupValues } from './config.js';
import { messageOf } from '../../shared/errorText.js';

/** The activity module's context, afresh at each use; fails while no Python runtime is installed. */
export function activityContext(
  core: AppCore,
  values: Pick<StartupValues, 'resources' | 'devBuild' | 'appDir' | 'resourcesPath'>,
): PythonContext {
  return {
    python: core.runtime.python(),
    resources: values.resources,
    home: core.home,
    cli: launcherCli(values),
  };
}

/** Tries the job-board link and logs its outcome; returns at once and never fails. */
export function connectBoard(
  core: AppCore,
  values: Pick<StartupValues, 'resources' | 'devBuild' | 'appDir' | 'resourcesPath'>,
  log: LineLog,
  force: boolean,
): void {
  void linkBoard(() => activityContext(core, values), boardAccessToken(core.home), force)
    .then((answer) => {
      if (answer.skipped === true) return;
      if (answer.ok === true) log(`[activity] job board connected as ${String(answer.person ?? '')}`);
      else log(`[activity] job board: ${String(answer.error ?? '')}`);
    })
    .catch((err: unknown) => log(`[activity] job board: ${messageOf(err)}`));
}

/**
 * The services bundle: the notebook manager, the Blender bridge and the agent-app connector's
 * settings (`AgentInfo`'s launcher taken once, now).
 */
export function buildServices(core: AppCore, values: StartupValues, log: LineLog, pageOrigin: string) {
  const info = launcherInfo(values);
  return {
    notebook: new NotebookManager({
      home: core.home,
      resources: values.resources,
      log,
      python: () => core.runtime.python(),
      cliCommand: () => launcherCli(values),
      frameOrigin: pageOrigin,
    }),
    blender: new BlenderBridge({
      home: core.home,
      resources: path.join(values.resources, 'blender'),
      log,
      configuredPath: () => core.settings.get().blenderPath,
    }),
    claude: { mcp: info.mcp, skillDir: path.join(values.resources, 'skills', 'elvara-cli'), log },
  };
}
