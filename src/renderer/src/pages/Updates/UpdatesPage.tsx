/*
 * Joins two sources by engine name: the installed engines held in the service store and the plan
 * from the update check. One refresh reads both, and the table, the totals and the buttons are
 * worked out from them on each render. Updating and rolling back go through the store, then
 * refresh, and only then report their outcome, because a refresh overwrites the error text. A
 * single `running` value says which action is under way and, together with a check in progress,
 * locks the buttons.
 */
import { useCallback, useState } from 'react';
import type { EngineInfo } from '../../../../shared/types/engine.js';
import type { UpdateCheck, UpdatePlanItem, UpdateResult } from '../../../../shared/types/update.js';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { errorText } from '../../service/errorText.js';
import { hv } from '../../service/hv.js';
import { useService, useServiceStore } from '../../service/ServiceProvider.js';
import { useRead } from '../../service/useRead.js';
import { Notice, PageBar } from '../PageBar.js';
import { packageSize } from '../../components/sizes.js';
import { clockTime } from '../../workspace/titles.js';
import './UpdatesPage.css';

export interface UpdatesPageProps {
  active: boolean;
}

/** The runtime package: the plan names it but carries no kind. */
const RUNTIME_PACKAGE = 'python-runtime';

/**
 * Null when idle, "apply" for the update of everything, or the name of the one engine being rolled
 * back. One value for all three means the page tracks a single action at a time.
 */
type Running = null | 'apply' | { rollback: string };

/** What one refresh found: the check when it answered, and what failed. */
interface Refreshed {
  /**
   * Null when the call failed or gave nothing, which leaves the last check on the page. A check
   * that answered with `ok: false` is still carried here, beside its error.
   */
  check: UpdateCheck | null;
  error: string;
}

/**
 * A status not listed here falls back to "bad" in ResultRows, so an unfamiliar outcome is never
 * painted as a success.
 */
const RESULT_TONE: Record<string, 'ok' | 'warn' | 'bad'> = { updated: 'ok', rolled_back: 'warn' };

/**
 * One line for each engine of the last update. A status of "rolled_back" reads "rolled back" with
 * the warn tone, and the engine's error text is the row's tooltip.
 */
function ResultRows({ results }: { results: UpdateResult[] }) {
  return (
    <Notice tone="info">
      <div className="update-results">
        {results.map((r) => (
          <div key={r.name} className="update-result" title={r.error}>
            <Badge tone={RESULT_TONE[r.status] ?? 'bad'}>{r.status.replace(/_/g, ' ')}</Badge>
            <span className="code-face">{`${r.name} ${r.from ?? '–'} → ${r.to}`}</span>
          </div>
        ))}
      </div>
    </Notice>
  );
}

interface EngineRowProps {
  name: string;
  /**
   * This or `pending` may be undefined, but not both: each name in the table comes from one of the
   * two maps.
   */
  installed: EngineInfo | undefined;
  pending: UpdatePlanItem | undefined;
  /**
   * True for the one row whose rollback runs, which shows it as busy; `disabled` locks the button
   * in every row meanwhile.
   */
  rollingBack: boolean;
  disabled: boolean;
  onRollback(name: string): void;
}

/**
 * A plan item decides the last cells: with 1.2 active and 1.3 planned the badge reads "Update",
 * with no known version it reads "Not installed", and without a plan item "Up to date".
 */
function EngineRow({ name, installed, pending, rollingBack, disabled, onRollback }: EngineRowProps) {
  // Either sign is enough, since the name is the only clue when the engine list has no entry. A
  // runtime row gets no "Roll back" button, even with a previous version.
  const runtime = installed?.kind === 'runtime' || name === RUNTIME_PACKAGE;
  // The engine list leaves the runtime package out; its plan item still says what is installed.
  const version = installed?.active ?? pending?.from ?? null;
  return (
    <tr>
      <td title={name}>
        <b>{installed?.displayName || pending?.displayName || name}</b>
        {runtime && <span className="muted"> runtime</span>}
      </td>
      <td className="nowrap">{version ?? '—'}</td>
      <td className="nowrap">{pending ? `${pending.to} · ${packageSize(pending.size)}` : '—'}</td>
      <td>
        {pending ? (
          <Badge tone="warn">{version ? 'Update' : 'Not installed'}</Badge>
        ) : (
          <Badge tone="ok">Up to date</Badge>
        )}
      </td>
      <td className="num">
        {installed?.previous && !runtime && (
          <Button
            variant="ghost"
            title={`Back to ${installed.previous}`}
            busy={rollingBack}
            disabled={disabled}
            onClick={() => onRollback(name)}
          >
            Roll back
          </Button>
        )}
      </td>
    </tr>
  );
}

/** Installed engines beside the signed manifest: update all, roll one back, the app's version. */
export function UpdatesPage({ active }: UpdatesPageProps) {
  const store = useServiceStore();
  // Null until the store has the app's info; the table shows "…" for that time.
  const version = useService((d) => d.info?.version ?? null);
  const engines = useService((d) => d.engines);
  const downloaded = useService((d) => d.appUpdate);
  const [check, setCheck] = useState<UpdateCheck | null>(null);
  const [running, setRunning] = useState<Running>(null);
  const [results, setResults] = useState<UpdateResult[] | null>(null);
  const [error, setError] = useState('');

  // The check and the engine list at the same time; a failed check keeps the last one.
  const readUpdates = useCallback(async (): Promise<Refreshed> => {
    // Starting from a resolved promise turns even a synchronous throw of `hv()` into a rejection.
    // Both outcomes then become plain objects, so a failed check cannot reject the whole
    // `Promise.all` and lose the result of the engine list.
    const [checked, listFailure] = await Promise.all([
      Promise.resolve()
        .then(() => hv().updates.check())
        .then(
          (value) => ({ value }),
          (failure: unknown) => ({ failure }),
        ),
      store.refreshEngines(),
    ]);
    let found: Refreshed = { check: null, error: '' };
    if ('failure' in checked) found.error = errorText(checked.failure, 'check failed');
    else if (checked.value) {
      // A check that answered but is not ok is kept along with its error, with "check failed" when
      // it brings no text.
      found = { check: checked.value, error: checked.value.ok ? '' : checked.value.error || 'check failed' };
    }
    // One message is shown, and the check's failure comes first; the list's failure is used only
    // when the check had none.
    if (listFailure !== null && !found.error) found.error = listFailure;
    return found;
  }, [store]);
  const refreshed = useRead(readUpdates, {
    active,
    onAnswer: (found) => {
      if (found.check) setCheck(found.check);
      // Set on every answer, so a clean refresh also clears an older error.
      setError(found.error);
    },
  });
  const refresh = refreshed.reload;
  const checking = refreshed.loading;

  const update = async () => {
    setRunning('apply');
    setError('');
    const answer = await store.applyUpdates();
    setRunning(null);
    // Must come before the outcome is stored: the refresh sets the error itself, and its empty
    // text would wipe out a failed update's message.
    await refresh();
    // Leaves the error alone, so a failure of the refresh just above stays visible beside the
    // results.
    if (answer.ok) setResults(Array.isArray(answer.result) ? answer.result : []);
    else {
      // Removes the rows of an earlier update, which would otherwise stand under this one's error.
      setResults(null);
      setError(answer.error);
    }
  };

  const rollback = async (name: string) => {
    setRunning({ rollback: name });
    setError('');
    const answer = await store.rollback(name);
    setRunning(null);
    // Awaited before the error is set, for the same reason as in `update`.
    await refresh();
    if (!answer.ok) setError(answer.error);
  };

  // A missing or failed check gives an empty map, which keeps the "Update" button disabled.
  const pending = new Map((check?.ok ? check.engines : []).map((p) => [p.name, p]));
  const installed = new Map(engines.map((e) => [e.name, e]));
  // The union of both sides, each name once: installed b and a with planned c and a give a, b, c.
  // The comparison is by character code, so the order does not depend on the user's locale.
  const names = [...new Set([...installed.keys(), ...pending.keys()])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  // A size that is missing or not a number counts as 0 and does not turn the sum into NaN: 10,
  // undefined and 5 give 15.
  const total = [...pending.values()].reduce((sum, p) => sum + (Number(p.size) || 0), 0);
  const app = check?.ok ? check.app : null;
  // A version already downloaded waits for the restart whatever the last check found.
  const latest = downloaded?.version ?? (app?.updateAvailable && app.latest ? app.latest : null);
  const appUpdate = latest !== null;
  // Refreshing counts as busy too, so no update or rollback can be started from the page while the
  // plan is being read again.
  const busy = running !== null || checking;

  return (
    <div className="page updates-page">
      <PageBar title="Updates">
        {check && (
          <span
            className="muted small"
            title={
              check.ok && check.manifestIssuedAt
                ? `Signed manifest issued ${check.manifestIssuedAt}`
                : undefined
            }
          >
            Checked {clockTime(check.checkedAt)}
          </span>
        )}
        <span className="grow" />
        <Button variant="ghost" busy={checking} disabled={busy} onClick={() => void refresh()}>
          Check
        </Button>
        <Button
          busy={running === 'apply'}
          disabled={busy || pending.size === 0}
          title={pending.size > 0 ? packageSize(total) : 'Up to date'}
          onClick={() => void update()}
        >
          {pending.size > 0 ? `Update (${pending.size})` : 'Update'}
        </Button>
      </PageBar>
      {error && !checking && <Notice tone="bad">{error}</Notice>}
      {results && results.length > 0 && <ResultRows results={results} />}
      <table className="data-table updates-table">
        <thead>
          <tr>
            <th>Component</th>
            <th>Installed</th>
            <th>Available</th>
            <th>Status</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              <b>Elvara app</b>
              {downloaded && <div className="muted small update-app-notice">{downloaded.message}</div>}
            </td>
            <td className="nowrap">{version ?? '…'}</td>
            <td className="nowrap">{latest ?? '—'}</td>
            <td>{appUpdate ? <Badge tone="warn">On restart</Badge> : <Badge tone="ok">Up to date</Badge>}</td>
            <td />
          </tr>
          {names.map((name) => (
            <EngineRow
              key={name}
              name={name}
              installed={installed.get(name)}
              pending={pending.get(name)}
              rollingBack={typeof running === 'object' && running !== null && running.rollback === name}
              disabled={busy}
              onRollback={(n) => void rollback(n)}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}
