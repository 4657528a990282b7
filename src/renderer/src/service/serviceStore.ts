// The one source on the page of what the service holds and several places show: app information,
// the engine list, the Python runtime's status, the jobs, the agent-app status and the app's update
// notice. It is read at start, renewed after every action that changes it (those actions go
// through it), and follows the runtime install's progress and the update notice pushes. A failed refresh is ignored: the page goes on with what it
// has. Each part takes only answers newer than the one it holds.

import type { AppInfo, AppUpdateNotice, BridgeResult } from '../../../shared/types/bridge.js';
import type { ClaudeStatus, ConnectAnswer } from '../../../shared/types/claude.js';
import type { EngineInfo } from '../../../shared/types/engine.js';
import type { Job, JobPatch } from '../../../shared/types/job.js';
import type { RunRecord } from '../../../shared/types/run.js';
import type { RuntimeStatus } from '../../../shared/types/runtime.js';
import type { UpdateResult } from '../../../shared/types/update.js';
import type { Hv } from '../../../bridge/types.js';
import { errorText, outcome } from './errorText.js';
import { hv } from './hv.js';
import { Latest } from './latest.js';

/** The runtime install started from this page: whether it runs, its last lines and its failure. */
export interface RuntimeInstall {
  busy: boolean;
  lines: readonly string[];
  error: string | null;
}

export interface ServiceData {
  info: AppInfo | null;
  engines: readonly EngineInfo[];
  /** The engine list has been answered once. */
  enginesLoaded: boolean;
  runtime: RuntimeStatus | null;
  jobs: readonly Job[];
  /** The job list has been answered once. */
  jobsLoaded: boolean;
  claude: ClaudeStatus | null;
  install: RuntimeInstall;
  /** A newer app version downloaded for the quit to install, once the service tells of it. */
  appUpdate: AppUpdateNotice | null;
  /** The window's notice of it was dismissed (the Updates page still shows it). */
  appUpdateDismissed: boolean;
}

export const INSTALL_LINES_KEPT = 7;
export const INSTALL_FAILED = 'install failed';

const EMPTY: ServiceData = Object.freeze({
  info: null,
  engines: Object.freeze([]),
  enginesLoaded: false,
  runtime: null,
  jobs: Object.freeze([]),
  jobsLoaded: false,
  claude: null,
  install: Object.freeze({ busy: false, lines: Object.freeze([]), error: null }),
  appUpdate: null,
  appUpdateDismissed: false,
});

type Part = 'info' | 'engines' | 'runtime' | 'jobs' | 'claude';

export class ServiceStore {
  private data: ServiceData;
  private readonly listeners = new Set<() => void>();
  private readonly latest: Record<Part, Latest> = {
    info: new Latest(),
    engines: new Latest(),
    runtime: new Latest(),
    jobs: new Latest(),
    claude: new Latest(),
  };
  private loaded = false;
  /** A run record read to route an open request, for the tab it opens to take once. */
  private handed: RunRecord | null = null;

  /** `initial` seeds what is known already (a page drawn without the first reads). */
  constructor(
    private readonly bridge: () => Hv = hv,
    initial: Partial<ServiceData> = {},
  ) {
    this.data = { ...EMPTY, ...initial };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = (): ServiceData => this.data;

  /** Keeps a record just read for the tab that will show it, so a large result is fetched once. */
  handRun(record: RunRecord): void {
    this.handed = record;
  }

  /** The record handed on for this run, once; null when none is. */
  takeRun(id: string): RunRecord | null {
    const record = this.handed;
    if (record?.id !== id) return null;
    this.handed = null;
    return record;
  }

  private change(patch: Partial<ServiceData>): void {
    this.data = { ...this.data, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** Asks for one part; the answer is stored when it is the newest. Answers the failure's message. */
  private async renew<T>(
    part: Part,
    ask: () => Promise<T>,
    store: (value: T) => void,
    fallback?: string,
  ): Promise<string | null> {
    const ticket = this.latest[part].ask();
    try {
      const value = await ask();
      if (this.latest[part].take(ticket)) store(value);
      return null;
    } catch (err) {
      return errorText(err, fallback);
    }
  }

  /**
   * Reads everything once (later starts only follow the pushes again) and follows the runtime
   * install's progress lines and the update notice; answers the function that stops following.
   */
  start(): () => void {
    if (!this.loaded) {
      this.loaded = true;
      void this.loadInfo();
      void this.refreshEngines();
      void this.refreshJobs();
      void this.refreshClaude();
    }
    const ends = [
      this.bridge().runtime.onProgress((line) => {
        const lines = [...this.data.install.lines, String(line)].slice(-INSTALL_LINES_KEPT);
        this.change({ install: { ...this.data.install, lines } });
      }),
      this.bridge().app.onUpdateNotice((notice) => this.takeUpdateNotice(notice)),
    ];
    return () => {
      for (const end of ends) end();
    };
  }

  private takeUpdateNotice(notice: AppUpdateNotice | undefined): void {
    if (!notice || typeof notice.message !== 'string' || typeof notice.version !== 'string') return;
    const same = this.data.appUpdate?.version === notice.version;
    this.change({ appUpdate: notice, appUpdateDismissed: same && this.data.appUpdateDismissed });
  }

  /** Closes the window's notice of the downloaded version. */
  dismissAppUpdate(): void {
    if (this.data.appUpdate && !this.data.appUpdateDismissed) this.change({ appUpdateDismissed: true });
  }

  async loadInfo(): Promise<void> {
    await this.renew(
      'info',
      () => this.bridge().app.info(),
      (info) => this.change({ info }),
    );
  }

  /** The engine list and the runtime status, each stored as it answers; answers the list's failure. */
  async refreshEngines(): Promise<string | null> {
    const [listed] = await Promise.all([
      this.renew(
        'engines',
        () => this.bridge().engines.list(),
        (list) => this.change({ engines: Array.isArray(list) ? list : [], enginesLoaded: true }),
        'could not list the engines',
      ),
      this.renew(
        'runtime',
        () => this.bridge().runtime.status(),
        (runtime) => {
          if (runtime) this.change({ runtime });
        },
      ),
    ]);
    return listed;
  }

  async refreshJobs(): Promise<void> {
    await this.renew(
      'jobs',
      () => this.bridge().jobs.list(),
      (list) => this.change({ jobs: Array.isArray(list) ? list : [], jobsLoaded: true }),
    );
  }

  async refreshClaude(): Promise<void> {
    await this.renew(
      'claude',
      () => this.bridge().agent.claudeStatus(),
      (claude) => this.change({ claude }),
    );
  }

  /**
   * One operation that changes what the store holds: its outcome, with what it changed renewed
   * first when it went through (a refusal answers at once; the renewal still runs).
   */
  private async act<T>(
    ask: () => Promise<BridgeResult<T>>,
    renew: () => Promise<unknown>,
    fallback?: string,
  ): Promise<BridgeResult<T>> {
    const result = await outcome(ask, fallback);
    const renewed = renew();
    if (result.ok) await renewed;
    return result;
  }

  createJob(name: string, folder: string | null): Promise<BridgeResult<Job>> {
    return this.act(
      () => this.bridge().jobs.create(name, folder),
      () => this.refreshJobs(),
    );
  }

  updateJob(id: string, patch: JobPatch): Promise<BridgeResult<Job>> {
    return this.act(
      () => this.bridge().jobs.update(id, patch),
      () => this.refreshJobs(),
    );
  }

  removeJob(id: string): Promise<BridgeResult<Job[]>> {
    return this.act(
      () => this.bridge().jobs.remove(id),
      () => this.refreshJobs(),
    );
  }

  rollback(name: string): Promise<BridgeResult<EngineInfo>> {
    return this.act(
      () => this.bridge().engines.rollback(name),
      () => this.refreshEngines(),
      'roll back failed',
    );
  }

  applyUpdates(): Promise<BridgeResult<UpdateResult[]>> {
    return this.act(
      () => this.bridge().updates.apply(),
      () => this.refreshEngines(),
      'update failed',
    );
  }

  connectClaude(target: 'desktop' | 'code'): Promise<BridgeResult<ConnectAnswer>> {
    return this.act(
      () => this.bridge().agent.connectClaude(target),
      () => this.refreshClaude(),
    );
  }

  installSkill(): Promise<BridgeResult<{ path: string }>> {
    return this.act(
      () => this.bridge().agent.installSkill(),
      () => this.refreshClaude(),
    );
  }

  /**
   * Installs (or updates) the Python runtime. Every place that shows the runtime shows the same
   * install; afterwards, in every case, the engine list and the runtime status are read again.
   */
  async installRuntime(): Promise<void> {
    if (this.data.install.busy) return;
    this.change({ install: { busy: true, lines: [], error: null } });
    const result = await outcome(() => this.bridge().runtime.install(), INSTALL_FAILED);
    this.change({ install: { ...this.data.install, busy: false, error: result.ok ? null : result.error } });
    await this.refreshEngines();
  }
}
