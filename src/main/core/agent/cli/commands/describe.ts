// `describe <engine> [<method>] [--brief]`: an engine's or a method's description payload.

import { answered, type CliCommand } from '../command.js';
import { describePayload } from '../describePayload.js';
import { usageError } from '../../common/errors.js';
import { positionals, takeBool } from '../words.js';

/**
 * Answers the core's description of one engine, narrowed to a method when a second word names one;
 * the engine word is required.
 */
const SYNOPSIS = 'describe <engine> [<method>] [--brief]';

export const describeCommand: CliCommand = {
  names: ['describe'],
  async run({ core, words }) {
    // Taken out first, so that the switch is not among the words read as engine and method.
    const brief = takeBool(words, '--brief');
    const [engine, method] = positionals(words, SYNOPSIS);
    if (!engine) throw usageError(SYNOPSIS);
    return answered(describePayload(core.describe(engine), method, { brief }));
  },
};
