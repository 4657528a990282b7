// The one table of the window's pages: each tab kind with its title, whether it exists at most
// once, whether its job passes on to the tabs opened from it, the names that select it, and its
// entry in the page rail. The tab kinds, their titles, the routing by name and the rail come from
// it; the shell draws each kind's body from a table keyed by the same kinds.

import type { ComponentType } from 'react';
import {
  IconHome,
  IconJobs,
  IconNotebook,
  IconRuns,
  IconSettings,
  IconTime,
  IconUpdates,
  IconWork,
} from '../components/icons.js';

export interface RailEntry {
  /** The entry's own name (its `data-rail`). */
  id: string;
  label: string;
  icon: ComponentType<{ size?: number }>;
}

interface PageEntry {
  /** The title of a tab of this kind that has none of its own. */
  title: string;
  /** At most one tab of the kind: opening it again brings that tab to the front. */
  single: boolean;
  /** Its job passes on to the tabs opened from it. */
  passesJob: boolean;
  /** Lower-case names that select the page (the development hook). */
  names: readonly string[];
  /** Its button in the page rail; the rail keeps the table's order. */
  rail?: RailEntry;
}

export const PAGES = {
  home: {
    title: 'Home',
    single: true,
    passesJob: false,
    names: ['home', 'tools'],
    rail: { id: 'home', label: 'Home', icon: IconHome },
  },
  tool: { title: 'New tab', single: false, passesJob: true, names: [] },
  jobs: {
    title: 'Jobs',
    single: true,
    passesJob: true,
    names: ['jobs', 'projects'],
    rail: { id: 'jobs', label: 'Jobs', icon: IconJobs },
  },
  runs: {
    title: 'Runs',
    single: true,
    passesJob: false,
    names: ['runs'],
    rail: { id: 'runs', label: 'Runs', icon: IconRuns },
  },
  notebook: {
    title: 'Notebook',
    single: false,
    passesJob: true,
    names: ['notebook', 'notebooks'],
    rail: { id: 'notebooks', label: 'Notebooks', icon: IconNotebook },
  },
  work: {
    title: 'My work',
    single: true,
    passesJob: false,
    names: ['work'],
    rail: { id: 'work', label: 'My work', icon: IconWork },
  },
  time: {
    title: 'Time',
    single: true,
    passesJob: false,
    names: ['time'],
    rail: { id: 'time', label: 'Time', icon: IconTime },
  },
  updates: {
    title: 'Updates',
    single: true,
    passesJob: false,
    names: ['updates'],
    rail: { id: 'updates', label: 'Updates', icon: IconUpdates },
  },
  settings: {
    title: 'Settings',
    single: true,
    passesJob: false,
    names: ['settings', 'account'],
    rail: { id: 'settings', label: 'Settings', icon: IconSettings },
  },
} as const satisfies Record<string, PageEntry>;

export type TabKind = keyof typeof PAGES;

const ENTRIES = Object.entries(PAGES) as [TabKind, PageEntry][];

export const TAB_KINDS: readonly TabKind[] = Object.freeze(ENTRIES.map(([kind]) => kind));

export const PAGE_TITLES: Readonly<Record<TabKind, string>> = Object.freeze(
  Object.fromEntries(ENTRIES.map(([kind, page]) => [kind, page.title])) as Record<TabKind, string>,
);

/** Kinds that exist at most once; opening one again brings the existing tab to the front. */
export const SINGLE_KINDS: ReadonlySet<TabKind> = new Set(
  ENTRIES.filter(([, page]) => page.single).map(([kind]) => kind),
);

/** Kinds whose job passes on to the tabs opened from them. */
export const JOB_PASSING_KINDS: ReadonlySet<TabKind> = new Set(
  ENTRIES.filter(([, page]) => page.passesJob).map(([kind]) => kind),
);

/** The page rail, in the table's order: each entry with the kind that marks it active. */
export const RAIL: readonly (RailEntry & { kind: TabKind })[] = Object.freeze(
  ENTRIES.flatMap(([kind, page]) => (page.rail ? [{ ...page.rail, kind }] : [])),
);

/** The kind a page name selects (any letter case, blanks around it ignored). */
export function kindByName(name: string): TabKind | undefined {
  const lower = name.trim().toLowerCase();
  return ENTRIES.find(([, page]) => page.names.includes(lower))?.[0];
}
