// What the Time page works out without the service: the tracking methods, job labels, the rows
// sent with a review, the day's flag sentences and the prompt handed to Claude.

import { BOARD_KEY_PREFIX } from '../../../../shared/boardKey.js';
import type {
  ActivityDay,
  ActivityJob,
  ActivityProjectRow,
  ActivityStatus,
  TrackingMethod,
} from '../../../../shared/types/activity.js';
import { dayHours } from '../../activity/hours.js';

export interface MethodRow {
  key: TrackingMethod;
  name: string;
  help: string;
}

export const METHODS: readonly MethodRow[] = [
  { key: 'manual', name: 'By hand', help: 'Enter your hours per project each day.' },
  {
    key: 'activitywatch',
    name: 'ActivityWatch',
    help: 'Your own ActivityWatch on this PC. Claude drafts the day; you check it and send.',
  },
  {
    key: 'elvara',
    name: 'Elvara watcher',
    help: 'Elvara watches while it is open and sends at 9 pm if you have not.',
  },
];

export const KEY_PLACEHOLDER = `${BOARD_KEY_PREFIX}... from the board, My time`;
export const KEY_NOT_SAVED = `The key was not saved: a board key begins with ${BOARD_KEY_PREFIX} followed by 8 to 80 letters, digits, "_" or "-".`;
export const COPIED = 'Copied. Paste it into Claude, then check the day here and send.';

/** The method in force: a failed status, or none, counts as manual. */
export function methodOf(status: ActivityStatus | null): TrackingMethod {
  if (!status || status.ok === false) return 'manual';
  return status.method ?? 'manual';
}

/** Whether the page must stop at the notice: the Elvara watcher without an accepted notice. */
export function needsNotice(status: ActivityStatus | null): boolean {
  return methodOf(status) === 'elvara' && status?.notice_accepted !== true;
}

export function jobLabel(job: ActivityJob): string {
  return job.project_code || job.project || job.scope_code || String(job.job_id);
}

/** The rows a review sends: those with hours above 0, with how sure the match is. */
export function projectsToSend(rows: readonly ActivityProjectRow[]) {
  return rows
    .filter((r) => r.hours > 0)
    .map((r) => ({
      job_id: r.job_id,
      project: r.project,
      hours: r.hours,
      confidence: r.job_id === null ? 'unassigned' : 'high',
    }));
}

/** Copies of the day's rows, in the page's own shape. */
export function rowsOf(day: ActivityDay | null): ActivityProjectRow[] {
  const rows = Array.isArray(day?.projects) ? day.projects : [];
  return rows.map((r) => ({
    job_id: typeof r.job_id === 'number' ? r.job_id : null,
    project: typeof r.project === 'string' ? r.project : null,
    hours: typeof r.hours === 'number' && Number.isFinite(r.hours) ? r.hours : 0,
  }));
}

const blanks = (s: string): string => s.replace(/_/g, ' ');
const set = (v: unknown): v is number | string =>
  (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '');

/** "<logged in> logged in · <active> active · <away> away. " and the sentences of the set flags. */
export function dayFigures(day: ActivityDay): string {
  const f = day.flags ?? {};
  const sentences: string[] = [];
  if (set(f.pattern)) sentences.push(`Pattern: ${blanks(String(f.pattern))}.`);
  if (set(f.injected_input_min)) sentences.push(`${f.injected_input_min} min of software input.`);
  if (set(f.away_min)) sentences.push(`${f.away_min} flagged min counted as away.`);
  if (set(f.remote_min)) sentences.push(`${f.remote_min} min on a remote session.`);
  const head = `${dayHours(day.logged_in_hours)} logged in · ${dayHours(day.active_hours)} active · ${dayHours(day.afk_hours)} away. `;
  return head + sentences.join(' ');
}

export function patternText(pattern: unknown): string {
  return typeof pattern === 'string' ? blanks(pattern) : '';
}

/** A date of the week in the user's locale, taken at noon local time. */
export function dayLabel(date: string): string {
  const at = new Date(`${date}T12:00:00`);
  if (Number.isNaN(at.getTime())) return date;
  return at.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
}

export function claudePrompt(date: string | undefined): string {
  return (
    `Read my Elvara day for ${date || 'today'} with elvara_activity_day, match the time to my open jobs ` +
    '(unassigned if unclear), and stage a short summary and the hours per project with ' +
    'elvara_activity_report for me to check and send on the Elvara Time page.'
  );
}
