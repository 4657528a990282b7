// One tab's body, by kind. Every body stays drawn while its tab exists; the shell hides those in
// the back, so a tool keeps its form and a notebook its open view.
import { memo } from 'react';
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
import { findRunTab } from '../workspace/routing.js';
import { HOME_ID, type TabState } from '../workspace/tabState.js';
import type { TabCallbacks } from '../workspace/tabBodyProps.js';
import { TabErrorBoundary } from './TabErrorBoundary.js';
import type { ShellData, ShellRefresh } from './useShellData.js';
import type { WorkspaceControl } from './useWorkspace.js';

// Memoised on their props (the tab, its job, the active flag and the tab's cached callbacks), so
// a change elsewhere in the workspace does not draw them again.
const ToolBody = memo(ToolPanel);

export interface TabBodyFrameProps {
  tab: TabState;
  job: Job | null;
  active: boolean;
  callbacks: TabCallbacks;
  data: ShellData;
  refresh: ShellRefresh;
  ws: WorkspaceControl;
}

function HomeBody({ active, data, refresh, ws }: TabBodyFrameProps) {
  return (
    <Launcher
      engines={data.engines}
      jobs={data.jobs}
      runtime={data.runtime}
      active={active}
      home
      onTool={(engine) => ws.dispatch({ type: 'open', tab: { kind: 'tool', engine }, from: HOME_ID })}
      onNotebook={() => ws.dispatch({ type: 'open', tab: { kind: 'notebook' }, from: HOME_ID })}
      onRun={(run) => void ws.openReq({ kind: 'run', runId: run.id }, null)}
      onGoUpdates={() => ws.dispatch({ type: 'open', tab: { kind: 'updates' } })}
      refresh={refresh.refreshEngines}
    />
  );
}

function EmptyToolBody({ tab, active, data, refresh, ws, callbacks }: TabBodyFrameProps) {
  const showRun = (run: RunListItem) => {
    const shown = findRunTab(ws.ref.current, run.id);
    if (shown) {
      ws.dispatch({ type: 'activate', id: shown.id });
      return;
    }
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
      engines={data.engines}
      jobs={data.jobs}
      runtime={data.runtime}
      active={active}
      home={false}
      onTool={(engine) => callbacks.update({ engine })}
      onNotebook={() => ws.dispatch({ type: 'replace', id: tab.id, tab: { kind: 'notebook' } })}
      onRun={showRun}
      onGoUpdates={() => ws.dispatch({ type: 'open', tab: { kind: 'updates' } })}
      refresh={refresh.refreshEngines}
    />
  );
}

function TabHead({ tab, data, refresh, callbacks }: TabBodyFrameProps) {
  return (
    <div className="tab-head">
      <JobChip
        jobs={data.jobs}
        loaded={data.jobsLoaded}
        value={tab.job}
        onChange={(job) => callbacks.update({ job })}
        onCreated={refresh.refreshJobs}
      />
    </div>
  );
}

function Body(props: TabBodyFrameProps) {
  const { tab, job, active, callbacks, data, refresh, ws } = props;
  switch (tab.kind) {
    case 'home':
      return <HomeBody {...props} />;
    case 'tool':
      if (!tab.engine) return <EmptyToolBody {...props} />;
      return (
        <>
          <TabHead {...props} />
          <ToolBody tab={tab} job={job} active={active} update={callbacks.update} open={callbacks.open} />
        </>
      );
    case 'notebook':
      return (
        <>
          <TabHead {...props} />
          <NotebookView tab={tab} job={job} active={active} update={callbacks.update} open={callbacks.open} />
        </>
      );
    case 'jobs':
      return (
        <JobsPage
          jobs={data.jobs}
          selected={tab.job}
          active={active}
          refresh={refresh.refreshJobs}
          onSelect={(id) => callbacks.update({ job: id })}
          onForget={(id) => ws.dispatch({ type: 'forgetJob', job: id })}
          onOpen={callbacks.open}
          onNewTab={(id, kind) => ws.dispatch({ type: 'open', tab: { kind, job: id }, from: tab.id })}
        />
      );
    case 'runs':
      return (
        <RunsPage
          jobs={data.jobs}
          engines={data.engines}
          active={active}
          onOpen={(run) => void ws.openReq({ kind: 'run', runId: run.id }, null)}
        />
      );
    case 'work':
      return <WorkPage active={active} />;
    case 'time':
      return <TimePage active={active} />;
    case 'updates':
      return (
        <UpdatesPage
          version={data.info?.version ?? null}
          active={active}
          onChanged={refresh.refreshEngines}
        />
      );
    case 'settings':
      return (
        <SettingsPage
          info={data.info}
          claude={data.claude}
          active={active}
          refreshClaude={refresh.refreshClaude}
        />
      );
    default:
      return null;
  }
}

/** A tab's body inside its frame; hidden while the tab is in the back. */
export const TabBody = memo(function TabBody(props: TabBodyFrameProps) {
  return (
    <div className={`tab-body kind-${props.tab.kind}`} hidden={!props.active} data-tab-body={props.tab.id}>
      <TabErrorBoundary>
        <Body {...props} />
      </TabErrorBoundary>
    </div>
  );
});
