// `activity [<sub-command>] [<date>] [--json <params>]`: one activity module command; the
// module's answer unchanged.

import { activityArgv, runActivity } from '../../activity/activity.js';
import { answered, type CliCommand } from '../command.js';
import { usageError } from '../../common/errors.js';
import { paramObject, positionals } from '../words.js';
import { pyContext } from './pyContext.js';

/**
 * Turns the words after `activity` into the module's argument list, runs it through the shared
 * Python context and passes the answer on. An `ok` of exactly false gives exit 1; an answer
 * without `ok` exits 0.
 */
const SYNOPSIS = 'activity [<sub-command>] [<date>] [--json <params>]';

export const activityCommand: CliCommand = {
  names: ['activity'],
  async run(call) {
    const words = [...call.words];
    const params: Record<string, unknown> = { ...paramObject(words) };
    const [sub = 'status', date] = positionals(words, SYNOPSIS);
    // The parameter object wins: a `date` key there, even one holding null, keeps the positional
    // date out.
    if (!Object.hasOwn(params, 'date') && date !== undefined) params.date = date;
    const args = activityArgv(sub, params);
    if (!Array.isArray(args)) throw usageError(args.error);
    const answer = await runActivity(pyContext(call, null), args);
    return answered(answer, answer.ok === false ? 1 : 0);
  },
};
