// Open requests (from the command line's inbox, pages, result actions and tab callbacks) turned
// into one workspace action each.

import type { OpenRequest } from '../../../shared/types/openRequest.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { reduce, type WorkspaceAction } from './reducer.js';
import { kindByName } from './pages.js';
import { HOME_ID, type TabDraft, type TabState, type WorkspaceState } from './tabState.js';

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(object: unknown, key: string): unknown {
  return isPlain(object) && Object.hasOwn(object, key) ? object[key] : undefined;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The request's job when it names one (null included); undefined lets the tab inherit its origin's. */
function requestJob(request: unknown): string | null | undefined {
  const job = own(request, 'job');
  return typeof job === 'string' || job === null ? job : undefined;
}

function copyParams(params: Plain): Record<string, unknown> {
  try {
    return structuredClone(params);
  } catch {
    return { ...params };
  }
}

function openAction(tab: TabDraft, from: string | null): WorkspaceAction {
  return { type: 'open', tab, from };
}

/** The first tool tab showing that run. */
export function findRunTab(state: WorkspaceState, runId: string): TabState | undefined {
  return state.tabs.find((t) => t.kind === 'tool' && t.runId === runId);
}

function routeRun(
  state: WorkspaceState,
  request: unknown,
  from: string | null,
  run: unknown,
): WorkspaceAction | undefined {
  const runId = filled(own(request, 'runId'));
  if (runId === undefined) return undefined;
  const shown = findRunTab(state, runId);
  if (shown) return { type: 'activate', id: shown.id };
  const engine = filled(own(run, 'engine'));
  if (engine === undefined) return undefined;
  const tab: TabDraft = {
    kind: 'tool',
    engine,
    runId,
    runIds: [runId],
    job: filled(own(run, 'job')) ?? null,
  };
  const method = filled(own(run, 'method'));
  if (method !== undefined) tab.method = method;
  return openAction(tab, from);
}

function routeTool(request: unknown, from: string | null): WorkspaceAction | undefined {
  const engine = filled(own(request, 'engine'));
  if (engine === undefined) return undefined;
  const tab: TabDraft = { kind: 'tool', engine };
  const method = filled(own(request, 'method'));
  if (method !== undefined) tab.method = method;
  const params = own(request, 'params');
  if (isPlain(params)) tab.engineParams = copyParams(params);
  const job = requestJob(request);
  if (job !== undefined) tab.job = job;
  return openAction(tab, from);
}

function routeNotebook(
  state: WorkspaceState,
  request: unknown,
  from: string | null,
): WorkspaceAction | undefined {
  const path = filled(own(request, 'path'));
  if (path === undefined) return undefined;
  const shown = state.tabs.find((t) => t.kind === 'notebook' && t.notebookPath === path);
  if (shown) return { type: 'activate', id: shown.id };
  const tab: TabDraft = { kind: 'notebook', notebookPath: path };
  const job = requestJob(request);
  if (job !== undefined) tab.job = job;
  return openAction(tab, from);
}

function routeJob(request: unknown, from: string | null): WorkspaceAction | undefined {
  const job = filled(own(request, 'job'));
  return job === undefined ? undefined : openAction({ kind: 'jobs', job }, from);
}

/**
 * The action for an open request, or undefined when it opens nothing. `from` is the tab it came
 * from (null from outside); `run` is the run's record when the caller has fetched it.
 */
export function routeOpen(
  state: WorkspaceState,
  request: OpenRequest | unknown,
  from: string | null,
  run?: RunRecord | unknown,
): WorkspaceAction | undefined {
  const origin = typeof from === 'string' ? from : null;
  switch (own(request, 'kind')) {
    case 'run':
      return routeRun(state, request, origin, run);
    case 'tool':
      return routeTool(request, origin);
    case 'notebook':
      return routeNotebook(state, request, origin);
    case 'job':
      return routeJob(request, origin);
    default:
      return undefined;
  }
}

/**
 * Routes a request against the workspace as it is now and applies the answer. Call it inside the
 * state updater, so that every request sees the tabs its predecessors opened: two requests for
 * one run that arrive together then open one tab.
 */
export function applyOpen(
  state: WorkspaceState,
  request: OpenRequest | unknown,
  from: string | null,
  run?: RunRecord | unknown,
): WorkspaceState {
  const action = routeOpen(state, request, from, run);
  return action ? reduce(state, action) : state;
}

/** The action for a page name (the development hook that selects a tab by name). */
export function selectByName(name: unknown): WorkspaceAction | undefined {
  if (typeof name !== 'string') return undefined;
  const kind = kindByName(name);
  if (kind === 'home') return { type: 'activate', id: HOME_ID };
  return kind ? { type: 'open', tab: { kind } } : undefined;
}
