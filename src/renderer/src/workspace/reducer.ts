// The workspace reducer: the only way the window's tabs change. It answers the same state object
// when an action changes nothing, so that no redraw and no save follow.

import { JOB_PASSING_KINDS } from './pages.js';
import {
  HOME_ID,
  TITLE_MAX,
  homeTab,
  isSingleKind,
  isTabKind,
  newTabId,
  type TabDraft,
  type TabState,
  type WorkspaceState,
} from './tabState.js';

/**
 * The types bind callers at compile time only, so the handlers check their input again. In an open
 * action, from left out means the active tab, while null means no origin at all. The optional ids
 * and times are for callers that need to choose them; otherwise they are generated.
 */
export type WorkspaceAction =
  | { type: 'open'; tab: TabDraft; from?: string | null; id?: string; now?: number }
  | { type: 'replace'; id: string; tab: TabDraft; newId?: string; now?: number }
  | { type: 'close'; id: string }
  | { type: 'activate'; id: string }
  | { type: 'cycle'; dir: 1 | -1 }
  | { type: 'jump'; index: number }
  | { type: 'move'; id: string; to: number }
  | { type: 'rename'; id: string; title: string }
  | { type: 'update'; id: string; patch: Partial<TabState> }
  | { type: 'restore'; state: WorkspaceState }
  | { type: 'forgetJob'; job: string };

/** Fields that a merge never changes. */
const FIXED_FIELDS: ReadonlySet<string> = new Set(['id', 'kind', 'createdAt']);

function isHome(tab: TabState): boolean {
  return tab.kind === 'home';
}

/**
 * Arrays are objects to typeof, so they have to be ruled out separately.
 */
function isPlain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds a new object on each call, so a caller must first make sure that something really
 * changed.
 */
function withTabs(
  state: WorkspaceState,
  tabs: TabState[],
  activeId: string = state.activeId,
): WorkspaceState {
  return { version: 2, tabs, activeId };
}

/**
 * Does not check that the id names a tab; the callers pass ids they have already found.
 */
function withActive(state: WorkspaceState, activeId: string): WorkspaceState {
  return activeId === state.activeId ? state : withTabs(state, state.tabs, activeId);
}

function indexOf(state: WorkspaceState, id: unknown): number {
  return typeof id === 'string' ? state.tabs.findIndex((t) => t.id === id) : -1;
}

/** The home tab first and the active id valid; the same object when both already hold. */
export function normalize(state: WorkspaceState, now: number = Date.now()): WorkspaceState {
  // Stays the same array unless home is missing or misplaced; the identity check further down
  // relies on that.
  let tabs = state.tabs;
  const home = tabs.findIndex(isHome);
  if (home < 0) tabs = [homeTab(now), ...tabs];
  else if (home > 0) tabs = [tabs[home], ...tabs.slice(0, home), ...tabs.slice(home + 1)];
  const activeValid = tabs.some((t) => t.id === state.activeId);
  if (tabs === state.tabs && activeValid) return state;
  return withTabs(state, tabs, activeValid ? state.activeId : tabs[0].id);
}

/**
 * Looks up the job a new tab inherits from the tab it was opened from. An unknown origin, or one
 * of a kind that does not pass its job on, gives null.
 */
function originJob(state: WorkspaceState, from: string | null): string | null {
  if (from === null) return null;
  const origin = state.tabs.find((t) => t.id === from);
  return origin && JOB_PASSING_KINDS.has(origin.kind) ? (origin.job ?? null) : null;
}

/** A new tab from a draft: absent fields are not stored, and the job is the draft's or inherited. */
function buildTab(draft: TabDraft, id: string, createdAt: number, inheritedJob: string | null): TabState {
  // Undefined counts as absent and falls back to the inherited job, but null is a choice: a draft
  // with job null opened from a tab of job J stays without a job.
  const job = Object.hasOwn(draft, 'job') && draft.job !== undefined ? draft.job : inheritedJob;
  // The fields set explicitly below are left out here, because the spread comes last and would
  // otherwise overwrite them.
  const rest = Object.fromEntries(
    Object.entries(draft).filter(
      ([key, value]) => value !== undefined && !['id', 'kind', 'job', 'createdAt'].includes(key),
    ),
  );
  return { id, kind: draft.kind, job, createdAt, ...rest };
}

/**
 * A tab with the patch merged in, or the same tab when nothing changes. With `clear`, a field
 * patched to nothing is removed (the job becomes null); without, such fields are left alone.
 */
function merged(tab: TabState, patch: Record<string, unknown>, clear: boolean): TabState {
  // The copy is made at the first real difference, so a patch without effect hands back the tab
  // itself.
  let next: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(patch)) {
    if (FIXED_FIELDS.has(key)) continue;
    if (value === undefined && !clear) continue;
    // Reading own keys alone keeps a patch key such as toString from being compared with an
    // inherited function.
    const current = Object.hasOwn(tab, key) ? (tab as unknown as Record<string, unknown>)[key] : undefined;
    const wanted = value === undefined && key === 'job' ? null : value;
    // When both sides are undefined, the field is skipped only if the key is absent. A key stored
    // with the value undefined still gets deleted.
    if (current === wanted && (wanted !== undefined || !Object.hasOwn(tab, key))) continue;
    next ??= { ...tab };
    if (wanted === undefined) delete next[key];
    else next[key] = wanted;
  }
  return next ? (next as unknown as TabState) : tab;
}

/**
 * The wanted id when no other tab holds it, else a new one: a taken id would give two tabs one
 * id, and every later action, route and save by that id would reach the wrong tab. The home id
 * is always taken, since normalizing brings a home tab back.
 */
function freeId(state: WorkspaceState, wanted: unknown, now: number, leaving?: string): string {
  // The tab that is leaving does not block its own id, so a replacement may keep it.
  const taken = (id: string) => id === HOME_ID || state.tabs.some((t) => t.id === id && t.id !== leaving);
  if (typeof wanted === 'string' && wanted !== '' && !taken(wanted)) return wanted;
  let id = newTabId(now);
  // The time stays the same between tries, so a fresh id differs by its random digits.
  while (taken(id)) id = newTabId(now);
  return id;
}

/**
 * Copies the array, so the previous state keeps its own list.
 */
function replaceAt(tabs: TabState[], index: number, tab: TabState): TabState[] {
  const copy = tabs.slice();
  copy[index] = tab;
  return copy;
}

/**
 * A kind that may exist just once reuses its tab, with the draft merged into it. Other kinds, and
 * a single kind not yet open, get a new tab at the end, which becomes active.
 */
function open(state: WorkspaceState, action: Extract<WorkspaceAction, { type: 'open' }>): WorkspaceState {
  const draft = action.tab;
  if (!isPlain(draft) || !isTabKind(draft.kind)) return state;
  if (isSingleKind(draft.kind)) {
    const index = state.tabs.findIndex((t) => t.kind === draft.kind);
    if (index >= 0) {
      const tab = state.tabs[index];
      // Without clearing, draft fields that are undefined leave the existing tab's values alone.
      const next = merged(tab, draft, false);
      const tabs = next === tab ? state.tabs : replaceAt(state.tabs, index, next);
      // With nothing merged, activation is the one possible change, and it returns the same state
      // if the tab is already in front.
      if (tabs === state.tabs) return withActive(state, tab.id);
      return withTabs(state, tabs, tab.id);
    }
  }
  const from = action.from === undefined ? state.activeId : action.from;
  const now = action.now ?? Date.now();
  const tab = buildTab(draft, freeId(state, action.id, now), now, originJob(state, from));
  return normalize(withTabs(state, [...state.tabs, tab], tab.id), now);
}

function replace(
  state: WorkspaceState,
  action: Extract<WorkspaceAction, { type: 'replace' }>,
): WorkspaceState {
  const index = indexOf(state, action.id);
  const draft = action.tab;
  if (index < 0 || isHome(state.tabs[index]) || !isPlain(draft) || !isTabKind(draft.kind)) return state;
  const old = state.tabs[index];
  const now = action.now ?? Date.now();
  // The old id is passed as leaving, and the job is handed on whatever kind the old tab has.
  const tab = buildTab(draft, freeId(state, action.newId, now, old.id), now, old.job);
  const activeId = state.activeId === old.id ? tab.id : state.activeId;
  return withTabs(state, replaceAt(state.tabs, index, tab), activeId);
}

function close(state: WorkspaceState, id: unknown): WorkspaceState {
  const index = indexOf(state, id);
  if (index < 0 || isHome(state.tabs[index])) return state;
  const tabs = state.tabs.filter((_t, i) => i !== index);
  if (state.activeId !== id) return withTabs(state, tabs);
  // The list has already lost the tab, so its index now holds the right neighbour. With five tabs,
  // closing index 3 picks the former index 4; closing index 4 finds nothing there and picks index
  // 3.
  const next = tabs[index] ?? tabs[index - 1] ?? tabs[0];
  return withTabs(state, tabs, next.id);
}

function cycle(state: WorkspaceState, dir: unknown): WorkspaceState {
  const step = dir === 1 ? 1 : dir === -1 ? -1 : 0;
  const count = state.tabs.length;
  if (step === 0 || count === 0) return state;
  // An active id that names no tab is treated as the first tab.
  const current = Math.max(0, indexOf(state, state.activeId));
  // The count is added because a remainder keeps the sign in JavaScript: -1 % 5 is -1, while (0 -
  // 1 + 5) % 5 is 4, the last tab.
  return withActive(state, state.tabs[(current + step + count) % count].id);
}

function jump(state: WorkspaceState, index: unknown): WorkspaceState {
  if (typeof index !== 'number' || !Number.isInteger(index)) return state;
  // An index of -1 means the last tab; other negative ones are turned down on the next line.
  const at = index === -1 ? state.tabs.length - 1 : index;
  const tab = at >= 0 ? state.tabs[at] : undefined;
  return tab ? withActive(state, tab.id) : state;
}

function move(state: WorkspaceState, id: unknown, to: unknown): WorkspaceState {
  const index = indexOf(state, id);
  if (index < 0 || isHome(state.tabs[index]) || typeof to !== 'number' || !Number.isFinite(to)) return state;
  const rest = state.tabs.filter((_t, i) => i !== index);
  // The place is counted in the list without the tab. Of five tabs four remain, so 99 becomes 4,
  // the end, and -5 becomes 1, which keeps home first.
  const at = Math.min(rest.length, Math.max(1, Math.round(to)));
  // Putting the tab back at its old index would rebuild the same order.
  if (at === index) return state;
  rest.splice(at, 0, state.tabs[index]);
  return withTabs(state, rest);
}

function rename(state: WorkspaceState, id: unknown, title: unknown): WorkspaceState {
  const index = indexOf(state, id);
  if (index < 0 || typeof title !== 'string') return state;
  const cut = title.trim().slice(0, TITLE_MAX);
  // A blank title is passed as undefined, which the clearing merge turns into removal of the
  // field.
  const tab = merged(state.tabs[index], { title: cut === '' ? undefined : cut }, true);
  return tab === state.tabs[index] ? state : withTabs(state, replaceAt(state.tabs, index, tab));
}

function update(state: WorkspaceState, id: unknown, patch: unknown): WorkspaceState {
  const index = indexOf(state, id);
  if (index < 0 || !isPlain(patch)) return state;
  const tab = merged(state.tabs[index], patch, true);
  return tab === state.tabs[index] ? state : withTabs(state, replaceAt(state.tabs, index, tab));
}

/**
 * Restored data is checked tab by tab, so one malformed entry is dropped without losing the
 * others.
 */
function restoredTabs(restored: WorkspaceState): TabState[] {
  // A tab that is not the home tab but carries its id would share that id with the home tab.
  return restored.tabs.filter(
    (t) =>
      isPlain(t) && typeof t.id === 'string' && isTabKind(t.kind) && (t.kind === 'home' || t.id !== HOME_ID),
  );
}

/**
 * The restored tabs first, then the tabs opened before the restore completed (an open request
 * during start-up), one of which stays in front.
 */
function restore(state: WorkspaceState, restored: unknown): WorkspaceState {
  if (!isPlain(restored) || !Array.isArray(restored.tabs)) return state;
  const first = restoredTabs(restored as unknown as WorkspaceState);
  const ids = new Set(first.map((t) => t.id));
  const singles = new Set(first.filter((t) => isSingleKind(t.kind)).map((t) => t.kind));
  // The current home tab is left out because the restored one takes its place, or normalize adds a
  // new one.
  const kept = state.tabs.filter(
    (t) => !isHome(t) && !ids.has(t.id) && !(isSingleKind(t.kind) && singles.has(t.kind)),
  );
  const tabs = [...first, ...kept];
  const current = tabs.find((t) => t.id === state.activeId);
  const restoredActive = typeof restored.activeId === 'string' ? restored.activeId : HOME_ID;
  // An active tab other than home that outlived the merge stays in front; otherwise the restored
  // choice counts. That id may name no tab, which normalize repairs.
  const activeId = current && !isHome(current) ? current.id : restoredActive;
  return normalize(withTabs(state, tabs, activeId));
}

function forgetJob(state: WorkspaceState, job: unknown): WorkspaceState {
  if (typeof job !== 'string' || !state.tabs.some((t) => t.job === job)) return state;
  // Only tabs of this job are copied; the others stay the same objects.
  return withTabs(
    state,
    state.tabs.map((t) => (t.job === job ? { ...t, job: null } : t)),
  );
}

/**
 * Sends each action to its handler. Malformed or unknown actions return the state untouched, and
 * activate checks its id here because withActive does not.
 */
export function reduce(state: WorkspaceState, action: WorkspaceAction): WorkspaceState {
  if (!isPlain(action)) return state;
  switch (action.type) {
    case 'open':
      return open(state, action);
    case 'replace':
      return replace(state, action);
    case 'close':
      return close(state, action.id);
    case 'activate':
      return indexOf(state, action.id) < 0 ? state : withActive(state, action.id);
    case 'cycle':
      return cycle(state, action.dir);
    case 'jump':
      return jump(state, action.index);
    case 'move':
      return move(state, action.id, action.to);
    case 'rename':
      return rename(state, action.id, action.title);
    case 'update':
      return update(state, action.id, action.patch);
    case 'restore':
      return restore(state, action.state);
    case 'forgetJob':
      return forgetJob(state, action.job);
    default:
      return state;
  }
}
