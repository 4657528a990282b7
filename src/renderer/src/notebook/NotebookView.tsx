// The notebook tab: a start card until the one notebook server runs, then a bar over the lab
// embedded from the server's own loopback address. Every notebook tab follows the server's
// status pushes, so a start or stop in one shows in all of them.

import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NotebookTemplate } from '../../../shared/types/notebook.js';
import { Button } from '../components/Button.js';
import { Card } from '../components/Card.js';
import { JobDot } from '../components/JobDot.js';
import { errorText } from '../service/errorText.js';
import { hv } from '../service/hv.js';
import { listOf, useRead } from '../service/useRead.js';
import type { TabBodyProps } from '../workspace/tabBodyProps.js';
import { createFrom } from './createFrom.js';
import { LabFrame } from './LabFrame.js';
import { labUrl } from './labUrl.js';
import './NotebookView.css';

/**
 * Shown when a start fails without a text of its own, whether refused with an empty error or
 * answered without a status.
 */
export const COULD_NOT_START = 'could not start JupyterLab';
export const STOP_QUESTION = 'Stop JupyterLab? Changes not saved in the lab are lost.';
const NO_ANSWER = 'no answer from the service';

/**
 * Turns whatever was thrown into one line of text for the alert; start, stop and template creation
 * all report through it, with NO_ANSWER as the fallback handed to errorText.
 */
function messageOf(err: unknown): string {
  return errorText(err, NO_ANSWER);
}

/**
 * Stop asks first: the server's end takes with it whatever the lab has not saved. Cancel has the
 * focus, so that Enter keeps the work.
 */
function StopControl({ busy, onStop }: { busy: boolean; onStop: () => void }) {
  // While false only the plain Stop button is drawn; pressing it merely swaps in the question, so
  // onStop needs a second, separate press.
  const [asking, setAsking] = useState(false);
  const group = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Runs after the question is on the page, since the group does not exist before that. The
    // selector takes the last button among its siblings, which is Cancel; a button added after it
    // would get the focus instead.
    if (asking) group.current?.querySelector<HTMLButtonElement>('button:last-of-type')?.focus();
  }, [asking]);
  if (!asking)
    return (
      <Button
        variant="ghost"
        disabled={busy}
        title="Stop JupyterLab and its kernels (save first)"
        onClick={() => setAsking(true)}
      >
        Stop
      </Button>
    );
  return (
    <span
      ref={group}
      className="nb-stop-ask"
      role="group"
      aria-label="Stop JupyterLab"
      onKeyDown={(e) => {
        // Listens on the group, so Escape withdraws the question whichever of its two buttons has
        // the focus.
        if (e.key === 'Escape') setAsking(false);
      }}
    >
      <span className="nb-stop-question">{STOP_QUESTION}</span>
      <Button
        variant="danger"
        disabled={busy}
        onClick={() => {
          // The question closes before the stop is sent, so a failed stop comes back to the plain
          // Stop button and has to be confirmed again.
          setAsking(false);
          onStop();
        }}
      >
        Stop
      </Button>
      <Button variant="ghost" onClick={() => setAsking(false)}>
        Cancel
      </Button>
    </span>
  );
}

/**
 * Defined outside the component so that useRead is handed the same function on each render.
 */
const readStatus = () => hv().notebook.status();
const readTemplates = () => listOf(hv().notebook.templates());
/**
 * One frozen list for the time before the templates arrive, so the fallback is not a new array on
 * each render.
 */
const NO_TEMPLATES: readonly NotebookTemplate[] = Object.freeze([]);

/**
 * Draws one of two screens from the server's status. Without a running server and an address it is
 * the start card, whose Start may first create a notebook; otherwise it is the bar over the lab
 * frame. Status reaches it by three routes, the first read, the pushes and the answers to its own
 * start and stop, and all of them end in the same value.
 */
export const NotebookView = memo(function NotebookView({ tab, job, update }: TabBodyProps) {
  // The server's status and the template list, taken only while the tab is mounted; a status
  // pushed meanwhile is newer than the answer.
  const statusRead = useRead(readStatus);
  // Null until the first answer or push; labUrl gives null for it, so the start card is what shows
  // meanwhile.
  const status = statusRead.value ?? null;
  const setStatus = statusRead.set;
  const templates = useRead(readTemplates).value ?? NO_TEMPLATES;
  const [chosen, setChosen] = useState<string | null>(null);
  const [name, setName] = useState('');
  // Shared by start, stop and template creation, so while one of them runs the controls for the
  // others are disabled.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [shown, setShown] = useState<string | null>(null);

  // The arrow returns what onStatus returns, and React calls that as the cleanup; with braces and
  // no return the subscription would outlive the tab.
  useEffect(
    () =>
      hv().notebook.onStatus((s) => {
        setStatus(s);
        // A stop, from any tab, forgets the notebook shown after a "+ Template" creation here too.
        if (s.state === 'stopped') setShown(null);
      }),
    [setStatus],
  );

  // Worked out on each render rather than stored, so the first template becomes the default as
  // soon as the list arrives, and a choice by the user wins from then on. With an empty list and
  // no choice it is null.
  const template = chosen ?? templates[0]?.id ?? null;
  const jobId = job?.id ?? null;
  // What createFrom needs, rebuilt only when the update callback or the job's id changes; a
  // renamed or recoloured job keeps the same object.
  const deps = useMemo(
    () => ({
      create: (j: string | null, n: string, t: string) => hv().notebook.create(j, n, t),
      update,
      job: jobId,
    }),
    [update, jobId],
  );

  // A notebook just made with "+ Template" goes before the tab's stored path; once a stop clears
  // it, the stored path counts again.
  const file = shown ?? tab.notebookPath ?? null;
  // Worked out again, and the frame made anew, only when the address itself changes.
  const address = labUrl(status, file);

  // Creates the named notebook first and starts the server second, so the file is there when the
  // lab opens on it. An empty name skips the creation and just starts the lab.
  const start = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      const typed = name.trim();
      if (typed) {
        if (!template) throw new Error('choose a template');
        // Without free numbering a name already in use throws here, so the server is not started
        // and the message appears on the card.
        await createFrom(deps, template, typed, false);
        // Cleared as soon as the file exists: if the server then fails to start, a second Start
        // does not try to create the same name again and fail on it.
        setName('');
      }
      const answer = await hv().notebook.start(jobId);
      // A refusal gives its own text; an empty refusal text, or an ok answer with no status in it,
      // gives COULD_NOT_START.
      if (!answer.ok || !answer.result) throw new Error((!answer.ok && answer.error) || COULD_NOT_START);
      setStatus(answer.result);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, [name, template, deps, jobId, setStatus]);

  const stop = useCallback(async () => {
    setBusy(true);
    try {
      // This call answers with the status itself, not with an ok/error wrapper as start does, so a
      // failure arrives here only as a throw and leaves status and notebook as they were.
      setStatus(await hv().notebook.stop());
      setShown(null);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, [setStatus]);

  // The template's id doubles as the notebook's name, with free numbering on: picking "sweep"
  // twice gives "sweep" and then "sweep 2".
  const fromTemplate = useCallback(
    async (id: string) => {
      // The "+ Template" entry has an empty value and stands for no choice.
      if (!id) return;
      setBusy(true);
      setError(null);
      try {
        // createFrom has already changed the tab's path and title; setting the shown path as well
        // changes the address, and with it the frame's key, so the lab loads anew on the new file.
        setShown(await createFrom(deps, id, id, true));
      } catch (err) {
        setError(messageOf(err));
      } finally {
        setBusy(false);
      }
    },
    [deps],
  );

  // labUrl already gives null unless the server runs; the state test also tells TypeScript that
  // status is not null below.
  if (status?.state === 'running' && address) {
    return (
      <div className="notebook running">
        <div className="notebook-bar">
          <span className="nb-job" title="Job">
            <JobDot color={job?.color ?? 'var(--border-strong)'} />
            <span className="nb-job-name">{job?.name ?? 'No job'}</span>
          </span>
          <span className="nb-root" title={status.root}>
            {status.root}
          </span>
          {error && (
            <span className="nb-error" role="alert">
              {error}
            </span>
          )}
          <span className="grow" />
          <select
            className="nb-template"
            value=""
            disabled={busy}
            title="New notebook from a template (in this tab's job folder)"
            aria-label="New notebook from a template"
            onChange={(e) => void fromTemplate(e.target.value)}
          >
            <option value="">+ Template</option>
            {templates.map((t) => (
              <option key={t.id} value={t.id} title={t.summary}>
                {t.title}
              </option>
            ))}
          </select>
          <Button
            variant="ghost"
            title="Open JupyterLab in your web browser"
            onClick={() => void window.open(status.url, '_blank', 'noopener')}
          >
            Open in browser
          </Button>
          <StopControl busy={busy} onStop={() => void stop()} />
        </div>
        <LabFrame key={address} src={address} />
      </div>
    );
  }

  // Also true when another tab started the server, so this card is locked during that start too.
  const starting = busy || status?.state === 'starting';
  const shownTemplate = templates.find((t) => t.id === template);
  // A reason counts only in the error state or when Jupyter is not available; one that comes with
  // an ordinary stopped status is not shown.
  const reason =
    status?.reason && (status.state === 'error' || !status.jupyterAvailable) ? status.reason : null;
  // This tab's own failure hides the server's reason until the next start clears it.
  const line = error ?? reason;
  return (
    <div className="notebook">
      <Card className="nb-start">
        <h2>Notebook</h2>
        <label className="nb-field">
          <span>Template</span>
          <select
            value={template ?? ''}
            disabled={starting}
            title={shownTemplate?.summary}
            onChange={(e) => setChosen(e.target.value)}
          >
            {templates.map((t) => (
              <option key={t.id} value={t.id} title={t.summary}>
                {t.title}
              </option>
            ))}
          </select>
        </label>
        <label className="nb-field">
          <span title="Empty opens JupyterLab without a notebook; an existing name is never overwritten.">
            Name
          </span>
          <input
            type="text"
            value={name}
            maxLength={80}
            placeholder="New notebook"
            disabled={starting}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter bypasses the disabled state of the Start button, so start checks for a
              // template itself and reports "choose a template".
              if (e.key === 'Enter' && !starting) void start();
            }}
          />
        </label>
        <div className="nb-job-line" title={job?.folder ?? 'Elvara notebooks folder'}>
          {job ? `Job: ${job.name}` : 'No job'}
        </div>
        <div className="nb-actions">
          <Button disabled={starting || (name.trim() !== '' && !template)} onClick={() => void start()}>
            {starting ? 'Starting…' : 'Start'}
          </Button>
        </div>
        {line && (
          <div className="nb-error" role="alert">
            {line}
          </div>
        )}
      </Card>
    </div>
  );
});
