// The first family of request handlers, registered before the services bundle exists: the app,
// engines, updates, activity, runtime and projects areas, the runs area's list and get, and the
// agent area's info.

import fs from 'node:fs';
import path from 'node:path';
import { isCallableMethod, METHOD_NOT_ALLOWED } from '../core/app/index.js';
import { allowedRealPath, allowedRoots, GONE, NOT_OUTPUT, readOutputPng } from '../core/services/outputGuard/index.js';
import type { AppInfo } from '../../shared/types/bridge.js';
import type { Caller, RunListFilter } from '../../shared/types/run.js';
import type { OperationName } from '../../shared/bridgeOperations.js';
import { activityCall } from './activityCall.js';
import type { BridgeDeps } from './bridgeDeps.js';
import { asText, callOptions, envelope, objectOr } from './checks.js';
import type { HandlerTable } from './registry.js';

/** Every engine call the window makes carries this caller. */
export const WINDOW_CALLER: Caller = Object.freeze({ kind: 'ui', name: 'Elvara app' });
export const RUNS_LIST_MAX = 500;
export const RUNS_LIST_DEFAULT = 100;
export const ADD_PROJECT_TITLE = 'Add project folder';

/**
 * as const keeps the names as literal types, and satisfies rejects one that is not an
 * OperationName. FirstFamilyName comes from this list, and the table firstFamily returns is
 * declared with it, so the two have to change together.
 */
export const FIRST_FAMILY = [
  'app.info',
  'app.checkAppUpdate',
  'app.openOutput',
  'app.readOutputImage',
  'engines.list',
  'engines.launch',
  'engines.call',
  'engines.rollback',
  'updates.check',
  'updates.apply',
  'activity.call',
  'activity.state',
  'runtime.status',
  'runtime.install',
  'projects.list',
  'projects.add',
  'projects.open',
  'projects.remove',
  'runs.list',
  'runs.get',
  'agent.info',
] as const satisfies readonly OperationName[];

export type FirstFamilyName = (typeof FIRST_FAMILY)[number];

/** The smaller of 500 and the number, a whole number of at least 1; 100 for 0 or no number. */
export function runsLimit(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return RUNS_LIST_DEFAULT;
  // Rounding down comes before the lower bound, so 0.4 becomes 0 and then 1; 2.7 gives 2, -3 gives
  // 1, and 1000 or Infinity gives 500.
  return Math.min(RUNS_LIST_MAX, Math.max(1, Math.floor(value)));
}

/** `job` when null or text, `engine` when text; nothing else. */
export function runsFilter(value: unknown): RunListFilter {
  const v = objectOr(value);
  const out: RunListFilter = {};
  // A null job is kept as a value of its own and a wrong type is dropped: { job: null } passes
  // unchanged, { job: 3 } becomes {}.
  if (v.job === null || typeof v.job === 'string') out.job = v.job;
  if (typeof v.engine === 'string') out.engine = v.engine;
  return out;
}

async function openOutput(deps: BridgeDeps, rawPath: unknown, reveal: unknown): Promise<true> {
  const given = asText(rawPath);
  // Refused before path.resolve, which would turn an empty text into the current folder, and that
  // exists.
  if (given === '') throw new Error(NOT_OUTPUT);
  if (!fs.existsSync(path.resolve(given))) throw new Error(GONE);
  const real = allowedRealPath(deps.core, given);
  if (real === null) throw new Error(NOT_OUTPUT);
  // From here on the path allowedRealPath answered is used, not the text the page sent, so what is
  // opened is what was checked.
  if (reveal === true) await deps.desktop.revealPath(real);
  else await deps.desktop.openPath(real);
  return true;
}

async function installRuntime(deps: BridgeDeps) {
  const status = await deps.core.runtime.install((line) => deps.runtimeProgress(line));
  // Reached only when the install succeeded; a throw above skips it and goes back as the error.
  deps.connectBoard(false);
  return status;
}

async function addProject(deps: BridgeDeps) {
  const folder = await deps.desktop.pickFolder({ title: ADD_PROJECT_TITLE });
  // A cancelled dialog is no error: the page gets the unchanged list.
  if (folder === null || folder === '') return deps.core.projects.list();
  return deps.core.projects.add(folder);
}

async function openProject(deps: BridgeDeps, rawPath: unknown): Promise<void> {
  const folder = asText(rawPath);
  // The text must equal a listed project's path exactly; otherwise nothing is opened and the page
  // is told nothing.
  if (!deps.core.projects.list().some((p) => p.path === folder)) return;
  await deps.desktop.openPath(folder);
}

/**
 * Handlers inside envelope answer { ok, result }, or { ok: false, error } when the work throws;
 * the others answer the bare value, so a throw there fails the request itself unless the handler
 * catches it. Arguments arrive as an unchecked array, which is why names, paths and ids go through
 * asText.
 */
export function firstFamily(deps: BridgeDeps): HandlerTable<FirstFamilyName> {
  const { core } = deps;
  return {
    'app.info': (): AppInfo => ({
      version: deps.app.version,
      server: deps.app.server,
      platform: deps.app.platform,
      hvHome: core.home,
      dev: deps.app.dev,
    }),
    'app.checkAppUpdate': () => envelope(() => deps.app.checkAppUpdate()),
    'app.openOutput': ([p, reveal]) => envelope(() => openOutput(deps, p, reveal)),
    'app.readOutputImage': ([p]) => envelope(() => readOutputPng(allowedRoots(core), asText(p))),

    'engines.list': () => core.engines(),
    'engines.launch': ([name]) => core.call(asText(name), 'ping'),
    'engines.call': ([name, method, params, options]) => {
      // Checked before the core is reached, and answered in the error form by hand because there
      // is no envelope here: core.call brings its own ok field.
      if (!isCallableMethod(method)) return { ok: false, error: METHOD_NOT_ALLOWED };
      return core.call(asText(name), method, params ?? {}, WINDOW_CALLER, callOptions(options));
    },
    'engines.rollback': ([name]) => envelope(() => core.rollbackEngine(asText(name))),

    'updates.check': () => core.updater.check(),
    'updates.apply': () => envelope(() => core.applyUpdates()),

    'activity.call': ([sub, params]) => activityCall(deps, sub, params),
    'activity.state': () => deps.watcher()?.state ?? 'off',

    'runtime.status': () => core.runtime.status(),
    'runtime.install': () => envelope(() => installRuntime(deps)),

    'projects.list': () => core.projects.list(),
    'projects.add': () => addProject(deps),
    'projects.open': ([p]) => openProject(deps, p),
    'projects.remove': ([p]) => core.projects.remove(asText(p)),

    'runs.list': ([limit, filter]) => core.runs.list(runsLimit(limit), runsFilter(filter)),
    'runs.get': ([id]) => {
      try {
        return core.getRun(asText(id));
      } catch {
        // A run that cannot be read looks the same to the page as one that does not exist.
        return null;
      }
    },

    'agent.info': () => deps.agentInfo(),
  };
}
