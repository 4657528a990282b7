// The Time page's method, notice and board cards.

import { useState } from 'react';
import type { ActivityStatus, TrackingMethod } from '../../../../shared/types/activity.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { KEY_PLACEHOLDER, METHODS, methodOf } from './timeLogic.js';

/**
 * The marked radio is worked out from `status` through `methodOf`, with no state of its own. A
 * click only reports the method; the mark moves when a status carrying the new method is passed
 * in. A failed status marks "By hand", because `methodOf` reads it as manual.
 */
export function MethodCard({
  status,
  busy,
  onMethod,
}: {
  status: ActivityStatus;
  busy: boolean;
  onMethod(m: TrackingMethod): void;
}) {
  const current = methodOf(status);
  // Compared strictly with true, so a status without this flag leaves the choice open. When it is
  // set, every radio is disabled here, and BoardCard reads the same flag to leave out its 9 pm
  // switch.
  const required = status.required === true;
  return (
    <Card className="time-card">
      <h2>How your time is tracked</h2>
      <div className="method-list" role="radiogroup" aria-label="How your time is tracked">
        {METHODS.map((m) => (
          <label key={m.key} className="method-row">
            <input
              type="radio"
              name="tracking-method"
              value={m.key}
              checked={current === m.key}
              disabled={busy || required}
              onChange={() => onMethod(m.key)}
            />
            <span>
              <b>{m.name}</b>
              <span className="muted"> {m.help}</span>
            </span>
          </label>
        ))}
      </div>
      {required && <div className="muted small">Required while you are on probation.</div>}
    </Card>
  );
}

/**
 * Reports the acceptance and keeps nothing. TimePage shows this card in place of the week and day
 * while `needsNotice` holds, so it goes away once a reloaded status says the notice is accepted.
 */
export function NoticeCard({ notice, busy, onAccept }: { notice: string; busy: boolean; onAccept(): void }) {
  return (
    <Card className="time-card notice-card">
      <p className="notice-text">{notice}</p>
      <div>
        <Button busy={busy} onClick={onAccept}>
          Accept and start
        </Button>
      </div>
    </Card>
  );
}

export interface BoardCardProps {
  status: ActivityStatus;
  busy: boolean;
  onConnect(): void;
  onOpenBoard(): void;
  onSending(on: boolean): void;
  /**
   * Gets the trimmed, non-empty text. The form of the key is not checked in this card; TimePage
   * does that before anything is sent.
   */
  onSaveKey(key: string): void;
  /** Empties the key field once the answer to a save has come. */
  keyText: string;
  setKeyText(text: string): void;
}

/**
 * The key text belongs to the parent, which alone knows when a save has been answered. This card
 * holds only whether the fold is open.
 */
export function BoardCard(p: BoardCardProps) {
  const { status } = p;
  // Follows the details element through `onToggle`, and the form is mounted only while this is
  // true. Folding removes the input but not the typed text, which lives in the parent.
  const [open, setOpen] = useState(false);
  // The saved key decides the wording before the person does: a status with a person but no saved
  // key still reads "Not connected."
  const saved = status.key_saved === true;
  const connected = saved
    ? status.person
      ? `Connected as ${status.person}.`
      : 'Connected.'
    : 'Not connected.';
  return (
    <Card className="time-card">
      <h2>Job board</h2>
      <div className="board-row">
        <span>{connected}</span>
        <span className="grow" />
        <Button variant="ghost" onClick={p.onConnect}>
          {saved ? 'Connect again' : 'Connect'}
        </Button>
        <Button variant="ghost" onClick={p.onOpenBoard}>
          Open the job board
        </Button>
      </div>
      {methodOf(status) === 'elvara' && status.required !== true && (
        <label className="switch-row">
          <input
            type="checkbox"
            role="switch"
            checked={status.sending === true}
            disabled={p.busy}
            onChange={(e) => p.onSending(e.target.checked)}
          />
          <span> Send at 9 pm if I have not</span>
        </label>
      )}
      <details
        className="key-fold"
        open={open}
        onToggle={(e) => setOpen((e.target as HTMLDetailsElement).open)}
      >
        <summary>Paste a key instead</summary>
        {open && (
          <form
            className="key-row"
            autoComplete="off"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a new page over the
              // app.
              e.preventDefault();
              // The same test as the button's disabled state, so "  " sends nothing. The field
              // keeps the text as typed; only the value handed on is trimmed.
              if (p.keyText.trim()) p.onSaveKey(p.keyText.trim());
            }}
          >
            <input
              type="password"
              className="key-field"
              aria-label="Board key"
              autoComplete="off"
              spellCheck={false}
              data-1p-ignore
              data-lpignore="true"
              placeholder={KEY_PLACEHOLDER}
              value={p.keyText}
              onChange={(e) => p.setKeyText(e.target.value)}
            />
            <Button type="submit" variant="ghost" disabled={p.keyText.trim() === ''}>
              Save key
            </Button>
          </form>
        )}
      </details>
      {status.last_sync && (
        <div className="muted small">
          Last sent {status.last_sync}: {status.last_result ?? ''}
        </div>
      )}
    </Card>
  );
}
