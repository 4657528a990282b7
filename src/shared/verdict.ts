// What a run shows: OK, NG, Done, Error, Cancelled, or its live state; and the dot-path reader
// through which the system finds values in an engine's answer. Built into both processes.

export type Verdict = 'ok' | 'ng' | 'done' | 'error' | 'cancelled' | 'running' | 'queued';

/** A dot path, or a list of them tried in order. */
export type PathSpec = string | readonly string[];

/** Where a result says whether the design passed; both absent when the tool does not say. */
export interface PassPath {
  pass?: boolean;
  path?: PathSpec;
}

/** The part of a summary item the verdict reads. */
export interface VerdictSummaryItem {
  role?: unknown;
  base?: unknown;
  path?: unknown;
}

/** The method hints the verdict reads; engine metadata is outside data, so every member is checked. */
export interface VerdictHints {
  passPath?: unknown;
  summary?: unknown;
}

/** A run as the verdict sees it while or just after it runs. */
export interface VerdictRun {
  status: string;
  error?: unknown;
  result?: unknown;
}

/** A stored run record as the verdict sees it. */
export interface VerdictRecord extends VerdictRun {
  verdict?: unknown;
}

type Plain = Record<string, unknown>;

const FALLBACK_PASS_PATHS = ['pass', 'chosen.pass', 'ok'];
const WHOLE_NUMBER = /^\d+$/;

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The tool's own payload: the inner `result` when it is an object, else the result itself. */
export function payloadOf(result: unknown): Plain {
  if (!isPlainObject(result)) return {};
  return isPlainObject(result.result) ? result.result : result;
}

/**
 * The value at a dot path, or undefined. Objects are read by their own members only, so a path
 * such as "constructor" never reaches an inherited value.
 */
export function getPath(value: unknown, path: string): unknown {
  let current = value;
  for (const piece of path.split('.')) {
    if (piece === '') continue;
    if (isAbsent(current)) return undefined;
    if (piece === 'length' && (Array.isArray(current) || typeof current === 'string')) {
      current = current.length;
    } else if (Array.isArray(current)) {
      current = WHOLE_NUMBER.test(piece) ? current[Number(piece)] : undefined;
    } else if (typeof current !== 'object') {
      return undefined;
    } else {
      const members = current as Plain;
      current = Object.hasOwn(members, piece) ? members[piece] : undefined;
    }
  }
  return current;
}

function pathList(path: unknown): string[] {
  if (typeof path === 'string') return [path];
  if (Array.isArray(path)) return path.filter((p): p is string => typeof p === 'string');
  return [];
}

function isEmptyPath(path: unknown): boolean {
  return pathList(path).every((p) => p === '');
}

/** The first value found for a path or list of paths, in the payload first, then in the outer result. */
export function resolve(result: unknown, path: PathSpec | null | undefined): unknown {
  const payload = payloadOf(result);
  for (const p of pathList(path)) {
    if (p === '') continue;
    const inner = getPath(payload, p);
    if (!isAbsent(inner)) return inner;
    if (payload !== result) {
      const outer = getPath(result, p);
      if (!isAbsent(outer)) return outer;
    }
  }
  return undefined;
}

function summaryStatusPaths(summary: unknown): string[] {
  if (!Array.isArray(summary)) return [];
  const paths: string[] = [];
  for (const item of summary as unknown[]) {
    if (!isPlainObject(item) || item.role !== 'status' || !isAbsent(item.base)) continue;
    paths.push(...pathList(item.path));
  }
  return paths;
}

function passCandidates(ui: VerdictHints | null | undefined): PathSpec[] {
  const candidates: PathSpec[] = [];
  const hint = ui?.passPath;
  if (typeof hint === 'string') candidates.push(hint);
  else if (Array.isArray(hint)) candidates.push(pathList(hint));
  candidates.push(...summaryStatusPaths(ui?.summary), ...FALLBACK_PASS_PATHS);
  return candidates.filter((c) => !isEmptyPath(c));
}

/** Where and whether the result says the design passed; only a boolean counts. */
export function passPathOf(result: unknown, ui?: VerdictHints | null): PassPath {
  for (const candidate of passCandidates(ui)) {
    const value = resolve(result, candidate);
    if (typeof value === 'boolean') return { pass: value, path: candidate };
  }
  return {};
}

export function passOf(result: unknown, ui?: VerdictHints | null): boolean | undefined {
  return passPathOf(result, ui).pass;
}

function failedExit(result: unknown): boolean {
  return isPlainObject(result) && typeof result.exit_code === 'number' && result.exit_code !== 0;
}

function errorVerdict(error: unknown): Verdict {
  return error === 'cancelled' ? 'cancelled' : 'error';
}

/** The verdict of a run from its status, error and result; a pass value beats the exit code. */
export function verdictOf(run: VerdictRun, ui?: VerdictHints | null): Verdict {
  const { status } = run;
  if (status === 'running' || status === 'queued' || status === 'cancelled') return status;
  if (status === 'error') return errorVerdict(run.error);
  const pass = passOf(run.result, ui);
  if (pass !== undefined) return pass ? 'ok' : 'ng';
  return failedExit(run.result) ? 'error' : 'done';
}

/**
 * The verdict of a stored record, undefined while it is live. The pass value is never read again
 * from the stored result: it may be a cut preview.
 */
export function recordVerdict(record: VerdictRecord): Verdict | undefined {
  const { status } = record;
  if (status === 'queued' || status === 'running') return undefined;
  if (typeof record.verdict === 'string' && record.verdict !== '') return record.verdict as Verdict;
  if (status === 'error') return errorVerdict(record.error);
  if (status === 'cancelled') return 'cancelled';
  return failedExit(record.result) ? 'error' : 'done';
}
