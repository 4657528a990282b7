/*
 * Runs callerLabel over one table of missing, named and unnamed callers.
 */
import { describe, expect, it } from 'vitest';
import { callerLabel } from './callerLabel.js';

describe('callerLabel', () => {
  // as const keeps each kind a literal type instead of a plain string.
  it.each([
    ['none', undefined, '—'],
    ['null', null, '—'],
    ['the window', { kind: 'ui', name: 'Elvara app' }, 'Elvara app'],
    ['a named agent', { kind: 'mcp', name: 'claude-code' }, 'Agent · claude-code'],
    ['an unnamed agent', { kind: 'mcp' }, 'Agent · MCP'],
    ['a command line without a name', { kind: 'cli' }, 'CLI'],
    ['a command line with an empty name', { kind: 'cli', name: '' }, 'CLI'],
    ['a named command line', { kind: 'cli', name: 'deploy.sh' }, 'CLI · deploy.sh'],
    ['a named notebook', { kind: 'notebook', name: 'loads.ipynb' }, 'CLI · loads.ipynb'],
  ] as const)('%s', (_name, caller, label) => {
    // An empty name counts as none, and a kind without its own branch, such as notebook, takes the
    // CLI form.
    expect(callerLabel(caller)).toBe(label);
  });
});
