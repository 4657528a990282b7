/*
 * Shows the job a tab is tagged with and changes it from a pop-up. The parent owns the tag: it
 * arrives as value, and a choice goes back through onChange, while the job list comes from the
 * service store. Picking a listed job, none, or one the form has just created runs through the
 * same pick, which reports the id and then closes the pop-up. An id absent from the loaded list
 * causes a refresh first, and a warning badge only if it is still absent afterwards.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { errorText } from '../service/errorText.js';
import { hv } from '../service/hv.js';
import { useService, useServiceStore } from '../service/ServiceProvider.js';
import { Badge } from './Badge.js';
import { defaultJobFolder } from './defaultJobFolder.js';
import { JobDot } from './JobDot.js';
import './JobChip.css';

export interface JobChipProps {
  /** The tab's job id. */
  value: string | null;
  /**
   * Gets null when the user picks "No job".
   */
  onChange(job: string | null): void;
}

/** The create form inside the open chip. */
function NewJobForm({ pick }: { pick(id: string): void }) {
  const store = useServiceStore();
  const [name, setName] = useState('');
  // null means that no folder was chosen: the form shows "default", and createJob is given the
  // null.
  const [folder, setFolder] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Undefined while there is no service info; the tooltip's path then uses forward slashes.
  const platform = useService((d) => d.info?.platform);
  // The name that is tested and sent, so one made of spaces counts as empty.
  const trimmed = name.trim();

  const browse = async () => {
    setError('');
    try {
      const chosen = await hv().jobs.pickFolder();
      // Any result but a non-empty string leaves the earlier choice in place.
      if (typeof chosen === 'string' && chosen) setFolder(chosen);
    } catch (err) {
      // a failed picker keeps what was chosen, and says why (no dialog on this system)
      setError(errorText(err));
    }
  };
  const create = async () => {
    // Enter in the name field calls this without going through the button, so its disabled state
    // doesn't help there and both conditions are tested again.
    if (!trimmed || busy) return;
    setBusy(true);
    setError('');
    const answer = await store.createJob(trimmed, folder);
    setBusy(false);
    // After a failed create the form stays open with its name and folder, ready for another try.
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    pick(answer.result.id);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Enter in a text field would otherwise submit a form around the chip, if there is one.
      e.preventDefault();
      void create();
    }
  };
  return (
    <div className="jobchip-form">
      <label className="jobchip-label">
        Name
        <input
          autoFocus
          value={name}
          maxLength={120}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={onKey}
        />
      </label>
      <div className="jobchip-label">
        Folder
        <div className="jobchip-folder">
          <span className="jobchip-folder-text" title={folder ?? defaultJobFolder(trimmed, platform)}>
            {folder ?? 'default'}
          </span>
          <button type="button" className="btn ghost jobchip-small" onClick={() => void browse()}>
            Browse
          </button>
        </div>
      </div>
      {error && (
        <div className="error-text" role="alert">
          {error}
        </div>
      )}
      <button
        type="button"
        className="btn primary jobchip-small"
        disabled={!trimmed || busy}
        onClick={() => void create()}
      >
        Create
      </button>
    </div>
  );
}

/** The tab's job, with a pop-up to tag the tab with another job, none, or a new one. */
export function JobChip({ value, onChange }: JobChipProps) {
  const store = useServiceStore();
  const jobs = useService((d) => d.jobs);
  // Before the list has loaded, a job that isn't found proves nothing, so unknown stays false
  // until then.
  const loaded = useService((d) => d.jobsLoaded);
  const [open, setOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const job = value === null ? undefined : jobs.find((j) => j.id === value);

  // A job that another process made after the list was read (a run of the command line opened in a
  // tab) is looked for in a fresh list once before the chip calls it missing.
  const unknown = loaded && value !== null && !job;
  // The last id a refresh was started for, which stops the effect from asking again for the same
  // one. It is a ref because changing it needs no redraw.
  const asked = useRef<string | null>(null);
  // The id whose refresh has finished. The badge compares it with value, so it stays hidden while
  // the refresh runs and after a switch to another unknown id.
  const [checked, setChecked] = useState<string | null>(null);
  useEffect(() => {
    if (!unknown || value === null || asked.current === value) return;
    asked.current = value;
    void store.refreshJobs().then(() => setChecked(value));
  }, [unknown, value, store]);

  const button = useRef<HTMLButtonElement>(null);
  const close = () => {
    // Focus inside the pop-up would fall to the page's start when the pop-up goes: it goes back to
    // the chip instead, so the keyboard keeps its place.
    if (root.current?.contains(document.activeElement)) button.current?.focus();
    setOpen(false);
    // Without this the next opening would show the create form instead of the "+ New job" entry.
    setCreating(false);
  };
  // The document listeners exist only while the pop-up is open. They hold the close of the render
  // that opened it, which still works later because close uses only refs and state setters.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      // root also holds the chip's own button. If a press there counted as outside, mousedown
      // would close the pop-up and the click after it would open it again.
      if (root.current && !root.current.contains(e.target as Node)) close();
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const pick = (id: string | null) => {
    onChange(id);
    close();
  };

  // For an id that isn't found the button reads "No job", and the badge beside it carries the id
  // as its tooltip.
  return (
    <div className="jobchip" ref={root}>
      <button
        ref={button}
        type="button"
        className="jobchip-button"
        title={job ? job.folder : 'Tag this tab with a job'}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <JobDot color={job?.color} />
        <span className="jobchip-name">{job ? job.name : 'No job'}</span>
        <span className="jobchip-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {unknown && checked === value && (
        <Badge tone="warn" title={value}>
          job not found
        </Badge>
      )}
      {open && (
        <div className="jobchip-pop" role="menu" aria-label="Job">
          {jobs.map((j) => (
            <button
              key={j.id}
              type="button"
              role="menuitemradio"
              aria-checked={j.id === value}
              className={j.id === value ? 'jobchip-item current' : 'jobchip-item'}
              title={j.folder}
              onClick={() => pick(j.id)}
            >
              <JobDot color={j.color} />
              <span className="jobchip-name">{j.name}</span>
            </button>
          ))}
          <button
            type="button"
            role="menuitemradio"
            aria-checked={value === null}
            className={value === null ? 'jobchip-item current' : 'jobchip-item'}
            onClick={() => pick(null)}
          >
            <JobDot />
            <span className="jobchip-name">No job</span>
          </button>
          <div className="jobchip-rule" role="separator" />
          {creating ? (
            <NewJobForm pick={pick} />
          ) : (
            <button type="button" role="menuitem" className="jobchip-item" onClick={() => setCreating(true)}>
              + New job
            </button>
          )}
        </div>
      )}
    </div>
  );
}
