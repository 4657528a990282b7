// The command line of a compact tool call. Parameters always travel as one `--json` word, and
// every name or id an agent gives is checked before it becomes a word, so no value can ever be
// read as an option.

import { isPlainObject } from '../common/shape.js';
import { ENGINE_NAME_RE, RUN_ID_RE, optStr } from '../cli/words.js';

export type ToolArgv = string[] | { error: string };

class MappingError extends Error {}

const given = (v: unknown): boolean => v !== undefined && v !== null;

/** A name or id as one word; one that begins with "-" could read as an option and is refused. */
function nameWord(label: string, value: unknown): string {
  const word = String(value);
  if (word.startsWith('-')) throw new MappingError(`${label} must not begin with "-"`);
  return word;
}

function engineWord(value: unknown, required: string): string {
  const engine = optStr(value);
  if (engine === undefined) throw new MappingError(required);
  if (!ENGINE_NAME_RE.test(engine)) {
    throw new MappingError(
      `engine must be an engine name: a lower-case letter, then up to 40 of a-z, 0-9, "_" and "-" (elvara_list_engines)`,
    );
  }
  return engine;
}

function runIdWord(label: string, value: unknown): string {
  const id = String(value);
  if (!RUN_ID_RE.test(id))
    throw new MappingError(`${label} must be a run id such as 20261104T101500-0a1b2c3d`);
  return id;
}

function jobWords(args: Record<string, unknown>): string[] {
  return given(args.job) ? ['--job', nameWord('job', args.job)] : [];
}

/** Only the members that were given, in the order named. */
function pick(args: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (args[k] !== undefined) out[k] = args[k];
  return out;
}

const json = (v: unknown) => JSON.stringify(v);

type Mapper = (args: Record<string, unknown>) => string[];

const MAPPERS: Readonly<Record<string, Mapper>> = {
  status: () => ['status'],
  list_engines: () => ['list', '--brief'],
  describe: (a) => {
    const engine = engineWord(a.engine, 'engine is required');
    const method = optStr(a.method);
    return [
      'describe',
      engine,
      ...(method !== undefined ? [nameWord('method', method)] : []),
      ...(a.full === true ? [] : ['--brief']),
    ];
  },
  run: (a) => {
    const required = 'engine and method are required';
    const engine = engineWord(a.engine, required);
    const method = optStr(a.method);
    if (method === undefined) throw new MappingError(required);
    if (given(a.params) && !isPlainObject(a.params)) {
      throw new MappingError('params must be an object (engine units, see elvara_describe)');
    }
    return [
      'run',
      engine,
      nameWord('method', method),
      '--json',
      json(a.params ?? {}),
      ...jobWords(a),
      ...(a.open_in_app === true ? ['--open'] : []),
      ...(a.brief === true ? ['--brief'] : []),
    ];
  },
  run_batch: (a) => {
    const required = 'engine and method are required';
    engineWord(a.engine, required);
    if (optStr(a.method) === undefined) throw new MappingError(required);
    if (!Array.isArray(a.runs) || a.runs.length === 0) {
      throw new MappingError('runs must be a non-empty array of parameter objects');
    }
    return ['run-batch', '--json', json(pick(a, ['engine', 'method', 'runs', 'shared', 'job', 'brief']))];
  },
  roof_truss: (a) => ['roof-truss', '--json', json(a)],
  list_runs: (a) => ['runs', '--limit', nameWord('limit', a.limit ?? 20), ...jobWords(a)],
  get_run: (a) => {
    if (!given(a.id) || a.id === '') throw new MappingError('id is required');
    return ['runs', 'show', runIdWord('id', a.id), ...(a.full === true ? [] : ['--brief'])];
  },
  open_in_app: (a) => {
    if (given(a.run_id) && a.run_id !== '') return ['open', 'run', runIdWord('run_id', a.run_id)];
    if (given(a.notebook) && a.notebook !== '') {
      return ['open', 'notebook', '--json', json({ path: a.notebook, ...pick(a, ['job']) })];
    }
    if (optStr(a.engine) !== undefined) {
      const engine = engineWord(a.engine, '');
      const method = optStr(a.method);
      return [
        'open',
        'tool',
        engine,
        ...(method !== undefined ? [nameWord('method', method)] : []),
        ...(given(a.params) ? ['--json', json(a.params)] : []),
        ...jobWords(a),
      ];
    }
    throw new MappingError('give run_id, or engine (with optional method, params, job)');
  },
  jobs: (a) => {
    if (a.action === undefined || a.action === null || a.action === 'list') return ['jobs', 'list'];
    const name = optStr(a.name);
    if (a.action === 'create' && name !== undefined) return ['jobs', 'create', nameWord('name', name)];
    throw new MappingError('action must be list, or create with a name');
  },
  notebook_create: (a) => ['notebook', 'create', '--json', json(pick(a, ['name', 'template', 'job']))],
  notebook_run: (a) => ['notebook', 'run', '--json', json(pick(a, ['path', 'timeout_s']))],
  python: (a) => ['python', '--json', json(pick(a, ['code', 'job', 'timeout_s']))],
  activity_day: (a) => ['activity', 'day', '--json', json(a)],
  activity_report: (a) => ['activity', 'report', '--json', json(a)],
  proposals: () => ['activity', 'proposals'],
  proposal_save: (a) => ['activity', 'proposal-save', '--json', json(a)],
  check_updates: () => ['update', '--check'],
  apply_updates: () => ['update'],
};

const PREFIX = 'elvara_';

/** The command-line words of a compact tool call, or the mapping error the server answers. */
export function compactToolArgv(name: string, args: unknown): ToolArgv {
  const mapper = name.startsWith(PREFIX) ? MAPPERS[name.slice(PREFIX.length)] : undefined;
  if (!mapper || !Object.hasOwn(MAPPERS, name.slice(PREFIX.length))) return { error: `unknown tool ${name}` };
  try {
    return mapper(isPlainObject(args) ? args : {});
  } catch (err) {
    if (err instanceof MappingError) return { error: err.message };
    throw err;
  }
}
