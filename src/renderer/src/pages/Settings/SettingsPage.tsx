/*
 * Shows the app's settings and the state of what it connects to, in four cards that get their data
 * and actions from the page. App info and Claude's status come from the service store; settings,
 * Blender, notebook and agent info are read through useRead while the page is active. Actions put
 * their result back into those reads, so the cards follow without a new visit. All actions report
 * through one notice at the top, where a newer message replaces the older one.
 */
import { useEffect, useState } from 'react';
import { MAX_PARALLEL_RUNS, MIN_PARALLEL_RUNS } from '../../../../shared/settings.js';
import type { AgentInfo } from '../../../../shared/types/agent.js';
import type { BlenderStatus } from '../../../../shared/types/blender.js';
import type { AppInfo, BridgeResult } from '../../../../shared/types/bridge.js';
import type { ClaudeStatus } from '../../../../shared/types/claude.js';
import type { NotebookStatus } from '../../../../shared/types/notebook.js';
import type { Settings } from '../../../../shared/types/settings.js';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { errorText } from '../../service/errorText.js';
import { hv } from '../../service/hv.js';
import { useService, useServiceStore } from '../../service/ServiceProvider.js';
import { useRead } from '../../service/useRead.js';
import { IconCopy } from '../../components/icons.js';
import { mcpCommand } from '../../workspace/titles.js';
import { Notice, PageBar } from '../PageBar.js';
import { Kv, Yes } from './Kv.js';
import './SettingsPage.css';

export interface SettingsPageProps {
  active: boolean;
}

/**
 * Names the one agent action in progress; the page holds null when there is none.
 */
type BusyKey = 'desktop' | 'code' | 'skill';
interface PageNotice {
  text: string;
  ok: boolean;
  /** A command the text asks the engineer to run (Claude Code not on the search path). */
  command?: string;
}

/**
 * How long the copy button reads "Copied" before it goes back to "Copy".
 */
export const COPIED_MS = 1500;
/**
 * Both bounds are included, hence the + 1: with bounds of 2 and 5 the length is 4 and the choices
 * are 2, 3, 4, 5.
 */
const PARALLEL_CHOICES = Array.from(
  { length: MAX_PARALLEL_RUNS - MIN_PARALLEL_RUNS + 1 },
  (_, i) => MIN_PARALLEL_RUNS + i,
);

/**
 * These readers live at module level so that useRead gets the same function on every render.
 */
const readSettings = () => hv().settings.get();
const readBlender = () => hv().blender.status();
const readNotebook = () => hv().notebook.status();
const readAgent = () => hv().agent.info();

/**
 * An undefined app means the status has not been loaded, shown as a dash. Configured is tested
 * before installed, so an app that is configured reads "Connected" whatever its installed flag
 * says.
 */
function appBadge(app: { installed: boolean; configured: boolean } | undefined) {
  if (!app) return '—';
  if (app.configured) return <Badge tone="ok">Connected</Badge>;
  return <Badge tone="muted">{app.installed ? 'Not connected' : 'Not installed'}</Badge>;
}

/**
 * The three buttons share one busy key: while it is set all of them are disabled, and only the one
 * that matches shows as busy, so a second action cannot be started from here before the first has
 * answered.
 */
function AgentCard({
  claude,
  agent,
  busy,
  act,
}: {
  claude: ClaudeStatus | null;
  agent: AgentInfo | null;
  busy: BusyKey | null;
  act(key: BusyKey): void;
}) {
  const [copied, setCopied] = useState(false);
  // Claude's status is the first source of the launcher and the agent info the second, so the
  // command can appear as soon as either has one. With neither, the command is empty: the line
  // shows a dash and Copy is disabled.
  const launcher = claude?.mcp ?? agent?.mcp;
  const command = launcher ? mcpCommand(launcher) : '';
  // The timer starts when copied turns true and is cleared on unmount. Copying again while the
  // label still reads "Copied" leaves the state unchanged, so it does not extend the time.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    // The label changes only after the clipboard has accepted the text; a refused write is
    // swallowed and the button keeps its label.
    navigator.clipboard
      .writeText(command)
      .then(() => setCopied(true))
      .catch(() => undefined);
  };
  return (
    <Card className="settings-card">
      <h2>Agent access</h2>
      <Kv k="Claude Desktop" title={claude?.desktop.configPath}>
        {appBadge(claude?.desktop)}
      </Kv>
      <Kv k="Claude Code" title={claude?.code.command}>
        {appBadge(claude?.code)}
      </Kv>
      <Kv k="Skill" title="elvara skill in ~/.claude/skills">
        {claude ? <Yes on={claude.skillInstalled} yes="Installed" no="Not installed" /> : '—'}
      </Kv>
      <div className="settings-buttons">
        <Button
          busy={busy === 'desktop'}
          disabled={busy !== null}
          title="Adds Elvara to Claude Desktop's MCP servers (backup kept). Restart Claude Desktop after."
          onClick={() => act('desktop')}
        >
          Connect Claude Desktop
        </Button>
        <Button
          variant="ghost"
          busy={busy === 'code'}
          disabled={busy !== null}
          title="claude mcp add"
          onClick={() => act('code')}
        >
          Connect Claude Code
        </Button>
        <Button variant="ghost" busy={busy === 'skill'} disabled={busy !== null} onClick={() => act('skill')}>
          Install skill
        </Button>
      </div>
      <div className="section-title">MCP command</div>
      <div className="mcp-line">
        <code className="code-face mcp-command" title={command || undefined}>
          {command || '—'}
        </code>
        <button type="button" className="btn ghost btn-small" title="Copy" disabled={!command} onClick={copy}>
          <IconCopy />
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>
    </Card>
  );
}

const SOURCE_TEXT: Record<string, string> = { setting: 'Chosen', env: 'Environment', auto: 'Auto-detected' };

function BlenderCard({
  blender,
  hasPath,
  browse,
  autoDetect,
}: {
  blender: BlenderStatus | null;
  /**
   * Whether the settings hold a chosen path. Auto-detect clears that path, so it is enabled only
   * when there is one to clear.
   */
  hasPath: boolean;
  browse(): void;
  autoDetect(): void;
}) {
  // Narrows the status to its found form, so path, version, source and ifc are read only when
  // Blender was found. The rows still look at blender itself to tell "not loaded", a dash, from
  // "not found".
  const found = blender?.found ? blender : null;
  return (
    <Card className="settings-card">
      <h2>Blender</h2>
      <Kv k="Status">
        {!blender ? (
          '—'
        ) : found ? (
          <Badge tone="ok">{found.version ? `Found ${found.version}` : 'Found'}</Badge>
        ) : (
          <Badge tone="warn" title={blender.found ? undefined : blender.reason}>
            Not found
          </Badge>
        )}
      </Kv>
      <Kv k="Path" title={found?.path}>
        {found ? <span className="path-face">{found.path}</span> : '—'}
      </Kv>
      <Kv k="Source">{found ? (SOURCE_TEXT[found.source] ?? '—') : '—'}</Kv>
      <Kv k="IFC (Bonsai)">{found ? <Yes on={found.ifc} /> : blender ? <Yes on={false} /> : '—'}</Kv>
      <div className="settings-buttons">
        <Button variant="ghost" onClick={browse}>
          Browse…
        </Button>
        <Button variant="ghost" disabled={!hasPath} onClick={autoDetect}>
          Auto-detect
        </Button>
      </div>
    </Card>
  );
}

/**
 * Null means not loaded and gives a dash; a state without a case of its own reads "Stopped". The
 * port is added only when it is a number, so port 8888 gives "Running :8888" and no port gives
 * "Running".
 */
function notebookValue(nb: NotebookStatus | null) {
  if (!nb) return '—';
  switch (nb.state) {
    case 'running':
      return <Badge tone="ok">{typeof nb.port === 'number' ? `Running :${nb.port}` : 'Running'}</Badge>;
    case 'error':
      return (
        <Badge tone="bad" title={nb.reason}>
          Error
        </Badge>
      );
    case 'starting':
      return <Badge tone="warn">Starting</Badge>;
    default:
      return <Badge tone="muted">Stopped</Badge>;
  }
}

/**
 * Whether the status says yet if JupyterLab can run: until the service's test of the interpreter
 * has answered, its "no" is no verdict and has no reason to show.
 */
function availabilityKnown(nb: NotebookStatus): boolean {
  // Any one of the three is enough. With jupyterAvailable false and neither reason nor python set,
  // the row shows a dash; once a reason is there, the same false shows as "No".
  return nb.jupyterAvailable || nb.reason !== undefined || nb.python !== undefined;
}

function RunsCard({
  settings,
  notebook,
  store,
}: {
  settings: Settings | null;
  notebook: NotebookStatus | null;
  store(patch: Partial<Settings>): void;
}) {
  // The 4 only fills the select while settings are null, when the control is disabled and cannot
  // store it.
  const parallel = settings?.maxParallelRuns ?? 4;
  return (
    <Card className="settings-card">
      <h2>Runs and tabs</h2>
      <Kv k="Parallel runs" title="Engine processes that may run at the same time, all tools together">
        <select
          aria-label="Parallel runs"
          value={String(parallel)}
          disabled={!settings}
          onChange={(e) => {
            // The select's value is text, so it is turned back into a number, and only a whole
            // number within the bounds is stored.
            const n = Number(e.target.value);
            if (Number.isInteger(n) && n >= MIN_PARALLEL_RUNS && n <= MAX_PARALLEL_RUNS)
              store({ maxParallelRuns: n });
          }}
        >
          {PARALLEL_CHOICES.map((n) => (
            <option key={n} value={String(n)}>
              {n}
            </option>
          ))}
        </select>
      </Kv>
      <Kv k="Reopen tabs at start">
        <input
          type="checkbox"
          aria-label="Reopen tabs at start"
          checked={settings?.restoreTabs ?? true}
          disabled={!settings}
          onChange={(e) => store({ restoreTabs: e.target.checked })}
        />
      </Kv>
      <div className="section-title">Notebook</div>
      <Kv k="JupyterLab">{notebookValue(notebook)}</Kv>
      <Kv k="Available" title={notebook?.reason}>
        {notebook && availabilityKnown(notebook) ? <Yes on={notebook.jupyterAvailable} /> : '—'}
      </Kv>
      {notebook?.root && (
        <Kv k="Folder" title={notebook.root}>
          <span className="path-face">{notebook.root}</span>
        </Kv>
      )}
    </Card>
  );
}

/**
 * Empty strings count as missing and show a dash, just like info that has not arrived.
 */
function AboutCard({ info }: { info: AppInfo | null }) {
  return (
    <Card className="settings-card">
      <h2>About</h2>
      <Kv k="Version">{info?.version || '—'}</Kv>
      <Kv k="Server">{info?.server || '—'}</Kv>
      <Kv k="Home" title={info?.hvHome || undefined}>
        {info?.hvHome ? <span className="path-face">{info.hvHome}</span> : '—'}
      </Kv>
      <Kv k="Keys">
        {info ? info.dev ? <Badge tone="warn">Development</Badge> : <Badge tone="ok">Production</Badge> : '—'}
      </Kv>
    </Card>
  );
}

/** Agent access, Blender, runs and tabs, and About; every value read afresh on each visit. */
export function SettingsPage({ active }: SettingsPageProps) {
  const store = useServiceStore();
  const info = useService((d) => d.info);
  const claude = useService((d) => d.claude);
  // Each read afresh each time the page comes to the front; a failure leaves it as it was.
  const settingsRead = useRead(readSettings, { active });
  const blenderRead = useRead(readBlender, { active });
  const notebookRead = useRead(readNotebook, { active });
  const agentRead = useRead(readAgent, { active });
  const settings = settingsRead.value ?? null;
  const blender = blenderRead.value ?? null;
  const notebook = notebookRead.value ?? null;
  const agent = agentRead.value ?? null;
  const [busy, setBusy] = useState<BusyKey | null>(null);
  const [notice, setNotice] = useState<PageNotice | null>(null);
  // Choices sent to the service but not yet answered, laid over the stored settings in shown.
  const [pending, setPending] = useState<Partial<Settings>>({});

  // Taken out of the read so that the effect below depends on the setter alone and not on the
  // whole read object.
  const setNotebook = notebookRead.set;
  // On each activation Claude's status is refreshed and notebook pushes are written into the
  // notebook read. What onStatus returns is handed to React as the cleanup, so the subscription
  // ends when the page goes to the back.
  useEffect(() => {
    if (!active) return;
    void store.refreshClaude();
    return hv().notebook.onStatus((status) => setNotebook(status));
  }, [active, store, setNotebook]);

  // Runs one agent action: the old notice goes first, then the answer, ok or not, becomes the new
  // one and frees the buttons.
  const act = (key: BusyKey) => {
    setBusy(key);
    setNotice(null);
    // The wide result type lets one handler serve both calls: the skill's answer is read for its
    // path, a connect answer for its message and command.
    const call: Promise<BridgeResult<{ message?: string; path?: string; command?: string }>> =
      key === 'skill' ? store.installSkill() : store.connectClaude(key);
    void call.then((answer) => {
      if (answer.ok) {
        const text =
          key === 'skill'
            ? `Skill installed: ${answer.result?.path ?? ''}`
            : answer.result?.message || 'Connected';
        // An empty command becomes undefined, so the notice has no blank command line.
        const command = key === 'skill' ? undefined : answer.result?.command || undefined;
        setNotice({ text, ok: true, command });
      } else setNotice({ text: answer.error, ok: false });
      setBusy(null);
    });
  };

  // The controls show a choice while it is being saved, then what the service stored; after a
  // failure they go back to the stored values.
  const saveSettings = (patch: Partial<Settings>) => {
    // The choice shows at once. On success the stored settings are set before finally drops the
    // pending ones; the other way round the control would jump back to the old value for a moment.
    setPending((p) => ({ ...p, ...patch }));
    hv()
      .settings.set(patch)
      .then((stored) => settingsRead.set(stored))
      .catch((err: unknown) => setNotice({ text: errorText(err, 'could not save the settings'), ok: false }))
      .finally(() => setPending({}));
  };
  // Pending keys win over stored ones: with maxParallelRuns stored as 4 and 6 pending, the card
  // shows 6. It stays null until settings are loaded, which keeps the controls disabled.
  const shown = settings ? { ...settings, ...pending } : null;

  // Takes a call that has already been started, for browsing or for clearing the path. Either way
  // it ends with a fresh settings read, also after a failure.
  const blenderStep = (step: Promise<BlenderStatus>, kind: 'browse' | 'auto') => {
    setNotice(null);
    step
      .then((status) => {
        blenderRead.set(status);
        // the buttons follow at once; the settings read that follows confirms it
        const path =
          kind === 'auto' ? null : status.found && status.source === 'setting' ? status.path : undefined;
        // Null clears the path after auto-detect, and a string stores the one just chosen.
        // Undefined means the browse did not end in a found, chosen path, so the settings are left
        // alone. Settings that are not loaded stay unset.
        if (path !== undefined) settingsRead.set((s) => (s ? { ...s, blenderPath: path } : s));
      })
      .catch((err: unknown) => setNotice({ text: errorText(err), ok: false }))
      .finally(() => void settingsRead.reload());
  };

  return (
    <div className="page settings-page">
      <PageBar title="Settings" />
      {notice && (
        <Notice tone={notice.ok ? 'info' : 'bad'} onDismiss={() => setNotice(null)}>
          {notice.text}
          {notice.command && <div className="code-face settings-notice-command">{notice.command}</div>}
        </Notice>
      )}
      <div className="settings-grid">
        <AgentCard claude={claude} agent={agent} busy={busy} act={act} />
        <BlenderCard
          blender={blender}
          hasPath={Boolean(settings?.blenderPath)}
          browse={() => blenderStep(hv().blender.browse(), 'browse')}
          autoDetect={() => blenderStep(hv().blender.setPath(null), 'auto')}
        />
        <RunsCard settings={shown} notebook={notebook} store={saveSettings} />
        <AboutCard info={info} />
      </div>
    </div>
  );
}
