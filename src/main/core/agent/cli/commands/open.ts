// `open run | tool | job | notebook`: one open request posted to the inbox for the running app.

import type { OpenRequest } from '../../../../../shared/types/openRequest.js';
import { answered, type CliCommand, type CommandCall } from '../command.js';
import { CliError, usageError } from '../../common/errors.js';
import { resolveJob } from '../jobRef.js';
import { paramObject, parseParams, positionals, requireParamObject, RUN_ID_RE, takeFlag } from '../words.js';
import { readInputFile } from '../inputRead.js';
import { existingNotebook } from './notebook.js';
import { optionOr } from './pyContext.js';

/**
 * Each form has a builder that checks its words against the core or the disk and returns a plain
 * request; the command then posts that request to the inbox. A builder refuses by throwing, so
 * nothing is posted for a bad line. The answer repeats the request beside its id and says only
 * that it was posted, not that it was opened.
 */
const SYNOPSIS = 'open run <id> | open tool <engine> [<method>] | open job <id|name> | open notebook <path>';
export const RUN_SYNOPSIS = 'open run <run-id> (the form 20261104T101500-0a1b2c3d)';
const TOOL_SYNOPSIS = 'open tool <engine> [<method>] [--params-file f | --json <params>] [--job J]';
const NOTEBOOK_SYNOPSIS = 'open notebook <existing .ipynb path> [--job J]';

function runRequest({ core }: CommandCall, words: string[]): OpenRequest {
  const id = positionals(words, RUN_SYNOPSIS)[0] ?? '';
  // The form is tested before the lookup, so a malformed id is a usage error and only a
  // well-formed one can be `not_found`.
  if (!RUN_ID_RE.test(id)) throw usageError(RUN_SYNOPSIS);
  if (!core.getRun(id)) throw new CliError('not_found', `no run ${id}`);
  return { kind: 'run', runId: id };
}

function toolRequest({ core }: CommandCall, words: string[]): OpenRequest {
  const json = takeFlag(words, '--json');
  const file = takeFlag(words, '--params-file');
  const jobRef = takeFlag(words, '--job');
  const [engine, method] = positionals(words, TOOL_SYNOPSIS);
  if (!engine) throw usageError(TOOL_SYNOPSIS);
  const info = core.describe(engine);
  // The method is checked only when the engine lists some; with no list, any method word goes into
  // the request as given.
  if (method !== undefined && info.methods && info.methods.length > 0) {
    if (!info.methods.some((m) => m.name === method)) {
      throw new CliError('unknown_method', `${engine} has no method ${method}`);
    }
  }
  // `--json` wins over `--params-file`, whose file is then not read. An empty `--json` text still
  // counts as given, because `??` passes over only null and undefined.
  const text = json ?? (file !== undefined ? readInputFile(file) : undefined);
  const params = text !== undefined ? requireParamObject(parseParams(text)) : undefined;
  const job = jobRef !== undefined ? resolveJob(core.jobs, jobRef).id : null;
  // `method` and `params` are left out when not given, while `job` is there as null.
  return {
    kind: 'tool',
    engine,
    ...(method !== undefined ? { method } : {}),
    ...(params !== undefined ? { params } : {}),
    job,
  };
}

function jobRequest({ core }: CommandCall, words: string[]): OpenRequest {
  // The words are joined so that a job name with spaces needs no quotes.
  const ref = positionals(words, SYNOPSIS).join(' ');
  return { kind: 'job', job: resolveJob(core.jobs, ref).id };
}

function notebookRequest({ core }: CommandCall, words: string[]): OpenRequest {
  const obj = paramObject(words);
  const jobRef = optionOr(takeFlag(words, '--job'), obj.job);
  // A path among the words wins over the object's `path`; with neither, the empty string fails the
  // .ipynb test and ends in the usage error.
  const given = positionals(words, NOTEBOOK_SYNOPSIS)[0] ?? obj.path ?? '';
  const file = existingNotebook(given);
  if (file === undefined) throw usageError(NOTEBOOK_SYNOPSIS);
  const job = jobRef !== undefined ? resolveJob(core.jobs, jobRef).id : null;
  return { kind: 'notebook', path: file, job };
}

const FORMS: Record<string, (call: CommandCall, words: string[]) => OpenRequest> = {
  run: runRequest,
  tool: toolRequest,
  job: jobRequest,
  notebook: notebookRequest,
};

export const openCommand: CliCommand = {
  names: ['open'],
  async run(call) {
    const words = [...call.words];
    const form = words.shift() ?? '';
    // The own-property test keeps words such as `toString` from finding a member inherited from
    // Object.prototype.
    const build = Object.hasOwn(FORMS, form) ? FORMS[form] : undefined;
    if (!build) throw usageError(SYNOPSIS);
    const request = build(call, words);
    const requestId = call.core.inbox.post(request, call.caller);
    return answered({ ok: true, requestId, request });
  },
};
