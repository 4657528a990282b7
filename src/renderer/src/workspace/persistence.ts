// The workspace in the page's local storage. Whatever is read back is cleaned field by field:
// the record may come from an older build, another build, or a hand edit.

import {
  HOME_ID,
  TITLE_MAX,
  homeTab,
  isSingleKind,
  isTabKind,
  type TabKind,
  type TabState,
  type WorkspaceState,
} from './tabState.js';

export const WORKSPACE_KEY = 'hv.workspace.v2';
/** The older list of work tabs; read when no workspace record is usable, removed at every save. */
export const OLD_TABS_KEY = 'hv.workTabs.v1';

/** The part of the page's storage the workspace needs; tests pass their own. */
export interface WorkspaceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const RUN_IDS_MAX = 50;

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(object: Plain, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function parse(text: string | null): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function setIf(tab: Plain, key: string, value: unknown): void {
  if (value !== undefined) tab[key] = value;
}

function cleanInputsBy(value: unknown): Record<string, Plain> | undefined {
  if (!isPlain(value)) return undefined;
  // fromEntries defines plain own members, so a stored "__proto__" key stays a key.
  const entries = Object.entries(value).filter(([, inputs]) => isPlain(inputs));
  return entries.length > 0 ? (Object.fromEntries(entries) as Record<string, Plain>) : undefined;
}

function toolFields(tab: Plain, raw: Plain): void {
  setIf(tab, 'engine', filled(own(raw, 'engine')));
  setIf(tab, 'method', filled(own(raw, 'method')));
  setIf(tab, 'runId', filled(own(raw, 'runId')));
  const runIds = own(raw, 'runIds');
  if (Array.isArray(runIds)) {
    tab.runIds = runIds.filter((id): id is string => typeof id === 'string').slice(0, RUN_IDS_MAX);
  }
  const inputs = own(raw, 'inputs');
  if (isPlain(inputs)) tab.inputs = inputs;
  setIf(tab, 'inputsBy', cleanInputsBy(own(raw, 'inputsBy')));
  setIf(tab, 'ranKey', filled(own(raw, 'ranKey')));
}

/** One stored tab, cleaned; undefined when it cannot be a tab. */
export function sanitizeTab(raw: unknown, now: number): TabState | undefined {
  if (!isPlain(raw)) return undefined;
  const id = filled(own(raw, 'id'));
  const kind = own(raw, 'kind');
  if (id === undefined || !isTabKind(kind)) return undefined;
  // Only the home tab may carry the home tab's id: two tabs never share one.
  if (kind !== 'home' && id === HOME_ID) return undefined;
  const createdAt = own(raw, 'createdAt');
  const tab: Plain = {
    id: kind === 'home' ? HOME_ID : id,
    kind,
    job: filled(own(raw, 'job')) ?? null,
    createdAt: typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : now,
  };
  const title = filled(own(raw, 'title'));
  if (title !== undefined) tab.title = title.slice(0, TITLE_MAX);
  if (kind === 'tool') toolFields(tab, raw);
  if (kind === 'notebook') setIf(tab, 'notebookPath', filled(own(raw, 'notebookPath')));
  return tab as unknown as TabState;
}

/** A stored workspace, cleaned; undefined when it is no workspace at all. */
export function sanitize(raw: unknown, now: number): WorkspaceState | undefined {
  if (!isPlain(raw)) return undefined;
  const stored = own(raw, 'tabs');
  if (!Array.isArray(stored)) return undefined;
  const ids = new Set<string>();
  const singles = new Set<TabKind>();
  const kept: TabState[] = [];
  for (const entry of stored as unknown[]) {
    const tab = sanitizeTab(entry, now);
    if (!tab || ids.has(tab.id) || (isSingleKind(tab.kind) && singles.has(tab.kind))) continue;
    ids.add(tab.id);
    if (isSingleKind(tab.kind)) singles.add(tab.kind);
    kept.push(tab);
  }
  const home = kept.find((t) => t.kind === 'home') ?? homeTab(now);
  const tabs = [home, ...kept.filter((t) => t !== home)];
  const activeId = own(raw, 'activeId');
  const active = typeof activeId === 'string' && tabs.some((t) => t.id === activeId) ? activeId : HOME_ID;
  return { version: 2, tabs, activeId: active };
}

/** The older list of work tabs as a workspace: a new home tab, then one tool tab per entry. */
export function migrateV1(raw: unknown, now: number): WorkspaceState | undefined {
  if (!Array.isArray(raw)) return undefined;
  const tabs: TabState[] = [homeTab(now)];
  const ids = new Set<string>([HOME_ID]);
  for (const entry of raw as unknown[]) {
    if (!isPlain(entry)) continue;
    const key = filled(own(entry, 'key'));
    const engine = filled(own(entry, 'engine'));
    if (key === undefined || engine === undefined || ids.has(key)) continue;
    ids.add(key);
    const tab: TabState = { id: key, kind: 'tool', job: null, createdAt: now, engine };
    const runId = filled(own(entry, 'runId'));
    if (runId !== undefined) {
      tab.runId = runId;
      tab.runIds = [runId];
    }
    const name = own(entry, 'name');
    if (typeof name === 'string' && name.trim() !== '') tab.title = name.trim().slice(0, TITLE_MAX);
    tabs.push(tab);
  }
  return { version: 2, tabs, activeId: HOME_ID };
}

/** The saved workspace, or null when there is nothing to restore. Never throws. */
export function loadWorkspace(store: WorkspaceStore, now: number = Date.now()): WorkspaceState | null {
  try {
    const current = sanitize(parse(store.getItem(WORKSPACE_KEY)), now);
    if (current) return current;
    return migrateV1(parse(store.getItem(OLD_TABS_KEY)), now) ?? null;
  } catch {
    return null;
  }
}

function savedTab(tab: TabState): TabState {
  if (!Object.hasOwn(tab, 'engineParams')) return tab;
  // Handed-over parameters are taken over once by the panel; they never outlive the page.
  const { engineParams: _engineParams, ...rest } = tab;
  return rest;
}

function jsonOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The inputs without the values that cannot be written as JSON. */
function writableInputs(inputs: unknown): unknown {
  if (!isPlain(inputs)) return inputs;
  return Object.fromEntries(Object.entries(inputs).filter(([, v]) => jsonOf(v) !== undefined));
}

/**
 * One tab's JSON text. A stored value the writer cannot write (one nested deeper than its stack
 * allows) would fail every later save; such input values are left out instead, and a tab that
 * still cannot be written is not saved.
 */
function tabText(tab: TabState): string | undefined {
  const saved = savedTab(tab);
  const whole = jsonOf(saved);
  if (whole !== undefined) return whole;
  const trimmed: Plain = { ...saved };
  if (Object.hasOwn(saved, 'inputs')) trimmed.inputs = writableInputs(saved.inputs);
  if (isPlain(saved.inputsBy)) {
    trimmed.inputsBy = Object.fromEntries(
      Object.entries(saved.inputsBy).map(([method, inputs]) => [method, writableInputs(inputs)]),
    );
  }
  return jsonOf(trimmed);
}

/**
 * Writes the workspace, then removes the older list. A failed write leaves the previous record
 * (and the older list, which it may still be needed to restore) in place; nothing is reported.
 */
export function saveWorkspace(store: WorkspaceStore, state: WorkspaceState): void {
  try {
    const tabs = state.tabs.map(tabText).filter((t): t is string => t !== undefined);
    const text = `{"version":2,"activeId":${JSON.stringify(state.activeId)},"tabs":[${tabs.join(',')}]}`;
    store.setItem(WORKSPACE_KEY, text);
    store.removeItem(OLD_TABS_KEY);
  } catch {
    // Storage full or refused: the next save tries again.
  }
}
