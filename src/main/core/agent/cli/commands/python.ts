// `python (--code-file <f> | - | --json {code, job, timeout_s}) [--job J] [--timeout S]`: code
// run by the sealed client module in the job's folder, else the home's notebooks folder.

import path from 'node:path';
import { answered, type CliCommand } from '../command.js';
import { usageError } from '../../common/errors.js';
import { resolveJob } from '../jobRef.js';
import { pyOutcome, runHvPython } from '../../python/python.js';
import { paramObject, positionals, takeFlag } from '../words.js';
import { readInputFile } from '../inputRead.js';
import { optionOr, pyContext, timeoutOf } from './pyContext.js';
import { makeDirs } from '../../../home/index.js';

/**
 * Picks the code from one of three sources, settles job and time limit, then pipes the code to a
 * Python child and answers its outcome. All refusals of the input come before the working folder
 * is made.
 */
export const PYTHON_SYNOPSIS =
  'python (--code-file f | - | --params-file {"code": ...}) [--job J] [--timeout S]';

export const pythonCommand: CliCommand = {
  names: ['python'],
  async run(call) {
    const { core, words, io } = call;
    const obj = paramObject(words);
    const jobRef = optionOr(takeFlag(words, '--job'), obj.job);
    const timeoutS = timeoutOf(optionOr(takeFlag(words, '--timeout'), obj.timeout_s));
    const codeFile = takeFlag(words, '--code-file');
    const rest = positionals(words, PYTHON_SYNOPSIS, true);

    let code: string;
    let source: string;
    // The object's `code` wins over `--code-file`, and that over `-`. An empty `code` string is
    // still chosen and then refused below, without falling through to the other sources.
    if (typeof obj.code === 'string') [code, source] = [obj.code, 'code'];
    else if (codeFile !== undefined) [code, source] = [readInputFile(codeFile), codeFile];
    else if (rest[0] === '-') [code, source] = [await io.readStdin(), 'standard input'];
    else throw usageError(PYTHON_SYNOPSIS);
    if (code.trim() === '') throw usageError(`the code is empty (${source})`);

    const job = jobRef !== undefined ? resolveJob(core.jobs, jobRef) : null;
    // Asked for before makeDirs, so a missing resources folder or interpreter leaves no new folder
    // behind.
    const context = pyContext(call, job);
    const cwd = job?.folder ?? path.join(core.home, 'notebooks');
    makeDirs(cwd);

    // The process limit equals the given one, with no margin as for notebooks: 600 gives 600000
    // ms.
    const run = await runHvPython(context, ['exec', '-'], { timeoutMs: timeoutS * 1000, cwd, stdin: code });
    const outcome = pyOutcome(run, 'python', timeoutS);
    if (job) outcome.job = job.id;
    return answered(outcome, outcome.ok ? 0 : 1);
  },
};
