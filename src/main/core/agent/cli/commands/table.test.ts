// Each entry of the command table loads the command module it names.

import { describe, expect, it } from 'vitest';
import { CLI_COMMANDS } from './table.js';

describe('the command table', () => {
  it.each(CLI_COMMANDS.map((c) => [c.names.join(' '), c] as const))(
    '%s loads a command answering to the same words',
    async (_words, entry) => {
      expect((await entry.load()).names).toEqual(entry.names);
    },
  );
});
