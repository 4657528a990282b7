// Run badges of tabs: the run status pushes folded into one small record per tab, from which the
// tab strip reads each tab's mark. A tab shows a spinner while any of its runs is live, then the
// last verdict until the engineer looks at the tab.

import type { RunStatusEvent } from '../../../shared/types/call.js';
import type { Verdict } from '../../../shared/verdict.js';
import type { TabState } from './tabState.js';

export type LiveStatus = 'queued' | 'running';

/** The verdicts a run ends with. */
export type EndVerdict = Exclude<Verdict, LiveStatus>;

export interface TabBadge {
  /** Run id -> status, for the tab's runs that have not ended. */
  live: Readonly<Record<string, LiveStatus>>;
  /** The verdict of the tab's last ended run. */
  last?: EndVerdict;
  /** Whether that verdict has been looked at. */
  seen: boolean;
}

/** Tab id -> badge; kept by the shell. */
export type BadgeMap = Readonly<Record<string, TabBadge>>;

export type TabMark = 'idle' | LiveStatus | EndVerdict;

const END_VERDICTS: ReadonlySet<string> = new Set(['ok', 'ng', 'done', 'error', 'cancelled']);
const END_STATUSES: ReadonlySet<string> = new Set(['ok', 'error', 'cancelled']);

function own(object: unknown, key: string): unknown {
  return typeof object === 'object' && object !== null && Object.hasOwn(object, key)
    ? (object as Record<string, unknown>)[key]
    : undefined;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function badgeIn(badges: BadgeMap, tabId: string): TabBadge | undefined {
  return Object.hasOwn(badges, tabId) ? badges[tabId] : undefined;
}

function withBadge(badges: BadgeMap, tabId: string, badge: TabBadge): BadgeMap {
  // A computed key defines an own member, so a tab id such as "__proto__" stays a plain key.
  return { ...badges, [tabId]: badge };
}

function endVerdict(status: string, verdict: unknown): EndVerdict {
  if (typeof verdict === 'string' && END_VERDICTS.has(verdict)) return verdict as EndVerdict;
  return status === 'ok' ? 'done' : (status as EndVerdict);
}

/** The badges after one status event; events without a tab id (command-line runs) change nothing. */
export function applyStatus(
  badges: BadgeMap,
  event: RunStatusEvent | unknown,
  activeId: string | null | undefined,
): BadgeMap {
  const tabId = filled(own(event, 'tabId'));
  const runId = filled(own(event, 'runId'));
  const status = own(event, 'status');
  if (tabId === undefined || runId === undefined || typeof status !== 'string') return badges;
  const badge = badgeIn(badges, tabId) ?? { live: {}, seen: true };
  if (status === 'queued' || status === 'running') {
    if (Object.hasOwn(badge.live, runId) && badge.live[runId] === status) return badges;
    return withBadge(badges, tabId, { ...badge, live: { ...badge.live, [runId]: status } });
  }
  if (!END_STATUSES.has(status)) return badges;
  const live = Object.fromEntries(Object.entries(badge.live).filter(([id]) => id !== runId));
  return withBadge(badges, tabId, {
    live,
    last: endVerdict(status, own(event, 'verdict')),
    seen: tabId === activeId,
  });
}

/** The badges with that tab's verdict marked seen; the same map when there is nothing to change. */
export function markSeen(badges: BadgeMap, tabId: string): BadgeMap {
  const badge = badgeIn(badges, tabId);
  if (!badge || badge.seen) return badges;
  return withBadge(badges, tabId, { ...badge, seen: true });
}

/** What one tab's status mark shows. */
export function badgeOf(badge: TabBadge | undefined, active: boolean): TabMark {
  if (!badge) return 'idle';
  const live = Object.values(badge.live ?? {});
  if (live.includes('running')) return 'running';
  if (live.length > 0) return 'queued';
  if (badge.last && !badge.seen && !active) return badge.last;
  return 'idle';
}

/** The badges without the entries of tabs that are gone; the same map when none is dropped. */
export function pruneBadges(badges: BadgeMap, tabs: readonly Pick<TabState, 'id'>[]): BadgeMap {
  const ids = new Set(tabs.map((t) => t.id));
  const keys = Object.keys(badges);
  if (keys.every((id) => ids.has(id))) return badges;
  return Object.fromEntries(keys.filter((id) => ids.has(id)).map((id) => [id, badges[id]]));
}
