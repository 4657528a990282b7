/*
 * Checks the pure helpers of the Time page by calling them with small literal objects, so no
 * service, bridge or rendering is involved. Most cases feed incomplete or malformed input, because
 * the helpers must give the page a usable value for whatever the activity module answers. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  claudePrompt,
  dayFigures,
  jobLabel,
  methodOf,
  needsNotice,
  projectsToSend,
  rowsOf,
} from './timeLogic.js';

describe('the Time page without the service', () => {
  it('a failed or missing status counts as manual; the notice stops only the Elvara watcher', () => {
    expect(methodOf(null)).toBe('manual');
    // `ok: false` outranks the method in the same object, so a failed status cannot bring up the
    // watcher's notice.
    expect(methodOf({ ok: false, error: 'x', method: 'elvara' })).toBe('manual');
    expect(methodOf({ method: null })).toBe('manual');
    expect(needsNotice({ method: 'elvara', notice_accepted: false })).toBe(true);
    expect(needsNotice({ method: 'elvara', notice_accepted: true })).toBe(false);
    expect(needsNotice({ method: 'activitywatch' })).toBe(false);
  });

  it('labels a job by code, project, scope, then id', () => {
    expect(jobLabel({ job_id: 7, project_code: 'P-07', project: 'Hall', scope_code: 'S' })).toBe('P-07');
    // An empty code counts as missing, and the label falls through to the project.
    expect(jobLabel({ job_id: 7, project_code: '', project: 'Hall' })).toBe('Hall');
    expect(jobLabel({ job_id: 7, scope_code: 'S1' })).toBe('S1');
    expect(jobLabel({ job_id: 7 })).toBe('7');
  });

  // The 0-hour row is dropped even though it has a job; the quarter hour without a job is kept.
  it('sends rows above 0 hours, a row without a job as unassigned', () => {
    expect(
      projectsToSend([
        { job_id: 7, project: 'P-07', hours: 3.5 },
        { job_id: null, project: null, hours: 0.25 },
        { job_id: 8, project: 'P-08', hours: 0 },
      ]),
    ).toEqual([
      { job_id: 7, project: 'P-07', hours: 3.5, confidence: 'high' },
      { job_id: null, project: null, hours: 0.25, confidence: 'unassigned' },
    ]);
  });

  it('copies the day rows, whatever the module left out', () => {
    // The second row has no job and its hours are text, so it must come back as nulls and 0.
    const day = { projects: [{ job_id: 7, project: 'P', hours: 2 }, { hours: 'x' } as never] };
    const rows = rowsOf(day);
    expect(rows).toEqual([
      { job_id: 7, project: 'P', hours: 2 },
      { job_id: null, project: null, hours: 0 },
    ]);
    // Changing the copy must leave the source at 2, since the page edits these rows in place of
    // the day's own.
    rows[0]!.hours = 9;
    expect(day.projects[0]!.hours).toBe(2);
    expect(rowsOf(null)).toEqual([]);
  });

  it('writes the day figures with the flag sentences that are set', () => {
    expect(
      dayFigures({
        logged_in_hours: 7.5,
        active_hours: 6.25,
        afk_hours: 0,
        flags: { pattern: 'long_idle_gaps', injected_input_min: 12, away_min: null, remote_min: 5 },
      }),
    ).toBe(
      '7:30 logged in · 6:15 active · – away. Pattern: long idle gaps. 12 min of software input. 5 min on a remote session.',
    );
    // With no flags the head stands alone and keeps its trailing space.
    expect(dayFigures({ logged_in_hours: 1, active_hours: 1, afk_hours: 0.5 })).toBe(
      '1:00 logged in · 1:00 active · 0:30 away. ',
    );
  });

  it('names the day in the prompt, else today', () => {
    expect(claudePrompt('2026-12-30')).toMatch(
      /^Read my Elvara day for 2026-12-30 with elvara_activity_day,/,
    );
    expect(claudePrompt(undefined)).toContain('day for today with');
  });
});
