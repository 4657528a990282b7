// The count of runs made outside the window (command line, agents, notebooks) since the page
// started, shown on the Runs entry of the rail.

import type { RunListItem } from '../../../shared/types/run.js';

export interface AgentRunTally {
  /** Ids of the outside runs seen in the last good round; null until a round has succeeded. */
  seen: ReadonlySet<string> | null;
  count: number;
}

export const INITIAL_TALLY: AgentRunTally = Object.freeze({ seen: null, count: 0 });

export const AGENT_ROUND_LIMIT = 50;

/**
 * One round over the newest runs. A failed round (null) forgets the baseline, so the next good
 * round only remembers: runs that fell out of view meanwhile are never counted as new.
 */
export function tallyRound(tally: AgentRunTally, records: readonly RunListItem[] | null): AgentRunTally {
  if (records === null) return tally.seen === null ? tally : { seen: null, count: tally.count };
  const ids = new Set(records.filter((r) => r.caller?.kind !== 'ui').map((r) => r.id));
  if (tally.seen === null) return { seen: ids, count: tally.count };
  let added = 0;
  for (const id of ids) if (!tally.seen.has(id)) added++;
  return { seen: ids, count: tally.count + added };
}

export function clearTally(tally: AgentRunTally): AgentRunTally {
  return tally.count === 0 ? tally : { seen: tally.seen, count: 0 };
}

/** "99+" above 99. */
export function countText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
