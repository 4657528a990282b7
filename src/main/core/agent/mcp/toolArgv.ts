// The command line of a compact tool call. Parameters always travel as one `--json` word, and
// every name or id an agent gives is checked before it becomes a word, so no value can ever be
// read as an option. Where a command checks its arguments in words of its own (the batch, the
// roof truss, tool parameters, time limits, activity dates), the check runs here too, so that an
// agent gets those words rather than the schema check's.

import { activityArgv } from '../activity/activity.js';
import type { McpTool } from '../catalogue/toolCatalogue.js';
import { parseBatchSpec } from '../cli/batch.js';
import { RUN_SYNOPSIS } from '../cli/commands/open.js';
import { timeoutOf } from '../cli/commands/pyContext.js';
import { ENGINE_NAME_RE, RUN_ID_RE, optStr, requireParamObject } from '../cli/words.js';
import { CliError } from '../common/errors.js';
import { isPlainObject } from '../common/shape.js';
import { ROOF_TRUSS_KEYS, parseRoofTruss } from '../roofTruss/roofTrussInputs.js';
import { toolArgumentFault } from './toolArguments.js';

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

/** A run id as one word; any other text is refused with the command's own answer to it. */
function runIdWord(value: unknown, refusal: (id: string) => string): string {
  const id = String(value);
  if (!RUN_ID_RE.test(id)) throw new MappingError(refusal(id));
  return id;
}

/** A command's own check of its arguments, its refusal answered as a mapping error. */
function commandCheck(check: () => unknown): void {
  try {
    check();
  } catch (err) {
    if (err instanceof CliError) throw new MappingError(err.message);
    throw err;
  }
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

function activityWords(sub: string, args: Record<string, unknown>): string[] {
  const checked = activityArgv(sub, args);
  if (!Array.isArray(checked)) throw new MappingError(checked.error);
  return ['activity', sub, '--json', json(args)];
}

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
    const batch = pick(a, ['engine', 'method', 'runs', 'shared', 'job', 'brief']);
    commandCheck(() => parseBatchSpec(batch));
    return ['run-batch', '--json', json(batch)];
  },
  roof_truss: (a) => {
    commandCheck(() => parseRoofTruss(a));
    return ['roof-truss', '--json', json(a)];
  },
  list_runs: (a) => ['runs', '--limit', nameWord('limit', a.limit ?? 20), ...jobWords(a)],
  get_run: (a) => {
    if (!given(a.id) || a.id === '') throw new MappingError('id is required');
    // An id of another form names no run in the log.
    const id = runIdWord(a.id, (other) => `no run ${other}`);
    return ['runs', 'show', id, ...(a.full === true ? [] : ['--brief'])];
  },
  open_in_app: (a) => {
    if (given(a.run_id) && a.run_id !== '') return ['open', 'run', runIdWord(a.run_id, () => RUN_SYNOPSIS)];
    if (given(a.notebook) && a.notebook !== '') {
      return ['open', 'notebook', '--json', json({ path: a.notebook, ...pick(a, ['job']) })];
    }
    if (optStr(a.engine) !== undefined) {
      const engine = engineWord(a.engine, '');
      const method = optStr(a.method);
      if (given(a.params)) commandCheck(() => requireParamObject(a.params));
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
  notebook_run: (a) => {
    commandCheck(() => timeoutOf(a.timeout_s));
    return ['notebook', 'run', '--json', json(pick(a, ['path', 'timeout_s']))];
  },
  python: (a) => {
    commandCheck(() => timeoutOf(a.timeout_s));
    return ['python', '--json', json(pick(a, ['code', 'job', 'timeout_s']))];
  },
  activity_day: (a) => activityWords('day', a),
  activity_report: (a) => activityWords('report', a),
  proposals: () => ['activity', 'proposals'],
  proposal_save: (a) => activityWords('proposal-save', a),
  check_updates: () => ['update', '--check'],
  apply_updates: () => ['update'],
};

const PREFIX = 'elvara_';

/**
 * Members whose every fault the mapping above answers in the command's own words: the schema
 * check leaves their values to it, and looks at them only once the mapping has taken them.
 */
const WORDED: Readonly<Record<string, readonly string[]>> = {
  run: ['params'],
  run_batch: ['runs', 'shared', 'brief'],
  roof_truss: ROOF_TRUSS_KEYS.filter((k) => k !== 'job'),
  open_in_app: ['params'],
  jobs: ['action'],
  notebook_run: ['timeout_s'],
  python: ['timeout_s'],
  activity_day: ['date'],
  activity_report: ['date', 'projects'],
  proposal_save: ['project_id'],
};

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

/**
 * The command-line words of a compact tool call with its arguments checked: first unknown
 * members and the types of members no command words itself (against the tool's schema), then the
 * mapping with the commands' own checks, then the schema once more for what those let through
 * (a fraction where the schema asks a whole number, an unknown member inside a list entry).
 */
export function compactToolWords(tool: McpTool, args: Record<string, unknown>): ToolArgv {
  const verb = tool.name.slice(PREFIX.length);
  const worded = new Set(tool.name.startsWith(PREFIX) && Object.hasOwn(WORDED, verb) ? WORDED[verb] : []);
  const early = toolArgumentFault(tool.name, tool.inputSchema, args, worded);
  if (early !== undefined) return { error: early };
  const words = compactToolArgv(tool.name, args);
  if (!Array.isArray(words) || worded.size === 0) return words;
  const late = toolArgumentFault(tool.name, tool.inputSchema, args);
  return late !== undefined ? { error: late } : words;
}
