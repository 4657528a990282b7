// The Time page's week table and the card of the chosen day: its summary and hours per project.

import type {
  ActivityDay,
  ActivityJob,
  ActivityProjectRow,
  ActivityStatus,
  ActivityWeekDay,
  TrackingMethod,
} from '../../../../shared/types/activity.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { dayHours } from '../../activity/hours.js';
import { localDateTime } from '../../workspace/titles.js';
import { dayFigures, dayLabel, jobLabel, patternText } from './timeLogic.js';

/**
 * The table keeps no choice of its own: chosen comes from the parent and a click or key press only
 * reports the date through onChoose. A chosen date that is not in the week simply marks no row.
 */
export function WeekTable({
  week,
  method,
  chosen,
  onChoose,
}: {
  week: ActivityWeekDay[];
  method: TrackingMethod;
  chosen: string | undefined;
  onChoose(date: string): void;
}) {
  // The header and the body both branch on this flag and must stay in step, or the cells no longer
  // sit under their headings: two columns in manual mode, five otherwise. Manual mode shows
  // active_hours under the plain heading "Hours".
  const manual = method === 'manual';
  // Copied before reversing, because reverse works in place and would reorder the parent's array
  // on every render. The last entry of week ends up in the top row.
  const rows = [...week].reverse();
  return (
    <Card className="time-card week-card">
      <table className="time-table week-table">
        <thead>
          <tr>
            <th>Day</th>
            {manual ? (
              <th className="num">Hours</th>
            ) : (
              <>
                <th className="num">Logged in</th>
                <th className="num">Active</th>
                <th className="num">Away</th>
                <th>Flags</th>
              </>
            )}
          </tr>
        </thead>
        <tbody>
          {rows.map((d) => (
            <tr
              key={d.date}
              className={d.date === chosen ? 'chosen' : undefined}
              aria-selected={d.date === chosen}
              tabIndex={0}
              onClick={() => onChoose(d.date)}
              onKeyDown={(e) => {
                // Gives the focusable row the keys a button has. preventDefault keeps the space
                // bar from scrolling the page.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  onChoose(d.date);
                }
              }}
            >
              <td>{dayLabel(d.date)}</td>
              {manual ? (
                <td className="num">
                  <b>{dayHours(d.active_hours)}</b>
                </td>
              ) : (
                <>
                  <td className="num">{dayHours(d.logged_in_hours)}</td>
                  <td className="num">
                    <b>{dayHours(d.active_hours)}</b>
                  </td>
                  <td className="num">{dayHours(d.afk_hours)}</td>
                  <td className="muted">{patternText(d.flags?.pattern)}</td>
                </>
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </Card>
  );
}

/**
 * One editable line of hours. It holds no state: each edit builds a new row from the old one and
 * passes it up, so the parent's object is not changed in place.
 */
function ProjectRow({
  row,
  jobs,
  onChange,
  onRemove,
}: {
  row: ActivityProjectRow;
  jobs: ActivityJob[];
  onChange(row: ActivityProjectRow): void;
  onRemove(): void;
}) {
  // False when the row points to a job that is not in the list. The select then gets an extra
  // option for it, so the saved assignment stays visible: job_id 7 without a project name shows as
  // "7".
  const known = row.job_id === null || jobs.some((j) => j.job_id === row.job_id);
  return (
    <tr>
      <td>
        <select
          aria-label="Project"
          value={row.job_id === null ? '' : String(row.job_id)}
          onChange={(e) => {
            // Option values are text, so ids are compared as strings. The empty value matches no
            // job and leads to the unassigned row. The id and the project label are always set
            // together, so the label cannot be left over from another job.
            const job = jobs.find((j) => String(j.job_id) === e.target.value);
            onChange(
              job
                ? { ...row, job_id: job.job_id, project: jobLabel(job) }
                : { ...row, job_id: null, project: null },
            );
          }}
        >
          <option value="">Unassigned</option>
          {!known && <option value={String(row.job_id)}>{row.project ?? String(row.job_id)}</option>}
          {jobs.map((j) => (
            <option key={j.job_id} value={String(j.job_id)}>
              {jobLabel(j)}
            </option>
          ))}
        </select>
      </td>
      <td>
        <input
          type="number"
          aria-label="Hours"
          className="hours-field"
          min={0}
          max={24}
          step={0.25}
          value={row.hours}
          onChange={(e) => {
            // An emptied field counts as 0, and so does anything that does not give a finite
            // number, which keeps NaN out of the row.
            const n = e.target.value === '' ? 0 : Number(e.target.value);
            onChange({ ...row, hours: Number.isFinite(n) ? n : 0 });
          }}
        />
      </td>
      <td>
        <Button variant="ghost" aria-label="Remove this row" onClick={onRemove}>
          ×
        </Button>
      </td>
    </tr>
  );
}

/**
 * The summary and the rows belong to the parent, and this card only reports edits to them. Save
 * calls onSave with false and Send calls it with true.
 */
export interface DayCardProps {
  day: ActivityDay;
  status: ActivityStatus;
  method: TrackingMethod;
  summary: string;
  setSummary(text: string): void;
  rows: ActivityProjectRow[];
  setRows(rows: ActivityProjectRow[]): void;
  busy: boolean;
  onAskClaude(): void;
  onSave(send: boolean): void;
}

/**
 * The time in sent_at is multiplied by 1000 to go from seconds to milliseconds, so 1700000000
 * becomes 1700000000000. Missing, zero or negative values count as not sent, and the text then
 * depends on the tracking method.
 */
function sentLine(day: ActivityDay, method: TrackingMethod): string {
  const at = day.review?.sent_at;
  if (typeof at === 'number' && at > 0) return `Sent ${localDateTime(at * 1000)}`;
  return method === 'elvara' ? 'Not sent yet; sends at 9 pm if you do nothing.' : 'Not sent yet.';
}

/**
 * Rows have no id and are known by their position. A change or removal builds a new array by
 * index: removing row 1 of 0, 1, 2 leaves the old 0 and 2, which are then 0 and 1. "Add project"
 * appends an unassigned row with 0 hours.
 */
export function DayCard(p: DayCardProps) {
  const { day, method, rows } = p;
  const manual = method === 'manual';
  // A day without a job list gives an empty one, so the project selects still work and offer
  // "Unassigned".
  const jobs = Array.isArray(day.my_jobs) ? day.my_jobs : [];
  const date = day.date ? dayLabel(day.date) : 'Today';
  // Only an explicit true enables Send; a status without the field keeps it disabled, with a
  // tooltip that says what is needed. Save does not depend on it.
  const keySaved = p.status.key_saved === true;
  return (
    <Card className="time-card day-card">
      <h2>{manual ? `${date}: your hours` : `${date}: summary to send`}</h2>
      {!manual && <div className="day-figures">{dayFigures(day)}</div>}
      <textarea
        className="summary-box"
        rows={4}
        aria-label="Summary"
        value={p.summary}
        placeholder={
          manual
            ? 'A few sentences about the work.'
            : 'A few sentences about the work. Ask Claude to write it: it reads this day through Elvara.'
        }
        onChange={(e) => p.setSummary(e.target.value)}
      />
      <table className="time-table project-table">
        <thead>
          <tr>
            <th>Project</th>
            <th>Hours</th>
            <th aria-label="Remove" />
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <ProjectRow
              key={i}
              row={row}
              jobs={jobs}
              onChange={(next) => p.setRows(rows.map((r, k) => (k === i ? next : r)))}
              onRemove={() => p.setRows(rows.filter((_, k) => k !== i))}
            />
          ))}
        </tbody>
      </table>
      <div className="day-actions">
        <Button
          variant="ghost"
          onClick={() => p.setRows([...rows, { job_id: null, project: null, hours: 0 }])}
        >
          Add project
        </Button>
        {!manual && (
          <Button variant="ghost" onClick={p.onAskClaude}>
            Ask Claude
          </Button>
        )}
        <span className="grow" />
        <Button variant="ghost" busy={p.busy} onClick={() => p.onSave(false)}>
          Save
        </Button>
        <Button
          busy={p.busy}
          disabled={!keySaved}
          title={keySaved ? undefined : 'Save a board key first'}
          onClick={() => p.onSave(true)}
        >
          Send
        </Button>
      </div>
      <div className="muted small">{sentLine(day, method)}</div>
    </Card>
  );
}
