// One tab's body, by kind: the table below has one body for every kind of the page table, so a
// kind without a body does not compile. Every body stays drawn while its tab exists; the shell
// hides those in the back, so a tool keeps its form and a notebook its open view.
import { memo, useCallback, type ComponentType } from 'react';
import type { Job } from '../../../shared/types/job.js';
import type { RunListItem } from '../../../shared/types/run.js';
import { JobChip } from '../components/JobChip.js';
import { NotebookView } from '../notebook/NotebookView.js';
import { JobsPage } from '../pages/Jobs/JobsPage.js';
import { Launcher } from '../pages/Launcher/Launcher.js';
import { RunsPage } from '../pages/Runs/RunsPage.js';
import { SettingsPage } from '../pages/Settings/SettingsPage.js';
import { TimePage } from '../pages/Time/TimePage.js';
import { UpdatesPage } from '../pages/Updates/UpdatesPage.js';
import { WorkPage } from '../pages/Work/WorkPage.js';
import { ToolPanel } from '../panel/ToolPanel.js';
import type { TabKind } from '../workspace/pages.js';
import { findRunTab } from '../workspace/routing.js';
import type { TabCallbacks } from '../workspace/tabBodyProps.js';
import { HOME_ID, type TabState } from '../workspace/tabState.js';
import { TabErrorBoundary } from './TabErrorBoundary.js';
import type { WorkspaceControl } from './useWorkspace.js';

// Memoised on their props (the tab, its job, the active flag and the tab's cached callbacks), so
// a change elsewhere in the workspace does not draw them again.
const ToolBody = memo(ToolPanel);

/**
 * Every body gets the same props, so the table can hold them all under one type; each takes only
 * what it needs.
 */
export interface TabBodyFrameProps {
  tab: TabState;
  job: Job | null;
  active: boolean;
  callbacks: TabCallbacks;
  ws: WorkspaceControl;
}

/**
 * The function stays the same as long as `ws` does, so a page that gets it sees no new prop on
 * each draw.
 */
function useOpenRun(ws: WorkspaceControl): (run: RunListItem) => void {
  return useCallback((run: RunListItem) => void ws.openReq({ kind: 'run', runId: run.id }, null), [ws]);
}

function useGoUpdates(ws: WorkspaceControl): () => void {
  return useCallback(() => ws.dispatch({ type: 'open', tab: { kind: 'updates' } }), [ws]);
}

/**
 * The home tab never changes into what is picked on it: a tool or a notebook opens as another tab,
 * with home named as the tab it came from.
 */
function HomeBody({ active, ws }: TabBodyFrameProps) {
  const onRun = useOpenRun(ws);
  const onGoUpdates = useGoUpdates(ws);
  return (
    <Launcher
      active={active}
      home
      onTool={(engine) => ws.dispatch({ type: 'open', tab: { kind: 'tool', engine }, from: HOME_ID })}
      onNotebook={() => ws.dispatch({ type: 'open', tab: { kind: 'notebook' }, from: HOME_ID })}
      onRun={onRun}
      onGoUpdates={onGoUpdates}
    />
  );
}

/**
 * Shows the launcher in a tool tab that has no engine yet. Unlike on home, the choice is taken by
 * this tab itself: a tool through an update, a notebook through a replacement, since that changes
 * the tab's kind.
 */
function EmptyToolBody({ tab, active, ws, callbacks }: TabBodyFrameProps) {
  const onGoUpdates = useGoUpdates(ws);
  const showRun = (run: RunListItem) => {
    // A run that already has a tab is brought to the front there, and this tab stays empty, so the
    // same run is not shown twice. The workspace is read from the ref at the click, not from an
    // earlier draw.
    const shown = findRunTab(ws.ref.current, run.id);
    if (shown) {
      ws.dispatch({ type: 'activate', id: shown.id });
      return;
    }
    // Setting the engine is what makes ToolTabBody draw the tool panel instead of the launcher the
    // next time. The list of runs starts with just this one, and a run without a job clears the
    // tab's job to null.
    callbacks.update({
      engine: run.engine,
      method: run.method,
      runId: run.id,
      runIds: [run.id],
      job: run.job ?? null,
    });
  };
  return (
    <Launcher
      active={active}
      home={false}
      onTool={(engine) => callbacks.update({ engine })}
      onNotebook={() => ws.dispatch({ type: 'replace', id: tab.id, tab: { kind: 'notebook' } })}
      onRun={showRun}
      onGoUpdates={onGoUpdates}
    />
  );
}

/**
 * The job is kept on the tab, so a change made here also reaches the top bar and the window title
 * when the tab is in front.
 */
function TabHead({ tab, callbacks }: TabBodyFrameProps) {
  return (
    <div className="tab-head">
      <JobChip value={tab.job} onChange={(job) => callbacks.update({ job })} />
    </div>
  );
}

/**
 * The engine decides between launcher and panel. The panel gets single props and not `ws`, because
 * its memo compares them one by one and a prop that changes more often would draw it again.
 */
function ToolTabBody(props: TabBodyFrameProps) {
  const { tab, job, active, callbacks } = props;
  if (!tab.engine) return <EmptyToolBody {...props} />;
  return (
    <>
      <TabHead {...props} />
      <ToolBody tab={tab} job={job} active={active} update={callbacks.update} open={callbacks.open} />
    </>
  );
}

function NotebookBody(props: TabBodyFrameProps) {
  const { tab, job, active, callbacks } = props;
  return (
    <>
      <TabHead {...props} />
      <NotebookView tab={tab} job={job} active={active} update={callbacks.update} open={callbacks.open} />
    </>
  );
}

/**
 * The page's selection is kept in the tab's job field, so it lives as long as the tab and the
 * shell treats the selected job as the tab's own. Forgetting a job goes to the whole workspace
 * instead, as other tabs may hold it too.
 */
function JobsBody({ tab, active, callbacks, ws }: TabBodyFrameProps) {
  return (
    <JobsPage
      selected={tab.job}
      active={active}
      onSelect={(id) => callbacks.update({ job: id })}
      onForget={(id) => ws.dispatch({ type: 'forgetJob', job: id })}
      onOpen={callbacks.open}
      onNewTab={(id, kind) => ws.dispatch({ type: 'open', tab: { kind, job: id }, from: tab.id })}
    />
  );
}

function RunsBody({ active, ws }: TabBodyFrameProps) {
  const onOpen = useOpenRun(ws);
  return <RunsPage active={active} onOpen={onOpen} />;
}

/**
 * The components are made once, at module level. Made inside TabBody they would be new types on
 * each draw, and React would mount the page afresh and lose its state.
 */
const BODIES: Record<TabKind, ComponentType<TabBodyFrameProps>> = {
  home: HomeBody,
  tool: ToolTabBody,
  notebook: NotebookBody,
  jobs: JobsBody,
  runs: RunsBody,
  work: ({ active }) => <WorkPage active={active} />,
  time: ({ active }) => <TimePage active={active} />,
  updates: ({ active }) => <UpdatesPage active={active} />,
  settings: ({ active }) => <SettingsPage active={active} />,
};

/** A tab's body inside its frame; hidden while the tab is in the back. */
export const TabBody = memo(function TabBody(props: TabBodyFrameProps) {
  // When a replacement changes the tab's kind, another component is picked here, so React drops
  // the old body with its state and mounts the new one.
  const Body = BODIES[props.tab.kind];
  // The frame with `hidden` lies outside the error boundary, so a tab that has failed is still
  // hidden when it goes to the back. Bodies in the back stay mounted and learn from `active` that
  // they are not shown.
  return (
    <div className={`tab-body kind-${props.tab.kind}`} hidden={!props.active} data-tab-body={props.tab.id}>
      <TabErrorBoundary>
        <Body {...props} />
      </TabErrorBoundary>
    </div>
  );
});
