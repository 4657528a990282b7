// The short texts the page shows: tab titles, the window title, taglines, who started a run, the
// Launcher's search test, the MCP command line, method titles, durations and run times.
// The window title is read by time tracking, so its form "<tab> · <job> — Elvara" is fixed.

import type { Caller } from '../../../shared/types/run.js';
import type { EngineInfo } from '../../../shared/types/engine.js';
import { PAGE_TITLES, type TabKind } from './pages.js';
import type { TabState } from './tabState.js';

export const PRODUCT_NAME = 'Elvara';

/** Engine name -> the name shown (display name, else the engine name). */
export type EngineNames = Readonly<Record<string, string>>;

/** The MCP launcher: a command and its arguments. */
export interface LauncherCommand {
  command: string;
  args: readonly string[];
}

const TAGLINE_MAX = 70;

function own(object: unknown, key: string): unknown {
  return typeof object === 'object' && object !== null && Object.hasOwn(object, key)
    ? (object as Record<string, unknown>)[key]
    : undefined;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function toolName(engine: string, names: EngineNames | undefined): string {
  return filled(own(names, engine)) ?? engine;
}

function notebookName(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return base.replace(/\.ipynb$/i, '');
}

/** A tab's title: its own, else its engine (numbered when several untitled tabs share it), file or page. */
export function tabTitle(tab: TabState, tabs: readonly TabState[], names?: EngineNames): string {
  const title = filled(own(tab, 'title'));
  if (title !== undefined) return title;
  const kind = own(tab, 'kind');
  if (kind === 'tool') {
    const engine = filled(own(tab, 'engine'));
    if (engine === undefined) return PAGE_TITLES.tool;
    const name = toolName(engine, names);
    const same = (Array.isArray(tabs) ? tabs : []).filter(
      (t) =>
        own(t, 'kind') === 'tool' && own(t, 'engine') === engine && filled(own(t, 'title')) === undefined,
    );
    if (same.length < 2) return name;
    const place = same.findIndex((t) => t === tab || t.id === tab.id);
    return place < 0 ? name : `${name} ${place + 1}`;
  }
  if (kind === 'notebook') {
    const path = filled(own(tab, 'notebookPath'));
    const name = path === undefined ? '' : notebookName(path);
    return name === '' ? PAGE_TITLES.notebook : name;
  }
  return typeof kind === 'string' && Object.hasOwn(PAGE_TITLES, kind) ? PAGE_TITLES[kind as TabKind] : '';
}

/** The separators of the window title never occur inside its parts. */
function cleanPart(text: unknown): string {
  return textOr(text)
    .replace(/\s*[·—]\s*/g, ' - ')
    .trim();
}

/** "<tab> · <job> — Elvara", the job part only when there is a job. */
export function windowTitle(tabTitle?: string | null, jobName?: string | null): string {
  const tab = cleanPart(tabTitle) || PAGE_TITLES.home;
  const job = cleanPart(jobName);
  return job === '' ? `${tab} — ${PRODUCT_NAME}` : `${tab} · ${job} — ${PRODUCT_NAME}`;
}

/** An engine's one-line card text: its tagline, else its description's first sentence, at most 70 characters. */
export function taglineOf(engine: EngineInfo): string {
  const tagline = filled(own(engine, 'tagline'));
  if (tagline !== undefined) return tagline;
  const description = textOr(own(engine, 'description')).trim();
  if (description === '') return '';
  const end = /\.\s/.exec(description);
  let sentence = end ? description.slice(0, end.index + 1) : description;
  if (sentence.endsWith('.')) sentence = sentence.slice(0, -1);
  if (sentence.length <= TAGLINE_MAX) return sentence;
  return `${sentence.slice(0, TAGLINE_MAX - 1).trimEnd()}…`;
}

function mentionsClaude(name: string): boolean {
  return name.toLowerCase().includes('claude');
}

/** Who started a run, in a word. */
export function whoLabel(caller?: Caller | null): string {
  if (typeof caller !== 'object' || caller === null) return '—';
  const name = textOr(own(caller, 'name'));
  switch (own(caller, 'kind')) {
    case 'ui':
      return 'App';
    case 'mcp':
      return name === '' || mentionsClaude(name) ? 'Claude' : name;
    case 'notebook':
      return 'Notebook';
    default:
      return mentionsClaude(name) ? 'Claude' : 'CLI';
  }
}

/** Whether every word of the search occurs in the engine's name, display name, tagline or description. */
export function matchesTool(engine: EngineInfo, search: string): boolean {
  const haystack = ['name', 'displayName', 'tagline', 'description']
    .map((key) => textOr(own(engine, key)))
    .join(' ')
    .toLowerCase();
  const words = textOr(search)
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  return words.every((w) => haystack.includes(w));
}

function commandItem(item: unknown): string {
  const text = typeof item === 'string' ? item : String(item);
  return /[\s"]/.test(text) ? `"${text.replace(/"/g, '\\"')}"` : text;
}

/** The MCP launcher as one command line for copying. */
export function mcpCommand(launcher: LauncherCommand): string {
  const args = own(launcher, 'args');
  const items = [own(launcher, 'command') ?? '', ...(Array.isArray(args) ? args : [])];
  return items.map(commandItem).join(' ');
}

/** The title of a method of an installed engine, else the method name. */
export function methodTitle(
  engines: readonly EngineInfo[] | null | undefined,
  engine: string,
  method: string,
): string {
  const info = Array.isArray(engines) ? engines.find((e) => own(e, 'name') === engine) : undefined;
  const methods = own(info, 'methods');
  const found = Array.isArray(methods) ? methods.find((m) => own(m, 'name') === method) : undefined;
  return filled(own(found, 'title')) ?? method;
}

/** A run's duration for lists: "999 ms", "1.0 s", "2 min 5 s"; empty without a value. */
export function fmtDuration(ms?: number | null): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)} s`;
  let minutes = Math.floor(ms / 60000);
  let seconds = Math.round((ms - minutes * 60000) / 1000);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes} min ${seconds} s`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const CLOCK: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

/** A local time of day as the pages write it: the hour as a number and two-digit minutes. */
export function clockTime(at: Date | number): string {
  return new Date(at).toLocaleTimeString(undefined, CLOCK);
}

/** A local date as the pages write it: the short month name, the day and the year. */
export function localDate(at: Date | number): string {
  return new Date(at).toLocaleDateString(undefined, DATE);
}

/** A local date and time: the date, then the time of day, each as above. */
export function localDateTime(at: Date | number): string {
  return new Date(at).toLocaleString(undefined, { ...DATE, ...CLOCK });
}

/** A run's time for lists: the time of day when it is today, else month, day and time. */
export function runTime(iso: string | null | undefined, now: Date | number = new Date()): string {
  if (typeof iso !== 'string') return '';
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  const at = new Date(time);
  const today = now instanceof Date ? now : new Date(now);
  if (sameDay(at, today)) return clockTime(at);
  return at.toLocaleString(undefined, { month: 'short', day: 'numeric', ...CLOCK });
}
