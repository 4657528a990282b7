// `runtime status | install | use <path-to-python>`: the Python runtime.

import { answered, type CliCommand } from '../command.js';
import { usageError } from '../../common/errors.js';
import { positionals } from '../words.js';

const SYNOPSIS = 'runtime status | install | use <python>';

export const runtimeCommand: CliCommand = {
  names: ['runtime'],
  async run({ core, words: given, io }) {
    // A bare `runtime` means `runtime status`, since the default fills in for the missing word.
    const [sub = 'status', arg] = positionals(given, SYNOPSIS);
    if (sub === 'status') return answered(core.runtime.status());
    if (sub === 'install') {
      // Progress lines go to the error stream, which keeps them apart from the answer returned at
      // the end.
      const runtime = await core.runtime.install((line) => io.err(`[runtime] ${line}\n`));
      return answered({ ok: true, runtime });
    }
    if (sub === 'use') {
      // A missing path is refused here, before adopt is called with nothing to work on.
      if (!arg) throw usageError('runtime use <path-to-python>');
      return answered({ ok: true, runtime: await core.runtime.adopt(arg) });
    }
    throw usageError(SYNOPSIS);
  },
};
