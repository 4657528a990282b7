import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Job } from '../../../shared/types/job.js';
import { hv } from '../service/hv.js';
import { Badge } from './Badge.js';
import { JobDot } from './JobDot.js';
import './JobChip.css';

export interface JobChipProps {
  jobs: Job[];
  /** The job list has been loaded once. */
  loaded?: boolean;
  /** The tab's job id. */
  value: string | null;
  onChange(job: string | null): void;
  /** Reloads the job list after a create; answers when done. */
  onCreated(): Promise<void>;
}

function refusalText(answer: unknown): string {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : 'failed';
}

/** The create form inside the open chip. */
function NewJobForm({ onCreated, pick }: { onCreated(): Promise<void>; pick(id: string): void }) {
  const [name, setName] = useState('');
  const [folder, setFolder] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const trimmed = name.trim();

  const browse = async () => {
    try {
      const chosen = await hv().jobs.pickFolder();
      if (typeof chosen === 'string' && chosen) setFolder(chosen);
    } catch {
      // a failed picker keeps what was chosen
    }
  };
  const create = async () => {
    if (!trimmed || busy) return;
    setBusy(true);
    setError('');
    let created: Job | null = null;
    try {
      const answer = await hv().jobs.create(trimmed, folder);
      if (answer && answer.ok) created = answer.result;
      else setError(refusalText(answer));
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'failed');
    }
    setBusy(false);
    if (!created) return;
    await onCreated();
    pick(created.id);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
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
          <span className="jobchip-folder-text" title={folder ?? `Elvara home\\jobs\\${trimmed}`}>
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
export function JobChip({ jobs, loaded = true, value, onChange, onCreated }: JobChipProps) {
  const [open, setOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const job = value === null ? undefined : jobs.find((j) => j.id === value);

  // A job that another process made after the list was read (a run of the command line opened in a
  // tab) is looked for in a fresh list once before the chip calls it missing.
  const unknown = loaded && value !== null && !job;
  const asked = useRef<string | null>(null);
  const [checked, setChecked] = useState<string | null>(null);
  useEffect(() => {
    if (!unknown || value === null || asked.current === value) return;
    asked.current = value;
    void onCreated()
      .catch(() => undefined)
      .then(() => setChecked(value));
  }, [unknown, value, onCreated]);

  const button = useRef<HTMLButtonElement>(null);
  const close = () => {
    // Focus inside the pop-up would fall to the page's start when the pop-up goes: it goes back to
    // the chip instead, so the keyboard keeps its place.
    if (root.current?.contains(document.activeElement)) button.current?.focus();
    setOpen(false);
    setCreating(false);
  };
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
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
            <NewJobForm onCreated={onCreated} pick={pick} />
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
