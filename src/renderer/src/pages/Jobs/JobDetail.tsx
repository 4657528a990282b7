/*
 * Shows one job as an editable card and sends its changes to the service store. Name and notes are
 * typed into local drafts and saved when their field loses the focus; a colour is saved on the
 * click. The job prop stays the source of truth: when it changes the drafts follow it, and when a
 * save is refused the draft goes back to it. Files are read separately, and a notebook opens in a
 * tab while other files are handed to the app. Failures of saving, forgetting and opening the
 * folder share one error line.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { JOB_COLORS } from '../../../../shared/jobColors.js';
import type { Job, JobFile, JobPatch } from '../../../../shared/types/job.js';
import type { OpenRequest } from '../../../../shared/types/openRequest.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { outcome } from '../../service/errorText.js';
import { hv } from '../../service/hv.js';
import { useServiceStore } from '../../service/ServiceProvider.js';
import { listOf, useRead } from '../../service/useRead.js';
import { jobFileSize } from '../../components/sizes.js';
import { localDateTime } from '../../workspace/titles.js';

export interface JobDetailProps {
  job: Job;
  active: boolean;
  onOpen(request: OpenRequest): void;
  /** Forgets the job; answers the refusal's text, or null when it is gone. */
  onForget(id: string): Promise<string | null>;
  /**
   * The page that draws this card adds the job's id, so just the kind is passed here.
   */
  onNewTab(kind: 'tool' | 'notebook'): void;
}

/** The job folder's files, listed again each time the page comes to the front; a failure lists none. */
function useJobFiles(id: string, active: boolean): readonly JobFile[] | null {
  // Kept the same function until the id changes, so useRead is not handed a new reader on each
  // render.
  const read = useCallback(() => listOf(hv().jobs.files(id)), [id]);
  const { value, error } = useRead(read, { active });
  // Checked before the value, so a failed listing shows "None" even if an earlier one had
  // succeeded.
  if (error !== null) return [];
  // Null means not answered yet and draws the spinner; an empty list draws "None".
  return value ?? null;
}

function FileTable({
  files,
  job,
  onOpen,
}: {
  files: readonly JobFile[];
  job: Job;
  onOpen(r: OpenRequest): void;
}) {
  // A notebook opens inside the app on this job; any other kind is passed to the service to open.
  // A failure of that is dropped, since the table has no place to show it.
  const openFile = (file: JobFile) => {
    if (file.kind === 'ipynb') onOpen({ kind: 'notebook', path: file.path, job: job.id });
    else
      void hv()
        .app.openOutput(file.path)
        .catch(() => undefined);
  };
  return (
    <table className="data-table job-files">
      <thead>
        <tr>
          <th>Name</th>
          <th>Kind</th>
          <th className="num">Size</th>
          <th>Modified</th>
          <th>Run</th>
        </tr>
      </thead>
      <tbody>
        {files.map((file) => (
          <tr key={file.path}>
            <td className="job-file-name">
              <button type="button" className="linkish" title={file.path} onClick={() => openFile(file)}>
                {file.name}
              </button>
            </td>
            <td className="muted">{file.kind}</td>
            <td className="num nowrap">{jobFileSize(file.size)}</td>
            <td className="nowrap">{localDateTime(file.mtime)}</td>
            <td className="nowrap">
              {file.runId && (
                <button
                  type="button"
                  className="linkish"
                  title={[file.engine, file.method].filter(Boolean).join(' ')}
                  onClick={() => onOpen({ kind: 'run', runId: file.runId! })}
                >
                  Open in tab
                </button>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Forgetting takes two presses: the first only swaps the buttons, and the second calls onForget.
 * After a refusal the card is still there and stays on the second step.
 */
function ForgetControl({ onForget }: { onForget(): void }) {
  const [second, setSecond] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  // Set by the first press and never reset, so the effect can tell a real step from the first
  // mount.
  const stepped = useRef(false);
  // The focus follows the step: the second one starts on "Keep", so that a second Enter does not
  // forget the job, and "Keep" hands it back to "Forget…" instead of dropping it to the page.
  useEffect(() => {
    // Without this the card would take the focus as soon as a job is selected.
    if (!stepped.current) return;
    const buttons = box.current?.querySelectorAll('button');
    // On the second step there are two buttons and index 1 is "Keep"; back on the first step index
    // 0 is "Forget…". The choice goes by position, so the order of the buttons below matters.
    buttons?.[second ? buttons.length - 1 : 0]?.focus();
  }, [second]);
  const step = (to: boolean) => {
    // A ref, set before the state change, so it is already true when the effect for the new step
    // runs.
    stepped.current = true;
    setSecond(to);
  };
  return (
    <span className="forget-step" ref={box}>
      {second ? (
        <>
          <Button variant="danger" title="The folder is kept" onClick={onForget}>
            Forget
          </Button>
          <Button variant="ghost" onClick={() => step(false)}>
            Keep
          </Button>
        </>
      ) : (
        <Button variant="ghost" title="Remove from the list; the folder is kept" onClick={() => step(true)}>
          Forget…
        </Button>
      )}
    </span>
  );
}

/** One job: its name, colour, folder, notes and files. Its state starts afresh for each job. */
export function JobDetail({ job, active, onOpen, onForget, onNewTab }: JobDetailProps) {
  const store = useServiceStore();
  const [name, setName] = useState(job.name);
  const [notes, setNotes] = useState(job.notes ?? '');
  const [error, setError] = useState('');
  const files = useJobFiles(job.id, active);

  // The fields follow the stored name and notes whenever those change (a save, another process).
  const [stored, setStored] = useState({ name: job.name, notes: job.notes ?? '' });
  // Compared during render, which React allows when the state set is the component's own: it
  // renders again at once, before the old text is painted. Storing the new pair at the end makes
  // the next comparison equal and ends the loop.
  if (stored.name !== job.name || stored.notes !== (job.notes ?? '')) {
    // Each field is replaced only when its own stored value changed, so a new name from elsewhere
    // does not wipe notes still being typed.
    if (stored.name !== job.name) setName(job.name);
    if (stored.notes !== (job.notes ?? '')) setNotes(job.notes ?? '');
    setStored({ name: job.name, notes: job.notes ?? '' });
  }

  /**
   * Saves one field. A refusal puts the field back (`undo`) together with its message, not after
   * the reload; the list is reloaded either way.
   */
  const save = async (patch: JobPatch, undo: () => void = () => undefined): Promise<void> => {
    // The old message goes before the new attempt. A colour passes no undo, since the swatches are
    // marked from job.color and have no draft.
    setError('');
    const answer = await store.updateJob(job.id, patch);
    // Nothing is set on success; the new value comes back through the job prop.
    if (answer.ok) return;
    setError(answer.error);
    undo();
  };

  const saveName = async () => {
    const trimmed = name.trim();
    // A blank or unchanged name is not sent, and the field is set back. For a job "Barn", typing
    // "Barn " trims to the same name, and the extra space disappears.
    if (!trimmed || trimmed === job.name) {
      setName(job.name);
      return;
    }
    await save({ name: trimmed }, () => setName(job.name));
  };
  const saveNotes = async () => {
    // The notes as they were when the save began, kept for the undo; inside this function it hides
    // the state of the same name.
    const stored = job.notes ?? '';
    // Notes are compared and sent untrimmed, so emptying the field is a change and is saved as an
    // empty text.
    if (notes === stored) return;
    await save({ notes }, () => setNotes(stored));
  };
  const forget = async () => {
    setError('');
    const failed = await onForget(job.id);
    // Null means the job is gone, and the page then clears the selection, so there is nothing left
    // to show here.
    if (failed !== null) setError(failed);
  };
  const nameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter saves by leaving the field: the blur handler calls saveName, so Enter and clicking
      // elsewhere take the same path and the name is sent once.
      e.currentTarget.blur();
    }
  };

  return (
    <Card className="job-detail">
      <div className="job-head">
        <input
          className="job-name-field"
          title="Rename"
          aria-label="Job name"
          maxLength={120}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onBlur={() => void saveName()}
          onKeyDown={nameKey}
        />
        <Button title="New tab on this job" onClick={() => onNewTab('tool')}>
          Open tool
        </Button>
        <Button variant="ghost" title="Notebook tab on this job" onClick={() => onNewTab('notebook')}>
          Notebook
        </Button>
        <div className="swatches" title="Tab colour" role="group" aria-label="Tab colour">
          {JOB_COLORS.map((color) => (
            <button
              key={color}
              type="button"
              className={color.toLowerCase() === job.color.toLowerCase() ? 'swatch current' : 'swatch'}
              style={{ background: color }}
              aria-label={color}
              aria-pressed={color.toLowerCase() === job.color.toLowerCase()}
              onClick={() => void save({ color })}
            />
          ))}
        </div>
      </div>
      <div className="job-folder-row">
        <span className="path-face job-folder" title={job.folder}>
          {job.folder}
        </span>
        <Button
          variant="ghost"
          onClick={() =>
            // what could not be opened, and why (no program set for folders, say)
            void outcome(() => hv().jobs.open(job.id)).then((answer) => {
              // Written to the same line as save errors; a successful opening leaves an earlier
              // message in place.
              if (!answer.ok) setError(answer.error);
            })
          }
        >
          Open folder
        </Button>
        <ForgetControl onForget={() => void forget()} />
      </div>
      {error && (
        <div className="error-text" role="alert">
          {error}
        </div>
      )}
      <label className="job-notes">
        <span className="section-title">Notes</span>
        <textarea
          value={notes}
          rows={4}
          onChange={(e) => setNotes(e.target.value)}
          onBlur={() => void saveNotes()}
        />
      </label>
      <div className="section-title">Files</div>
      {files === null ? (
        <span className="spinner muted" role="status" aria-label="Loading files" />
      ) : files.length === 0 ? (
        <div className="muted">None</div>
      ) : (
        <FileTable files={files} job={job} onOpen={onOpen} />
      )}
    </Card>
  );
}
