// The Python commands' shared rules through the dispatcher, over a stand-in core: the time limit,
// the interpreter choice and an unknown resources folder.

import { describe, expect, it } from 'vitest';
import type { AppCore } from '../../../app/index.js';
import { runCli } from '../cli.js';
import type { CliContext } from '../command.js';
import { pyContext, timeoutOf } from './pyContext.js';

/**
 * Builds just enough of a core for the Python commands to reach their refusals, and drives them
 * through the real dispatcher. Without an interpreter argument, asking the runtime for one throws
 * `runtime_required`, so a test can tell which check came first. No Python child is started.
 */
function core(python?: string): AppCore {
  return {
    home: '/h',
    options: python ? { python } : {},
    runtime: {
      python: () => {
        throw Object.assign(new Error('Python Runtime is not installed'), { code: 'runtime_required' });
      },
    },
    jobs: { list: () => [] },
  } as unknown as AppCore;
}

/**
 * Collects what the dispatcher writes and parses it whole, so output that is not exactly one JSON
 * document fails the test. The standard input is not blank, which gets `python -` past its
 * empty-code check.
 */
async function cli(words: string[], ctx: CliContext = {}) {
  let out = '';
  const code = await runCli(
    core(),
    words,
    { out: (t) => (out += t), err: () => undefined, readStdin: async () => 'print(1)' },
    {},
    ctx,
  );
  return { code, doc: JSON.parse(out) as Record<string, unknown> };
}

describe('timeoutOf', () => {
  it.each<[unknown, number]>([
    [undefined, 600],
    [null, 600],
    ['1', 1],
    [3600, 3600],
    ['42', 42],
  ])('%j gives %i', (v, want) => {
    expect(timeoutOf(v)).toBe(want);
  });

  // `true` and `[5]` would convert to 1 and 5, so they are refused for their type; the empty
  // string converts to 0 and fails the range.
  it.each([[0], [3601], [2.5], ['x'], [''], [true], [[5]]])('%j is refused', (v) => {
    expect(() => timeoutOf(v)).toThrow(
      expect.objectContaining({ code: 'usage', message: 'timeout must be whole seconds from 1 to 3600' }),
    );
  });
});

describe('pyContext', () => {
  it("takes the core's interpreter first, else the runtime's, which refuses while none is ready", () => {
    // The throwing runtime shows that an override is used without asking the runtime at all.
    const call = { core: core('/py'), ctx: { resources: '/r', cli: { command: 'n', args: [] } } };
    expect(pyContext(call, null)).toEqual({
      python: '/py',
      resources: '/r',
      home: '/h',
      cli: { command: 'n', args: [] },
      job: null,
    });
    expect(() => pyContext({ core: core(), ctx: { resources: '/r' } }, null)).toThrow(
      expect.objectContaining({ code: 'runtime_required' }),
    );
  });

  // This core has no interpreter either, so `unavailable` instead of `runtime_required` shows that
  // the resources folder is checked first. The refusal also comes before `python` makes its
  // working folder under `/h`.
  it.each([
    [['python', '-'], 'notebooks and python need the Elvara app (resources folder unknown)'],
    [['activity', 'status'], 'notebooks and python need the Elvara app (resources folder unknown)'],
    [
      ['notebook', 'create', 'n', '--template', 't'],
      'notebook templates need the Elvara app (resources folder unknown)',
    ],
  ])('%j without a resources folder answers unavailable, exit 1', async (words, error) => {
    expect(await cli(words)).toEqual({ code: 1, doc: { ok: false, code: 'unavailable', error } });
  });

  it('notebook templates without a resources folder is an empty list', async () => {
    expect(await cli(['notebook', 'templates'])).toEqual({ code: 0, doc: { templates: [] } });
  });
});
