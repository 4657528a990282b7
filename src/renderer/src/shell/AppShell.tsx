// The page's root: the service store, the workspace, the pushes, and the window's frame.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Job } from '../../../shared/types/job.js';
import { ServiceProvider, useService, useServiceStore } from '../service/ServiceProvider.js';
import { badgeOf, type TabMark } from '../workspace/badges.js';
import type { TabKind } from '../workspace/pages.js';
import type { WorkspaceStore } from '../workspace/persistence.js';
import { HOME_ID } from '../workspace/tabState.js';
import { tabTitle, windowTitle, type EngineNames } from '../workspace/titles.js';
import { installDevHooks } from './devHooks.js';
import { Rail } from './Rail.js';
import { startShell } from './startSequence.js';
import { TabBody } from './TabBody.js';
import { TabStrip } from './TabStrip.js';
import { TopBar } from './TopBar.js';
import { UpdateNotice } from './UpdateNotice.js';
import { useAgentRuns, useBadges, useOpenRequests, useSaving, useShortcuts } from './useShellEffects.js';
import { useWorkspace } from './useWorkspace.js';
import './AppShell.css';

export interface AppShellProps {
  /** The page storage, read before the first render. */
  storage: WorkspaceStore;
}

/**
 * Answers null both for a tab without a job and for an id the list does not hold, as while the job
 * list is still unread or after the job was removed.
 */
function jobById(jobs: readonly Job[], id: string | null | undefined): Job | null {
  return id ? (jobs.find((j) => j.id === id) ?? null) : null;
}

/**
 * Shell is a component of its own so that the service hooks it calls run beneath the provider.
 */
export function AppShell({ storage }: AppShellProps) {
  return (
    <ServiceProvider>
      <Shell storage={storage} />
    </ServiceProvider>
  );
}

function Shell({ storage }: AppShellProps) {
  const service = useServiceStore();
  const engines = useService((d) => d.engines);
  const jobs = useService((d) => d.jobs);
  // While the app information is still null this is false, so the development hooks wait for the
  // first answer.
  const dev = useService((d) => d.info?.dev === true);
  const [state, ws] = useWorkspace(service);
  const [ready, setReady] = useState(false);

  // The ref lets the start sequence run once per mounted shell, even if the effect runs again, as
  // it does in React's strict mode or when a dependency changes. Only startShell gets the setter
  // of `ready`, on which saving and the development hooks depend.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void startShell(storage, ws, setReady);
  }, [storage, ws]);

  useOpenRequests(ws);
  useShortcuts(ws);
  useSaving(storage, state, ready, ws);
  const badges = useBadges(state, ws);

  // Undefined when no tab has the active id, so the uses below must allow for a missing tab.
  const active = state.tabs.find((t) => t.id === state.activeId);
  const agentRuns = useAgentRuns(active?.kind === 'runs');

  // An empty display name falls back to the engine's name. The memo keeps the same object until
  // the list changes, so the titles below are not worked out again on every draw.
  const names = useMemo<EngineNames>(
    () => Object.fromEntries(engines.map((e) => [e.name, e.displayName || e.name])),
    [engines],
  );
  // Each title is worked out with the whole tab list at hand, so a change to one tab renews all of
  // them.
  const titles = useMemo(
    () => Object.fromEntries(state.tabs.map((t) => [t.id, tabTitle(t, state.tabs, names)])),
    [state.tabs, names],
  );
  // Depends on the active id as well as the badges, because the mark of a tab differs with whether
  // it is in front; switching tabs must work the marks out again.
  const marks = useMemo(() => {
    const out: Record<string, TabMark> = {};
    for (const t of state.tabs) out[t.id] = badgeOf(badges[t.id], t.id === state.activeId);
    return out;
  }, [state.tabs, state.activeId, badges]);

  // The home tab counts as having no job, whatever its job field says.
  const frontJob = active && active.kind !== 'home' ? jobById(jobs, active.job) : null;

  useEffect(() => {
    document.title = windowTitle(active ? titles[active.id] : null, frontJob?.name ?? null);
  }, [active, titles, frontJob]);

  // What installDevHooks returns goes to React as the effect's cleanup, so it runs on unmount and
  // before the hooks are installed again with another workspace or store.
  useEffect(() => {
    if (!ready || !dev) return;
    return installDevHooks(ws, service);
  }, [ready, dev, ws, service]);

  const onRail = (kind: TabKind) => {
    if (kind === 'home') ws.dispatch({ type: 'activate', id: HOME_ID });
    else if (kind === 'notebook') {
      // The tabs are read from the ref at the time of the click. With home, a tool and two
      // notebooks open, the first notebook in tab order comes to the front; a new one is opened
      // only when there is none.
      const first = ws.ref.current.tabs.find((t) => t.kind === 'notebook');
      ws.dispatch(first ? { type: 'activate', id: first.id } : { type: 'open', tab: { kind: 'notebook' } });
    } else ws.dispatch({ type: 'open', tab: { kind } });
  };

  // Every tab gets a body, not just the one in front. The bodies are keyed by tab id, so moving a
  // tab reorders them without losing what they hold.
  return (
    <div className="app" data-ready={ready ? 'true' : undefined}>
      <TopBar
        job={frontJob}
        onTime={() => ws.dispatch({ type: 'open', tab: { kind: 'time' } })}
        onClaude={() => ws.dispatch({ type: 'open', tab: { kind: 'settings' } })}
      />
      <Rail activeKind={active?.kind} agentRuns={agentRuns} onSelect={onRail} />
      <main className="workarea">
        <UpdateNotice />
        <TabStrip
          tabs={state.tabs}
          activeId={state.activeId}
          titles={titles}
          badges={marks}
          jobs={jobs}
          onActivate={(id) => ws.dispatch({ type: 'activate', id })}
          onClose={(id) => ws.dispatch({ type: 'close', id })}
          onRename={(id, title) => ws.dispatch({ type: 'rename', id, title })}
          onMove={(id, to) => ws.dispatch({ type: 'move', id, to })}
          onNew={() => ws.dispatch({ type: 'open', tab: { kind: 'tool' } })}
        />
        <div className="tab-bodies">
          {state.tabs.map((tab) => (
            <TabBody
              key={tab.id}
              tab={tab}
              job={jobById(jobs, tab.job)}
              active={tab.id === state.activeId}
              callbacks={ws.callbacksFor(tab.id)}
              ws={ws}
            />
          ))}
        </div>
      </main>
    </div>
  );
}
