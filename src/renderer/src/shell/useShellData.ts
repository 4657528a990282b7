// The data several tabs share: app information, engines, runtime status, jobs and the agent-app
// status. Failed refreshes are ignored: the pages go on with what they have.
import { useCallback, useMemo, useState } from 'react';
import type { AppInfo } from '../../../shared/types/bridge.js';
import type { ClaudeStatus } from '../../../shared/types/claude.js';
import type { EngineInfo } from '../../../shared/types/engine.js';
import type { Job } from '../../../shared/types/job.js';
import type { RuntimeStatus } from '../../../shared/types/runtime.js';
import { hv } from '../service/hv.js';

/**
 * Values stay null or empty until a read succeeds. `jobsLoaded` tells an empty job list that was
 * really read from one still awaited.
 */
export interface ShellData {
  info: AppInfo | null;
  engines: EngineInfo[];
  runtime: RuntimeStatus | null;
  jobs: Job[];
  jobsLoaded: boolean;
  claude: ClaudeStatus | null;
}

export interface ShellRefresh {
  loadInfo(): Promise<void>;
  /** Engine list and runtime status, each stored when it answers. */
  refreshEngines(): Promise<void>;
  refreshJobs(): Promise<void>;
  refreshClaude(): Promise<void>;
}

/**
 * Takes a function rather than a promise, so an exception thrown while making the call is caught
 * as well. The returned promise does not reject, and after a failure `store` has not been called,
 * so the old value stays.
 */
async function settle<T>(ask: () => Promise<T>, store: (value: T) => void): Promise<void> {
  try {
    store(await ask());
  } catch {
    // the page goes on with what it has
  }
}

export function useShellData(): [ShellData, ShellRefresh] {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [engines, setEngines] = useState<EngineInfo[]>([]);
  const [runtime, setRuntime] = useState<RuntimeStatus | null>(null);
  // List and flag share one state value, so no render sees the flag set without the list it
  // belongs to.
  const [jobs, setJobs] = useState<{ list: Job[]; loaded: boolean }>({ list: [], loaded: false });
  const [claude, setClaude] = useState<ClaudeStatus | null>(null);

  const loadInfo = useCallback(() => settle(() => hv().app.info(), setInfo), []);
  const refreshEngines = useCallback(async () => {
    // Both reads run side by side. Because `settle` swallows failures, one failing read neither
    // rejects the pair nor keeps the other from being stored.
    await Promise.all([
      settle(
        () => hv().engines.list(),
        (list) => setEngines(Array.isArray(list) ? list : []),
      ),
      settle(() => hv().runtime.status(), setRuntime),
    ]);
  }, []);
  // An answer that is not an array is stored as an empty list and still counts as loaded; a failed
  // call changes neither.
  const refreshJobs = useCallback(
    () =>
      settle(
        () => hv().jobs.list(),
        (list) => setJobs({ list: Array.isArray(list) ? list : [], loaded: true }),
      ),
    [],
  );
  const refreshClaude = useCallback(() => settle(() => hv().agent.claudeStatus(), setClaude), []);

  // Gets a new identity only when one of the states changes, so consumers can compare it by
  // reference.
  const data = useMemo(
    () => ({ info, engines, runtime, jobs: jobs.list, jobsLoaded: jobs.loaded, claude }),
    [info, engines, runtime, jobs, claude],
  );
  // The four loaders have empty dependency lists, so this object stays the same between renders
  // and an effect that depends on it does not run again.
  const refresh = useMemo(
    () => ({ loadInfo, refreshEngines, refreshJobs, refreshClaude }),
    [loadInfo, refreshEngines, refreshJobs, refreshClaude],
  );
  return [data, refresh];
}
