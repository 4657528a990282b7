// The My work page's figures: the five tiles, and a row's project.

import type { ActivityWeekDay, ActivityWork } from '../../../../shared/types/activity.js';
import { figureHours } from '../../activity/hours.js';

export interface Tile {
  label: string;
  value: string;
  /** Shown in the NG colour. */
  bad?: boolean;
}

const DASH = '–';

/** A row's project: its code, else its name, else empty. */
export function projectOf(row: { project_code?: string | null; project?: string | null }): string {
  // `||` rather than `??`, so an empty code also falls through to the name.
  return row.project_code || row.project || '';
}

/**
 * Null stands for "no list" and becomes a dash; an empty list counts as 0.
 */
const count = (v: unknown): number | null => (Array.isArray(v) ? v.length : null);

export function tiles(work: ActivityWork | null, week: readonly ActivityWeekDay[]): Tile[] {
  // The last entry is taken as today without looking at its date, so the days must come in
  // ascending order.
  const last = week.length > 0 ? week[week.length - 1] : undefined;
  // Days without a numeric figure add zero, while a week without days stays undefined and shows a
  // dash instead of a zero time.
  const sum =
    week.length > 0
      ? week.reduce((n, d) => n + (typeof d.active_hours === 'number' ? d.active_hours : 0), 0)
      : undefined;
  // Only an explicit `ok: false` discards the lists; an answer that lacks `ok` is still counted.
  const lists = work && work.ok !== false ? work : null;
  const promises = count(lists?.promises);
  const commitments = lists?.commitments;
  const projects = count(lists?.projects);
  // Only a strict `true` counts as late: 5 commitments with 2 late give "5 (2 late)" and the bad
  // mark.
  const late = Array.isArray(commitments) ? commitments.filter((c) => c?.late === true).length : 0;
  return [
    { label: 'Today', value: last ? figureHours(last.active_hours) : DASH },
    { label: 'Last 7 days', value: sum === undefined ? DASH : figureHours(sum) },
    { label: 'Waiting on you', value: promises === null ? DASH : String(promises) },
    {
      label: 'Commitments',
      value: Array.isArray(commitments) ? `${commitments.length}${late > 0 ? ` (${late} late)` : ''}` : DASH,
      bad: late > 0,
    },
    { label: 'Projects', value: projects === null ? DASH : String(projects) },
  ];
}
