// `runs [--limit <n>] [--job J] | runs show <run-id> [--brief]`: the run log.

import { answered, type CliCommand } from '../command.js';
import { CliError, usageError } from '../../common/errors.js';
import { resolveJob } from '../jobRef.js';
import { briefRunRecord } from '../../common/shape.js';
import { positionals, takeBool, takeFlag } from '../words.js';

const SYNOPSIS = 'runs [--limit <n>] [--job <id|name>] | runs show <run-id> [--brief]';
export const DEFAULT_RUNS_LIMIT = 20;

export const runsCommand: CliCommand = {
  names: ['runs'],
  async run({ core, words: given }) {
    // Works on a copy, because the shift below would otherwise remove `show` from the caller's own
    // array.
    const words = [...given];
    if (words[0] === 'show') {
      words.shift();
      const brief = takeBool(words, '--brief');
      const id = positionals(words, SYNOPSIS)[0] ?? '';
      const record = core.getRun(id);
      if (!record) throw new CliError('not_found', `no run ${id}`);
      return answered(brief ? briefRunRecord(record) : record);
    }
    const limitText = takeFlag(words, '--limit');
    const jobRef = takeFlag(words, '--job');
    // Once the flags are out, no word may be left: `runs truss` gets the usage text instead of a
    // list that ignores the extra word.
    if (positionals(words, SYNOPSIS).length > 0) throw usageError(SYNOPSIS);
    const limit = limitText === undefined ? DEFAULT_RUNS_LIMIT : Number(limitText);
    // Number turns 'abc' into NaN and '2.5' into a fraction, and both fail isInteger; 0 and
    // negative numbers fail the second test. '1e2' passes as 100.
    if (!Number.isInteger(limit) || limit < 1) throw usageError('--limit must be a positive integer');
    const job = jobRef !== undefined ? resolveJob(core.jobs, jobRef).id : undefined;
    return answered({ runs: core.runs.list(limit, job !== undefined ? { job } : {}) });
  },
};
