/*
 * Checks the tile figures and the project label as pure functions, with plain objects and no
 * rendering. The cases cover the difference between an empty list, shown as 0, and an absent one,
 * shown as a dash.
 */
import { describe, expect, it } from 'vitest';
import { projectOf, tiles } from './workLogic.js';

/**
 * Leaving out the hours gives a day without a figure, which must count as zero in the sum.
 */
const day = (date: string, active_hours?: number) => ({ date, active_hours });

describe('the My work tiles', () => {
  it('an empty week leaves both clocks as a dash while the lists count', () => {
    const t = tiles({ ok: true, promises: [], commitments: [], projects: [] }, []);
    expect(t.map((x) => [x.label, x.value])).toEqual([
      ['Today', '–'],
      ['Last 7 days', '–'],
      ['Waiting on you', '0'],
      ['Commitments', '0'],
      ['Projects', '0'],
    ]);
  });

  it('today is the last day; the week sums the active hours; late ones are counted and marked', () => {
    const c = (late: boolean) => ({ id: 1, title: 't', late });
    const t = tiles(
      {
        promises: [{ id: 1, title: 'a' }],
        commitments: [c(true), c(false), c(true), c(false), c(false)],
        projects: [],
      },
      [day('2026-12-29', 1.25), day('2026-12-30'), day('2026-12-31', 1.999)],
    );
    // 1.999 hours is 119.94 minutes, which rounds to 120 and so reads 2:00, not 1:60.
    expect(t[0]).toEqual({ label: 'Today', value: '2:00' });
    // 1.25 + 0 + 1.999 = 3.249 hours, or 194.94 minutes, shown as 3:15.
    expect(t[1]).toEqual({ label: 'Last 7 days', value: '3:15' });
    expect(t[3]).toEqual({ label: 'Commitments', value: '5 (2 late)', bad: true });
  });

  it('a failed work answer leaves the three counts as a dash', () => {
    const t = tiles({ ok: false, error: 'no key' }, [day('2026-12-31', 2.5)]);
    expect(t.map((x) => x.value)).toEqual(['2:30', '2:30', '–', '–', '–']);
    // Before any answer every tile is a dash and none is marked.
    expect(tiles(null, []).every((x) => x.value === '–' && !x.bad)).toBe(true);
  });

  it("a row's project is its code, else its name, else empty", () => {
    expect([
      projectOf({ project_code: 'P-7', project: 'Hall' }),
      projectOf({ project: 'Hall' }),
      projectOf({}),
    ]).toEqual(['P-7', 'Hall', '']);
  });
});
