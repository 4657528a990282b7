/*
 * Checks the window's open hours and the pill's three texts. The cases pass fixed times for now,
 * and for the start where it counts, so the results don't depend on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHoursToday, pillText } from './TimePill.js';

// Local midnight depends on the time zone: pin it.
const savedTz = process.env.TZ;
beforeEach(() => void (process.env.TZ = 'Europe/Berlin'));
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set before is deleted.
afterEach(() => void (savedTz === undefined ? delete process.env.TZ : (process.env.TZ = savedTz)));

const at = (s: string) => new Date(s).getTime();

describe('the time pill', () => {
  it('counts the open time from the page start, or from midnight for a window opened yesterday', () => {
    expect(openHoursToday(at('2026-12-31T10:30:00+01:00'), at('2026-12-31T08:00:00+01:00'))).toBe(2.5);
    // Midnight is later than the 22:00 start, so only 00:00 to 01:15 counts: 1.25 h.
    expect(openHoursToday(at('2026-12-31T01:15:00+01:00'), at('2026-12-30T22:00:00+01:00'))).toBe(1.25);
    // A start one hour after now would give -1, which is raised to 0.
    expect(openHoursToday(at('2026-12-31T08:00:00+01:00'), at('2026-12-31T09:00:00+01:00'))).toBe(0);
  });

  it('shows the open time before the first answer and for other methods, cut to whole minutes', () => {
    const now = at('2026-12-31T10:00:00+01:00');
    // 1.999 h is 119.94 minutes, cut to 119, so the text reads 1:59.
    const started = now - 1.999 * 3_600_000;
    for (const status of [null, { ok: false, method: 'elvara' as const }, { method: 'manual' as const }]) {
      expect(pillText(status, now, started)).toEqual({
        text: 'In Elvara 1:59',
        title: 'Time in Elvara today. Click for your time log.',
        lit: false,
      });
    }
  });

  it("shows the watcher's logged hours, lit while it runs", () => {
    const now = at('2026-12-31T10:00:00+01:00');
    expect(
      pillText(
        { method: 'elvara', running: true, today: { logged_in_hours: 2.5, active_hours: 1.999 } },
        now,
      ),
    ).toEqual({
      text: 'Watcher on · 2:30 today',
      title: 'Watcher on. Today: 2:30 in Elvara, 1:59 active. Click for your time log.',
      lit: true,
    });
    // Without today's figures the logged hours count as 0.
    expect(pillText({ method: 'elvara', running: false }, now)).toMatchObject({
      text: 'Watcher off · 0:00 today',
      lit: false,
    });
  });
});
