// `notebook templates | create | run`: the shipped templates, notebooks made from them, and a
// notebook run in place by the sealed client module.

import fs from 'node:fs';
import path from 'node:path';
import { answered, type CliCommand, type CommandCall } from '../command.js';
import { CliError, errorCode, errorMessage, usageError } from '../../common/errors.js';
import { resolveJob } from '../jobRef.js';
import { createNotebook, notebookTemplates, pyOutcome, runHvPython } from '../../python/python.js';
import { paramObject, positionals, takeFlag } from '../words.js';
import { optionOr, pyContext, timeoutOf } from './pyContext.js';

/**
 * Dispatches on the first word to list templates, make a notebook from one, or run an existing
 * notebook. Options win over members of the parameter object in both `create` and `run`. Creating
 * happens in this process, while running goes to a Python child, so only `run` needs the
 * interpreter.
 */
const SYNOPSIS =
  'notebook templates | notebook create <name> --template <id> [--job J] | notebook run <path> [--timeout S]';
const CREATE_SYNOPSIS = 'notebook create <name> --template <id> [--job J]';
const RUN_SYNOPSIS = 'notebook run <existing .ipynb path> [--timeout S]';

/** How much longer than its own limit a notebook run may take before it is stopped. */
export const NOTEBOOK_GRACE_S = 30;

/**
 * Text of blanks counts as absent, but 0 and false count as present, since the test is on their
 * string form.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';

/** An existing .ipynb file, as an absolute path; else undefined. */
export function existingNotebook(p: unknown): string | undefined {
  if (typeof p !== 'string' || !/\.ipynb$/i.test(p)) return undefined;
  const abs = path.resolve(p);
  try {
    // A missing path makes statSync throw, which ends as undefined just as a folder named
    // `x.ipynb` does.
    return fs.statSync(abs).isFile() ? abs : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Options are taken out of the words before the rest is joined into the name, so `create My notes
 * --template t` gives "My notes". The object's `name` serves only when no words are left.
 */
function create(call: CommandCall, words: string[]) {
  const { core, ctx } = call;
  const obj = paramObject(words);
  const jobRef = optionOr(takeFlag(words, '--job'), obj.job);
  const template = optionOr(takeFlag(words, '--template'), obj.template);
  const fromWords = positionals(words, CREATE_SYNOPSIS).join(' ').trim();
  const name = fromWords !== '' ? fromWords : obj.name;
  if (!present(name) || !present(template)) throw usageError(CREATE_SYNOPSIS);
  if (!ctx.resources) {
    throw new CliError('unavailable', 'notebook templates need the Elvara app (resources folder unknown)', 1);
  }
  // An unresolvable job is refused here, before any notebook is made.
  const job = jobRef !== undefined ? resolveJob(core.jobs, jobRef) : null;
  let made: { path: string };
  try {
    made = createNotebook({ resources: ctx.resources, home: core.home, job }, name, template);
  } catch (err) {
    throw new CliError(errorCode(err) ?? 'notebook', errorMessage(err), 2);
  }
  return answered({ ok: true, path: made.path, template: String(template), job: job?.id ?? null });
}

/**
 * Checks the time limit and the path before the Python context is asked for, so a usage error is
 * reported even when no interpreter is ready.
 */
async function run(call: CommandCall, words: string[]) {
  const obj = paramObject(words);
  const timeoutS = timeoutOf(optionOr(takeFlag(words, '--timeout'), obj.timeout_s));
  const given = positionals(words, RUN_SYNOPSIS)[0] ?? obj.path ?? '';
  const file = existingNotebook(given);
  if (file === undefined) throw usageError(RUN_SYNOPSIS);
  const context = pyContext(call, null);
  // The child is told its own limit and the process gets 30 seconds more: the default 600 gives
  // `--timeout 600` and 630000 ms. Without the margin both limits would fall together, leaving the
  // child no time to report its own timeout.
  const r = await runHvPython(context, ['nbrun', file, '--timeout', String(timeoutS)], {
    timeoutMs: (timeoutS + NOTEBOOK_GRACE_S) * 1000,
    cwd: path.dirname(file),
  });
  const outcome = { ...pyOutcome(r, 'notebook run', timeoutS), path: file };
  return answered(outcome, outcome.ok ? 0 : 1);
}

export const notebookCommand: CliCommand = {
  names: ['notebook'],
  async run(call) {
    const words = [...call.words];
    const sub = words.shift();
    if (sub === 'templates') {
      // An unknown resources folder means an empty list here, whereas `create` refuses.
      return answered({ templates: call.ctx.resources ? notebookTemplates(call.ctx.resources) : [] });
    }
    if (sub === 'create') return create(call, words);
    if (sub === 'run') return run(call, words);
    throw usageError(SYNOPSIS);
  },
};
