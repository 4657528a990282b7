// `update [--check]`: the update check, or the pending engine updates installed.

import { answered, type CliCommand } from '../command.js';
import { takeBool } from '../words.js';

export const RUNTIME_HINT = 'run `elvara runtime install` to build the Python Runtime';

export const updateCommand: CliCommand = {
  names: ['update'],
  async run({ core, words: given }) {
    const words = [...given];
    if (takeBool(words, '--check')) {
      // a check that could not be made is a failure, so `update --check && …` stops there
      const check = await core.updater.check();
      return answered(check, check.ok ? 0 : 1);
    }
    const results = await core.applyUpdates();
    const runtime = core.runtime.status();
    const ok = !results.some((r) => r.status === 'failed');
    return answered(
      { ok, results, runtime, ...(runtime.needsInstall ? { hint: RUNTIME_HINT } : {}) },
      ok ? 0 : 1,
    );
  },
};
