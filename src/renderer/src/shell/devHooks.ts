// Window hooks for the service's development screenshot mode; offered by development builds only.
import { selectByName } from '../workspace/routing.js';
import { JOB_PASSING_KINDS } from '../workspace/tabState.js';
import { hv } from '../service/hv.js';
import type { ShellRefresh } from './useShellData.js';
import type { WorkspaceControl } from './useWorkspace.js';
import type { Job } from '../../../shared/types/job.js';

interface DevHooks {
  __hvSelectTab(name: string): void;
  __hvOpen(engine: string, runId?: string): void;
  __hvJob(name: string): Promise<void>;
}

type HookWindow = Window & Partial<DevHooks>;

async function jobNamed(name: string, jobs: () => readonly Job[]): Promise<Job | null> {
  const known = jobs().find((j) => j.name === name);
  if (known) return known;
  const made = await hv().jobs.create(name, null);
  return made && made.ok ? made.result : null;
}

/** Puts the hooks on the window; answers the function that takes them away. */
export function installDevHooks(
  ws: WorkspaceControl,
  refresh: ShellRefresh,
  jobs: () => readonly Job[],
): () => void {
  const w = window as HookWindow;
  w.__hvSelectTab = (name) => {
    const action = selectByName(name);
    if (action) ws.dispatch(action);
  };
  w.__hvOpen = (engine, runId) => {
    if (runId) void ws.openReq({ kind: 'run', runId }, null);
    else if (engine) ws.dispatch({ type: 'open', tab: { kind: 'tool', engine }, from: null });
  };
  w.__hvJob = async (name) => {
    const job = await jobNamed(name, jobs);
    await refresh.refreshJobs();
    if (!job) return;
    const active = ws.ref.current.tabs.find((t) => t.id === ws.ref.current.activeId);
    if (active && JOB_PASSING_KINDS.has(active.kind)) {
      ws.dispatch({ type: 'update', id: active.id, patch: { job: job.id } });
    }
  };
  return () => {
    delete w.__hvSelectTab;
    delete w.__hvOpen;
    delete w.__hvJob;
  };
}
