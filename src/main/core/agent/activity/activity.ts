// Activity tracking, the service side: the fixed set of activity module commands that the page,
// the command line and agents may give, and one module command at a time on the Python runtime.

import { isPlainObject } from '../common/shape.js';
import { BOARD_KEY_RE } from '../../../../shared/boardKey.js';
import { runHvPython, type PyRunOptions, type PyRunResult, type PythonContext } from '../python/python.js';
import { messageOf } from '../../../../shared/errorText.js';

export const ACTIVITY_MODULE = 'elvara_activity';
export const ACTIVITY_TIMEOUT_MS = 60_000;

export const TRACKING_METHODS = ['manual', 'activitywatch', 'elvara'] as const;
export type TrackingMethod = (typeof TRACKING_METHODS)[number];

export const DATE_RE = /^(?:today|yesterday|\d{4}-\d{2}-\d{2})$/;

export { BOARD_KEY_PREFIX, BOARD_KEY_RE } from '../../../../shared/boardKey.js';

/** The module's word for "the key comes on standard input": a key is never a process argument. */
export const KEY_STDIN_ARG = '--key-stdin';

const MAX_PROJECTS = 30;

export type ActivityAnswer = Record<string, unknown>;
export type ActivityArgv = string[] | { error: string };

export type PyRunner = (
  context: PythonContext,
  words: readonly string[],
  options: PyRunOptions,
) => Promise<PyRunResult>;

const cut = (v: string, n: number): string => v.slice(0, n);

function positiveId(v: unknown): string | undefined {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? String(n) : undefined;
}

function given(params: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(params, key) && params[key] !== undefined;
}

/** --summary= and --projects= of `report` and `review`. */
function summaryArgs(params: Record<string, unknown>): string[] | { error: string } {
  const summary = params.summary;
  if (typeof summary !== 'string' || summary.trim() === '') return { error: 'summary is required' };
  const out = [`--summary=${cut(summary, 1500)}`];
  if (given(params, 'projects')) {
    if (!Array.isArray(params.projects)) {
      return { error: 'projects must be an array of {job_id, project, hours}' };
    }
    out.push(`--projects=${JSON.stringify(params.projects.slice(0, MAX_PROJECTS))}`);
  }
  return out;
}

type Mapper = (p: Record<string, unknown>, date: string | undefined) => ActivityArgv;

const ID_ERROR = 'id must be a positive whole number';

const withId = (word: string, p: Record<string, unknown>): ActivityArgv => {
  const id = positiveId(p.id);
  return id === undefined ? { error: ID_ERROR } : [word, id];
};

const MAPPERS: Record<string, Mapper> = {
  status: () => ['status'],
  week: () => ['week'],
  accept: () => ['accept-notice'],
  day: (_p, date) => (date !== undefined ? ['day', date] : ['day']),
  send: (_p, date) => (date !== undefined ? ['send', date] : ['send']),
  report: (p, date) => {
    const rest = summaryArgs(p);
    return Array.isArray(rest) ? ['stage', date ?? 'today', ...rest] : rest;
  },
  review: (p, date) => {
    const rest = summaryArgs(p);
    if (!Array.isArray(rest)) return rest;
    return ['review', date ?? 'today', ...rest, ...(p.send === true ? ['--send'] : [])];
  },
  work: () => ['work'],
  'work-accept': (p) => withId('work-accept', p),
  'work-done': (p) => withId('work-done', p),
  'work-return': (p) => {
    const id = positiveId(p.id);
    if (id === undefined) return { error: ID_ERROR };
    if (p.kind !== 'info' && p.kind !== 'reassign') return { error: 'kind must be info or reassign' };
    const note = p.note === undefined || p.note === null ? '' : String(p.note);
    return ['work-return', id, `--kind=${p.kind}`, `--note=${cut(note, 500)}`];
  },
  proposals: () => ['proposals'],
  'proposal-save': (p) => {
    const id = positiveId(given(p, 'project_id') ? p.project_id : p.id);
    if (id === undefined) return { error: 'project_id must be a positive whole number' };
    if (typeof p.body !== 'string' || p.body.trim() === '') return { error: 'body is required' };
    const out = ['proposal-save', id, `--body=${cut(p.body, 20000)}`];
    if (typeof p.to === 'string') out.push(`--to=${cut(p.to, 1000)}`);
    if (typeof p.cc === 'string') out.push(`--cc=${cut(p.cc, 1000)}`);
    if (typeof p.subject === 'string') out.push(`--subject=${cut(p.subject, 300)}`);
    return out;
  },
  settings: (p) => {
    const out = ['settings'];
    if (typeof p.key === 'string' && BOARD_KEY_RE.test(p.key)) out.push(`--key=${p.key}`);
    if (given(p, 'enabled')) out.push(`--enabled=${p.enabled ? 1 : 0}`);
    if (given(p, 'method')) {
      if (!(TRACKING_METHODS as readonly unknown[]).includes(p.method)) {
        return { error: 'method must be manual, activitywatch or elvara' };
      }
      out.push(`--method=${String(p.method)}`);
    }
    return out;
  },
};

/**
 * The module's argument list for one command, or its refusal. Every option is one word
 * "--name=value", so a value that begins with a hyphen is never read as an option.
 */
export function activityArgv(sub: string, params: unknown): ActivityArgv {
  const p = isPlainObject(params) ? params : {};
  const map = Object.hasOwn(MAPPERS, sub) ? MAPPERS[sub] : undefined;
  if (!map) return { error: `unknown activity command ${sub}` };
  let date: string | undefined;
  if (given(p, 'date')) {
    if (typeof p.date !== 'string' || !DATE_RE.test(p.date)) {
      return { error: 'date must be YYYY-MM-DD, today or yesterday' };
    }
    date = p.date;
  }
  return map(p, date);
}

/**
 * The words and standard input of one module run: a `--key=` word is taken out of the words and
 * sent on standard input, because other users of the machine can read process command lines.
 */
export function keyOffCommandLine(args: readonly string[]): { words: string[]; stdin: string } {
  const words: string[] = [];
  let stdin = '';
  for (const a of args) {
    if (a.startsWith('--key=')) {
      stdin = `${a.slice('--key='.length)}\n`;
      words.push(KEY_STDIN_ARG);
    } else {
      words.push(a);
    }
  }
  return { words, stdin };
}

/** Runs one module command; answers the module's JSON object or a failure; never fails. */
export async function runActivity(
  context: PythonContext,
  args: readonly string[],
  timeoutMs: number = ACTIVITY_TIMEOUT_MS,
  run: PyRunner = runHvPython,
): Promise<ActivityAnswer> {
  const first = args[0] ?? '';
  const { words, stdin } = keyOffCommandLine(args);
  let r: PyRunResult;
  try {
    r = await run({ ...context, job: null }, words, {
      timeoutMs,
      module: ACTIVITY_MODULE,
      cwd: context.home,
      stdin,
    });
  } catch (err) {
    return { ok: false, error: messageOf(err), stderr: '' };
  }
  if (r.timedOut) return { ok: false, error: `activity ${first} timed out` };
  if (isPlainObject(r.json)) return r.json;
  return {
    ok: false,
    error: `activity ${first} gave no JSON (exit ${r.code === null ? 'null' : r.code})`,
    stderr: r.stderr.slice(-1000),
  };
}
