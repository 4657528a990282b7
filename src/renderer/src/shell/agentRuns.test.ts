/*
 * Tests the tally of runs made outside the window by folding lists of runs through `tallyRound`,
 * one list per polling round, and checks the text shown for a count. A null list stands for a
 * round that failed.
 */
import { describe, expect, it } from 'vitest';
import type { RunListItem } from '../../../shared/types/run.js';
import { INITIAL_TALLY, clearTally, countText, tallyRound, type AgentRunTally } from './agentRuns.js';

function run(id: string, kind: 'ui' | 'cli' | 'mcp' | 'notebook' = 'cli'): RunListItem {
  return {
    id,
    engine: 'e',
    version: null,
    method: 'm',
    params: {},
    caller: { kind },
    queuedAt: '',
    startedAt: '',
    status: 'ok',
  };
}

/**
 * Starts from `INITIAL_TALLY`, whose `seen` is null, so the first list that is not null becomes
 * the baseline and adds nothing.
 */
function rounds(...lists: (RunListItem[] | null)[]): AgentRunTally {
  return lists.reduce<AgentRunTally>((t, list) => tallyRound(t, list), INITIAL_TALLY);
}

describe('agent-run tally', () => {
  it('the first round only remembers; later rounds count the runs they had not seen', () => {
    const old = [run('a'), run('b')];
    expect(rounds(old).count).toBe(0);
    expect(rounds(old, [run('c'), ...old]).count).toBe(1);
    // The second round adds c and the third adds d and e: 0 + 1 + 2 = 3.
    expect(rounds(old, [run('c'), ...old], [run('e'), run('d'), run('c'), ...old]).count).toBe(3);
  });

  it('runs of the window itself are not counted', () => {
    // Only n and m count: u comes from the window itself and a is in the baseline.
    expect(rounds([run('a')], [run('u', 'ui'), run('n', 'notebook'), run('m', 'mcp'), run('a')]).count).toBe(
      2,
    );
  });

  it('after a failed round the next good round is a new baseline, so old runs never count', () => {
    // The first round fails: the fifty old runs of the second round are not new.
    const fifty = Array.from({ length: 50 }, (_, i) => run(`old${i}`));
    expect(rounds(null, fifty).count).toBe(0);
    // A failure later on keeps the count so far and starts again from the next good round.
    const t = rounds([run('a')], [run('b'), run('a')], null, [run('x'), run('b'), run('a')]);
    // Only b was counted. The null round dropped the baseline, so x enters with the new one
    // uncounted.
    expect(t.count).toBe(1);
    // The baseline is now x, b and a, so y alone is new and the kept count goes from 1 to 2.
    expect(tallyRound(t, [run('y'), run('x'), run('b')]).count).toBe(2);
  });

  it('clearing keeps the baseline', () => {
    const t = clearTally(rounds([run('a')], [run('b'), run('a')]));
    expect(t.count).toBe(0);
    // Had clearing emptied the seen ids as well, a and b would count again and give 2.
    expect(tallyRound(t, [run('b'), run('a')]).count).toBe(0);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i reads %s', (n, text) => {
    expect(countText(n)).toBe(text);
  });
});
