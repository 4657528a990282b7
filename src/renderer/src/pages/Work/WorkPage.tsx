// My work: what the job board holds for the engineer (promises waiting on them, their
// commitments and open projects) with the actions that answer the board.

import { useCallback, useState } from 'react';
import type {
  ActivityCommitment,
  ActivityOutcome,
  ActivityProject,
  ActivityPromise,
  ActivityWeek,
  ActivityWeekDay,
  ActivityWork,
} from '../../../../shared/types/activity.js';
import { activityCall } from '../../activity/call.js';
import { Button } from '../../components/Button.js';
import { ActionMessage } from '../../activity/ActionMessage.js';
import { useRead } from '../../service/useRead.js';
import { PageBar } from '../PageBar.js';
import { Stats } from './Stats.js';
import { projectOf } from './workLogic.js';
import './WorkPage.css';

export interface WorkPageProps {
  active: boolean;
}

/**
 * The lists come from a service answer, so one may be missing or not an array. Either case becomes
 * an empty list, which lets the tables read `length` and call `map` without a check.
 */
const list = <T,>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);

/**
 * Null means that no answer came. Only an explicit `ok: false` counts as a failure, so an answer
 * without `ok` reads as "Done."; a failure with an empty error text falls back to "failed".
 */
function actionMessage(a: ActivityOutcome | null): string {
  if (a === null) return 'failed: no answer from the service';
  return a.ok === false ? a.error || 'failed' : 'Done.';
}

/**
 * WorkPage builds this object on each render and hands it to both tables that have buttons. A key
 * is one letter plus the row's id: promise 7 uses a7, i7 and r7, commitment 7 uses d7. The letter
 * keeps the buttons of one row, and equal ids in the two tables, from sharing a busy state.
 */
interface Actions {
  /** Whether the action of this key is still waiting for its answer. */
  running(key: string): boolean;
  /**
   * Question drafts by promise id, held in the page so that they outlast the reload after an
   * action.
   */
  notes: Record<number, string>;
  setNote(id: number, text: string): void;
  run(key: string, sub: string, params: Record<string, unknown>): void;
}

function Promises({ rows, a }: { rows: ActivityPromise[]; a: Actions }) {
  if (rows.length === 0) return <p className="muted">Nothing waiting.</p>;
  return (
    <table className="data-table work-table">
      <thead>
        <tr>
          <th>Promise</th>
          <th>Project</th>
          <th>Due</th>
          <th aria-label="Actions" />
        </tr>
      </thead>
      <tbody>
        {rows.map((p) => {
          // A row nobody has typed in has no entry; the empty string keeps its input controlled.
          // Trimming only decides whether Ask is enabled: a note of blanks cannot be sent, but a
          // real one goes out exactly as typed.
          const note = a.notes[p.id] ?? '';
          return (
            <tr key={p.id}>
              <td>
                <b>{p.title}</b>
                {p.notes && <div className="muted small">{p.notes}</div>}
              </td>
              <td>{projectOf(p)}</td>
              <td className="due">{p.due_date ?? ''}</td>
              <td className="work-actions">
                <Button
                  busy={a.running(`a${p.id}`)}
                  onClick={() => a.run(`a${p.id}`, 'work-accept', { id: p.id })}
                >
                  Accept
                </Button>
                <input
                  type="text"
                  className="note-field"
                  aria-label={`Question about ${p.title}`}
                  placeholder="What do you need to know?"
                  value={note}
                  onChange={(e) => a.setNote(p.id, e.target.value)}
                />
                <Button
                  variant="ghost"
                  busy={a.running(`i${p.id}`)}
                  disabled={note.trim() === ''}
                  onClick={() => a.run(`i${p.id}`, 'work-return', { id: p.id, kind: 'info', note })}
                >
                  Ask
                </Button>
                <Button
                  variant="ghost"
                  busy={a.running(`r${p.id}`)}
                  onClick={() => a.run(`r${p.id}`, 'work-return', { id: p.id, kind: 'reassign', note: '' })}
                >
                  Not me
                </Button>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

function Commitments({ rows, a }: { rows: ActivityCommitment[]; a: Actions }) {
  // An empty list, which is also what a missing one became, gives a sentence instead of a table
  // with headings only.
  if (rows.length === 0) return <p className="muted">No open commitments.</p>;
  return (
    <table className="data-table work-table">
      <thead>
        <tr>
          <th>Task</th>
          <th>Project</th>
          <th>Due</th>
          <th aria-label="Actions" />
        </tr>
      </thead>
      <tbody>
        {rows.map((c) => (
          <tr key={c.id}>
            <td>{c.title}</td>
            <td>{projectOf(c)}</td>
            <td className={c.late ? 'due late' : 'due'}>{c.due_date ?? ''}</td>
            <td className="work-actions">
              <Button
                variant="ghost"
                busy={a.running(`d${c.id}`)}
                onClick={() => a.run(`d${c.id}`, 'work-done', { id: c.id })}
              >
                Done
              </Button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * These rows have no actions and are keyed by `job_id`, unlike the other two tables, which use
 * `id`.
 */
function Projects({ rows }: { rows: ActivityProject[] }) {
  if (rows.length === 0) return <p className="muted">No open projects.</p>;
  return (
    <table className="data-table work-table">
      <thead>
        <tr>
          <th>Project</th>
          <th>Client</th>
          <th>Stage</th>
          <th>Due</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((p) => (
          <tr key={p.job_id}>
            <td>{projectOf(p)}</td>
            <td>{p.client ?? ''}</td>
            <td>{p.stage ?? ''}</td>
            <td className="due">{p.client_due ?? ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const NO_DAYS: ActivityWeekDay[] = [];

/** The board's work for the engineer and the week's days, asked together. */
async function readWork(): Promise<{ work: ActivityWork; week: ActivityWeekDay[] }> {
  // Both calls start at once, and the page gets its value when both have settled. A missing work
  // answer is turned into a failed one, so a null `work` in the page can only mean that no value
  // has been read yet. A missing week costs only the week's figures.
  const [w, wk] = await Promise.all([activityCall<ActivityWork>('work'), activityCall<ActivityWeek>('week')]);
  return {
    work: w ?? { ok: false, error: 'no answer from the service' },
    week: Array.isArray(wk?.days) ? wk.days : NO_DAYS,
  };
}

export function WorkPage({ active }: WorkPageProps) {
  const read = useRead(readWork, { active });
  const load = read.reload;
  const work = read.value?.work ?? null;
  const week = read.value?.week ?? NO_DAYS;
  const [message, setMessage] = useState<string | null>(null);
  // Keys of the actions that wait: with a slow board one answer must not end another's busy state.
  const [running, setRunning] = useState<readonly string[]>([]);
  const [notes, setNotes] = useState<Record<number, string>>({});

  // One path for every row button: mark the key busy, send, free the key, show the outcome, then
  // read the lists again.
  const run = useCallback(
    (key: string, sub: string, params: Record<string, unknown>) => {
      void (async () => {
        // The updater form is needed because several actions can overlap. With a3 and d5 waiting,
        // the answer to a3 removes only a3 and leaves d5 busy.
        setRunning((keys) => [...keys, key]);
        const answer = await activityCall(sub, params);
        setRunning((keys) => keys.filter((k) => k !== key));
        setMessage(actionMessage(answer));
        // The reload follows a refused action too, so the tables show what the board now holds
        // rather than an assumed result.
        await load();
      })();
    },
    [load],
  );

  // Success clears the message instead of writing "Done.", since the opened board is itself the
  // answer. It has no key, so its button never turns busy.
  const openBoard = async () => {
    const answer = await activityCall('open-board');
    setMessage(answer === null || answer.ok === false ? actionMessage(answer) : null);
  };

  const a: Actions = {
    running: (key) => running.includes(key),
    notes,
    // Copies the record and replaces one entry, so drafts in other rows stay.
    setNote: (id, text) => setNotes((n) => ({ ...n, [id]: text })),
    run,
  };

  // Nothing read yet: only the title is drawn, so empty tables cannot be taken for an empty board.
  if (!work) {
    return (
      <div className="page work-page">
        <PageBar title="My work" />
      </div>
    );
  }
  // A failed work answer still draws the tiles, because the week is read by its own call and may
  // have figures; the error text takes the place of the three tables.
  if (work.ok === false) {
    return (
      <div className="page work-page">
        <PageBar title="My work" />
        <Stats work={work} week={week} />
        <p className="muted">{work.error}</p>
      </div>
    );
  }
  return (
    <div className="page work-page">
      <PageBar title="My work">
        <ActionMessage text={message} />
        <span className="grow" />
        <Button variant="ghost" onClick={() => void openBoard()}>
          Open the job board
        </Button>
      </PageBar>
      <Stats work={work} week={week} />
      <h2>Promises waiting on you</h2>
      <Promises rows={list(work.promises)} a={a} />
      <h2>Your commitments</h2>
      <Commitments rows={list(work.commitments)} a={a} />
      <h2>Your projects</h2>
      <Projects rows={list(work.projects)} />
    </div>
  );
}
