// `status`: the Python runtime, the installed engines, the download server and the home folder.

import { answered, type CliCommand } from '../command.js';
import { positionals } from '../words.js';

export const statusCommand: CliCommand = {
  names: ['status'],
  async run({ core, words }) {
    positionals(words, 'status');
    return answered({
      runtime: core.runtime.status(),
      engines: core.engines().map((e) => ({ name: e.name, version: e.active })),
      server: core.options.server,
      home: core.home,
    });
  },
};
