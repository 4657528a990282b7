/*
 * Tests how run status events become the mark on a tab. Events are folded into a badge map with
 * `applyStatus`, `markSeen` and `pruneBadges` adjust that map, and `badgeOf` turns one badge into
 * the mark shown. Most cases watch tab T, either from another tab or while it is in front. Besides
 * the marks, the tests pin down that inputs are not mutated and that the same map comes back when
 * nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { RunStatusEvent } from '../../../shared/types/call.js';
import type { RunStatus, Verdict } from '../../../shared/types/run.js';
import { applyStatus, badgeOf, markSeen, pruneBadges, type BadgeMap, type TabMark } from './badges.js';

/**
 * `fields` is spread last, so a test can add a verdict or replace a default, even with undefined,
 * as the case without a tab id does.
 */
function event(runId: string, status: RunStatus, fields: Partial<RunStatusEvent> = {}): RunStatusEvent {
  return {
    runId,
    engine: 'beams',
    method: 'check',
    status,
    job: null,
    tabId: 'T',
    caller: { kind: 'ui', name: 'Elvara app' },
    at: 0,
    ...fields,
  };
}

/** Folds events into badges with the given active tab, and reads tab T's mark. */
function fold(events: RunStatusEvent[], activeId: string, badges: BadgeMap = {}): BadgeMap {
  return events.reduce((map, e) => applyStatus(map, e, activeId), badges);
}

/**
 * Reads own keys only, so nothing inherited from the prototype passes for a badge. The second
 * argument tells `badgeOf` whether T is in front.
 */
const markOfT = (badges: BadgeMap, activeId: string) =>
  badgeOf(Object.hasOwn(badges, 'T') ? badges.T : undefined, activeId === 'T');

describe('marks through a run’s status events', () => {
  it('two runs queued in one tab: queued, then running, then queued while the other waits', () => {
    let badges = fold([event('r1', 'queued'), event('r2', 'queued')], 'home');
    expect(markOfT(badges, 'home')).toBe('queued');
    // r2 is still queued, but one running run outranks it.
    badges = fold([event('r1', 'running')], 'home', badges);
    expect(markOfT(badges, 'home')).toBe('running');
    // r1 has ended with a verdict, yet r2 is still live, so its queued state hides that verdict.
    badges = fold([event('r1', 'ok', { verdict: 'ok' })], 'home', badges);
    expect(markOfT(badges, 'home')).toBe('queued');
    // With r2 ended no run is live, so the latest verdict shows: ng from r2, not ok from r1.
    badges = fold([event('r2', 'running'), event('r2', 'ok', { verdict: 'ng' })], 'home', badges);
    expect(markOfT(badges, 'home')).toBe('ng');
  });

  // A verdict refines the mark only for a run that ended ok. An ok run without a verdict, or with
  // one such as `running` that is no end result, falls back to `done`.
  it.each<[string, RunStatus, Verdict | undefined, TabMark]>([
    ['ok without a verdict', 'ok', undefined, 'done'],
    ['ok with verdict ok', 'ok', 'ok', 'ok'],
    ['ok with verdict ng', 'ok', 'ng', 'ng'],
    ['error', 'error', undefined, 'error'],
    ['error with a verdict', 'error', 'error', 'error'],
    ['cancelled', 'cancelled', undefined, 'cancelled'],
    ['ok with a verdict that is not an end verdict', 'ok', 'running', 'done'],
  ])('a run ending %s in a tab in the back shows %s', (_name, status, verdict, mark) => {
    const badges = fold([event('r1', 'running'), event('r1', status, verdict ? { verdict } : {})], 'home');
    expect(markOfT(badges, 'home')).toBe(mark);
  });

  it('switching to the tab clears the mark, and it stays cleared when going back', () => {
    const badges = fold([event('r1', 'running'), event('r1', 'ok')], 'home');
    // The badge is still unseen here; being in front is enough to show idle.
    expect(markOfT(badges, 'T')).toBe('idle');
    const seen = markSeen(badges, 'T');
    // `markSeen` stored the change in the badge, so the mark stays idle with another tab in front.
    expect(markOfT(seen, 'home')).toBe('idle');
  });

  it('a run ending with verdict ng while its tab is in front leaves the mark idle', () => {
    // T is active while the events are applied, so the verdict is stored as already seen and does
    // not appear after leaving the tab.
    const badges = fold([event('r1', 'running'), event('r1', 'ok', { verdict: 'ng' })], 'T');
    expect(markOfT(badges, 'T')).toBe('idle');
    expect(markOfT(badges, 'home')).toBe('idle');
  });

  it('a new run shows its spinner over an unseen verdict, and the verdict after it', () => {
    let badges = fold([event('r1', 'ok', { verdict: 'ok' })], 'home');
    // The unseen ok of r1 stays stored but hidden while r2 runs; the error of r2 then replaces it.
    badges = fold([event('r2', 'running')], 'home', badges);
    expect(markOfT(badges, 'home')).toBe('running');
    badges = fold([event('r2', 'error', { error: 'boom' })], 'home', badges);
    expect(markOfT(badges, 'home')).toBe('error');
  });

  it('a tab without a badge is idle', () => {
    expect(badgeOf(undefined, false)).toBe('idle');
  });
});

describe('applyStatus', () => {
  it('stores a fresh badge with live runs and seen true', () => {
    // `seen` starts as true because a queued run has no verdict to look at yet.
    expect(applyStatus({}, event('r1', 'queued'), 'home')).toEqual({
      T: { live: { r1: 'queued' }, seen: true },
    });
  });

  it('stores the last verdict only when a run ended', () => {
    const badges = fold([event('r1', 'running'), event('r1', 'ok', { verdict: 'ok' })], 'home');
    // The ended run leaves `live`, and `seen` turns false because home, not T, was in front.
    expect(badges).toEqual({ T: { live: {}, last: 'ok', seen: false } });
  });

  // The events are typed as unknown because the function must tolerate malformed ones: each row is
  // ignored, not thrown on.
  it.each<[string, unknown]>([
    ['an event without a tab id (a command-line run)', event('r1', 'running', { tabId: undefined })],
    ['an empty tab id', event('r1', 'running', { tabId: '' })],
    ['no run id', { ...event('r1', 'running'), runId: undefined }],
    ['an unknown status', event('r1', 'exploded' as RunStatus)],
    ['a status that is no text', { ...event('r1', 'running'), status: 3 }],
    ['no event', null],
    ['a text', 'running'],
  ])('changes nothing for %s', (_name, e) => {
    const badges: BadgeMap = { T: { live: { r0: 'running' }, seen: true } };
    // Checks identity, not just equality: `useBadges` passes the result to a React state setter,
    // which can skip the update when the reference is unchanged.
    expect(applyStatus(badges, e, 'home')).toBe(badges);
  });

  it('answers the same map for a repeated live status', () => {
    const badges = fold([event('r1', 'running')], 'home');
    expect(applyStatus(badges, event('r1', 'running'), 'home')).toBe(badges);
  });

  it('stores events for tabs that are not in the workspace; pruning drops them', () => {
    // `applyStatus` is not given the tab list, so it cannot tell that a tab is closed; dropping
    // such badges is left to `pruneBadges`.
    const badges = fold([event('r1', 'running', { tabId: 'gone' }), event('r2', 'running')], 'home');
    expect(Object.keys(badges).sort()).toEqual(['T', 'gone']);
    const pruned = pruneBadges(badges, [{ id: 'home' }, { id: 'T' }]);
    expect(Object.keys(pruned)).toEqual(['T']);
    // A second prune finds nothing to drop and must return the same map.
    expect(pruneBadges(pruned, [{ id: 'home' }, { id: 'T' }])).toBe(pruned);
  });

  it('keeps a tab id such as "__proto__" as a plain key', () => {
    // Plain assignment to this key on an ordinary object would set its prototype instead of adding
    // an entry, hence the checks for an own key and for an unchanged prototype.
    const badges = fold([event('r1', 'running', { tabId: '__proto__' })], 'home');
    expect(Object.hasOwn(badges, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(badges)).toBe(Object.prototype);
  });

  it('never changes the map it is given', () => {
    const badges = fold([event('r1', 'running')], 'home');
    // A deep copy, so a change inside the nested `live` object would show up as well as one to the
    // outer map.
    const copy = structuredClone(badges);
    fold([event('r1', 'ok'), event('r2', 'queued')], 'home', badges);
    markSeen(badges, 'T');
    expect(badges).toEqual(copy);
  });
});

describe('markSeen', () => {
  it('answers the same map when there is nothing to change', () => {
    // The run ended with T in front, so its badge is already seen and marking it again changes
    // nothing; a tab id without a badge changes nothing either.
    const seen = fold([event('r1', 'ok')], 'T');
    expect(markSeen(seen, 'T')).toBe(seen);
    expect(markSeen(seen, 'other')).toBe(seen);
    expect(markSeen({}, 'T')).toEqual({});
  });
});
