import { useCallback, useEffect, useRef, useState } from 'react';
import type { EngineInfo } from '../../../../shared/types/engine.js';
import type { UpdateCheck, UpdatePlanItem, UpdateResult } from '../../../../shared/types/update.js';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { hv } from '../../service/hv.js';
import { Notice, PageBar } from '../PageBar.js';
import { errorText, refusal } from '../../service/errorText.js';
import { packageSize } from '../../components/sizes.js';
import './UpdatesPage.css';

export interface UpdatesPageProps {
  /** The app's version, or null before the app information has arrived. */
  version: string | null;
  active: boolean;
  /** Called after every change; the shell reloads its engine list. */
  onChanged(): Promise<void>;
}

/** The runtime package: the plan names it but carries no kind. */
const RUNTIME_PACKAGE = 'python-runtime';

type Running = null | 'check' | 'apply' | { rollback: string };

const RESULT_TONE: Record<string, 'ok' | 'warn' | 'bad'> = { updated: 'ok', rolled_back: 'warn' };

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
  installed: EngineInfo | undefined;
  pending: UpdatePlanItem | undefined;
  rollingBack: boolean;
  disabled: boolean;
  onRollback(name: string): void;
}

function EngineRow({ name, installed, pending, rollingBack, disabled, onRollback }: EngineRowProps) {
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
export function UpdatesPage({ version, active, onChanged }: UpdatesPageProps) {
  const [check, setCheck] = useState<UpdateCheck | null>(null);
  const [engines, setEngines] = useState<EngineInfo[]>([]);
  const [running, setRunning] = useState<Running>(null);
  const [results, setResults] = useState<UpdateResult[] | null>(null);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    setRunning('check');
    setError('');
    const [checked, listed] = await Promise.allSettled([hv().updates.check(), hv().engines.list()]);
    if (!mounted.current) return;
    if (listed.status === 'fulfilled' && Array.isArray(listed.value)) setEngines(listed.value);
    if (checked.status === 'fulfilled' && checked.value) {
      setCheck(checked.value);
      if (!checked.value.ok) setError(checked.value.error || 'check failed');
    } else if (checked.status === 'rejected') {
      setError(errorText(checked.reason, 'check failed'));
    }
    if (listed.status === 'rejected')
      setError((e) => e || errorText(listed.reason, 'could not list the engines'));
    setRunning(null);
  }, []);

  useEffect(() => {
    if (active) void refresh();
  }, [active, refresh]);

  const update = async () => {
    setRunning('apply');
    setError('');
    let answer: Awaited<ReturnType<ReturnType<typeof hv>['updates']['apply']>> | null = null;
    let thrown: unknown = null;
    try {
      answer = await hv().updates.apply();
    } catch (err) {
      thrown = err;
    }
    await refresh();
    if (answer && answer.ok) setResults(Array.isArray(answer.result) ? answer.result : []);
    else {
      setResults(null);
      setError(thrown ? errorText(thrown, 'update failed') : refusal(answer, 'update failed'));
    }
    await onChanged().catch(() => undefined);
  };

  const rollback = async (name: string) => {
    setRunning({ rollback: name });
    setError('');
    let failure: string | null = null;
    try {
      const answer = await hv().engines.rollback(name);
      if (!answer || !answer.ok) failure = refusal(answer, 'roll back failed');
    } catch (err) {
      failure = errorText(err, 'roll back failed');
    }
    await refresh();
    if (failure) setError(failure);
    await onChanged().catch(() => undefined);
  };

  const pending = new Map((check?.ok ? check.engines : []).map((p) => [p.name, p]));
  const installed = new Map(engines.map((e) => [e.name, e]));
  const names = [...new Set([...installed.keys(), ...pending.keys()])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  const total = [...pending.values()].reduce((sum, p) => sum + (Number(p.size) || 0), 0);
  const app = check?.ok ? check.app : null;
  const appUpdate = Boolean(app?.updateAvailable && app.latest);
  const busy = running !== null;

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
            Checked {new Date(check.checkedAt).toLocaleTimeString()}
          </span>
        )}
        <span className="grow" />
        <Button variant="ghost" busy={running === 'check'} disabled={busy} onClick={() => void refresh()}>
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
      {error && <Notice tone="bad">{error}</Notice>}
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
            </td>
            <td className="nowrap">{version ?? '…'}</td>
            <td className="nowrap">{appUpdate ? app!.latest : '—'}</td>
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
