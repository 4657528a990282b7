// Window hooks for the service's development screenshot mode; offered by development builds only.
import type { Job } from '../../../shared/types/job.js';
import type { ServiceStore } from '../service/serviceStore.js';
import { JOB_PASSING_KINDS } from '../workspace/pages.js';
import { selectByName } from '../workspace/routing.js';
import type { WorkspaceControl } from './useWorkspace.js';

interface DevHooks {
  __hvSelectTab(name: string): void;
  __hvOpen(engine: string, runId?: string): void;
  __hvJob(name: string): Promise<void>;
}

/**
 * The hooks are optional here because TypeScript's strict null checks allow `delete` only on
 * optional properties, and the cleanup deletes them.
 */
type HookWindow = Window & Partial<DevHooks>;

/**
 * Matches the exact name in the store's current snapshot and creates a job only when none has it;
 * null means the creation did not succeed.
 */
async function jobNamed(name: string, service: ServiceStore): Promise<Job | null> {
  const known = service.snapshot().jobs.find((j) => j.name === name);
  if (known) return known;
  const made = await service.createJob(name, null);
  return made.ok ? made.result : null;
}

/** Puts the hooks on the window; answers the function that takes them away. */
export function installDevHooks(ws: WorkspaceControl, service: ServiceStore): () => void {
  const w = window as HookWindow;
  w.__hvSelectTab = (name) => {
    const action = selectByName(name);
    if (action) ws.dispatch(action);
  };
  w.__hvOpen = (engine, runId) => {
    // A run id wins over the engine, which is then ignored. With neither given, nothing is opened.
    if (runId) void ws.openReq({ kind: 'run', runId }, null);
    else if (engine) ws.dispatch({ type: 'open', tab: { kind: 'tool', engine }, from: null });
  };
  w.__hvJob = async (name) => {
    const job = await jobNamed(name, service);
    // Awaited before the tab is patched, so the refresh has finished by the time the tab refers to
    // a job just made.
    await service.refreshJobs();
    if (!job) return;
    // Read from the ref after the awaits, so the job goes to the tab in front now, not to the one
    // in front when the hook was called.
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
