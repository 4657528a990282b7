// The window's tabs as one plain state: the tab record, the workspace, and how tabs get their ids.

import { SINGLE_KINDS, TAB_KINDS, type TabKind } from './pages.js';

/** A form's inputs: parameter key -> the field's display value; a present key counts as touched. */
export type FormInputs = Record<string, unknown>;

export type { TabKind };

export const HOME_ID = 'home';

export const TITLE_MAX = 80;

export interface TabState {
  /** Unique in the workspace; "home" for the home tab. */
  id: string;
  kind: TabKind;
  /** The job id the tab works for; for the Jobs tab, the job shown. */
  job: string | null;
  /** Page clock in ms when the tab was made. */
  createdAt: number;
  /** The engineer's own title; absent: the automatic title. */
  title?: string;
  /** Tool: the engine; absent: an empty tool tab showing the Launcher. */
  engine?: string;
  method?: string;
  /** Tool: the run whose record is shown. */
  runId?: string;
  /** Tool: the tab's runs, newest first. */
  runIds?: string[];
  inputs?: FormInputs;
  /** Tool: inputs kept for the other methods. */
  inputsBy?: Record<string, FormInputs>;
  /** Tool: the parameters key of what produced the result on screen. */
  ranKey?: string;
  /** Tool: parameters handed over by an open request, taken over once by the panel; never saved. */
  engineParams?: Record<string, unknown>;
  /** Notebook: the .ipynb file shown. */
  notebookPath?: string;
}

/** A tab as an action describes it: at least its kind. */
export type TabDraft = Partial<TabState> & { kind: TabKind };

export interface WorkspaceState {
  version: 2;
  /** The home tab always first. */
  tabs: TabState[];
  /** Always one of the tabs. */
  activeId: string;
}

export function isTabKind(value: unknown): value is TabKind {
  return typeof value === 'string' && (TAB_KINDS as readonly string[]).includes(value);
}

export function isSingleKind(kind: TabKind): boolean {
  return SINGLE_KINDS.has(kind);
}

const ID_RANDOM_RANGE = 36 ** 4;

/** "t", the time in ms in base 36, then a random number below 36^4 in base 36, four digits. */
export function newTabId(now: number = Date.now(), random: () => number = Math.random): string {
  const tail = Math.floor(random() * ID_RANDOM_RANGE)
    .toString(36)
    .padStart(4, '0');
  return `t${Math.floor(now).toString(36)}${tail}`;
}

export function homeTab(now: number = Date.now()): TabState {
  return { id: HOME_ID, kind: 'home', job: null, createdAt: now };
}

export function initialWorkspace(now: number = Date.now()): WorkspaceState {
  return { version: 2, tabs: [homeTab(now)], activeId: HOME_ID };
}
