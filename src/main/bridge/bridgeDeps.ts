// What the request handlers and pushes read: one record of the core's members they use, the
// start-up's values and references and the desktop's own programs, and the services bundle that
// is built between the two families. The desktop start builds them; a test can hand in recording
// stand-ins of the same shape.

import type { PythonContext, WatcherState } from '../core/agent/index.js';
import type { ClaudeConnectorOptions } from '../core/services/agentApps/index.js';
import type { BlenderBridge } from '../core/services/blender/index.js';
import type { NotebookManager } from '../core/services/notebook/index.js';
import type { LineLog } from '../core/log/logger.js';
import type { AgentInfo } from '../../shared/types/agent.js';
import type { AppUpdateAvailability } from '../../shared/types/bridge.js';
import type { CallOptions, CallResult, RunStatusEvent } from '../../shared/types/call.js';
import type { EngineInfo } from '../../shared/types/engine.js';
import type { Job, JobFile, JobPatch } from '../../shared/types/job.js';
import type { InboxEvent } from '../../shared/types/openRequest.js';
import type { Caller, RunListFilter, RunListItem, RunRecord } from '../../shared/types/run.js';
import type { RuntimeStatus } from '../../shared/types/runtime.js';
import type { Project, Settings } from '../../shared/types/settings.js';
import type { UpdateCheck, UpdateResult } from '../../shared/types/update.js';

/** The members of `AppCore` the bridge uses. */
export interface BridgeCore {
  readonly home: string;
  engines(): EngineInfo[];
  call(
    engine: string,
    method: string,
    params?: unknown,
    caller?: Caller,
    options?: CallOptions,
  ): Promise<CallResult>;
  rollbackEngine(engine: string): Promise<EngineInfo>;
  applyUpdates(): Promise<UpdateResult[]>;
  getRun(id: string): RunRecord | null;
  cancel(runId: string): Promise<boolean>;
  onRunStatus(callback: (event: RunStatusEvent) => void): () => void;
  readonly updater: { check(): Promise<UpdateCheck> };
  readonly runtime: {
    status(): RuntimeStatus;
    install(onLine?: (line: string) => void): Promise<RuntimeStatus>;
  };
  readonly runs: { readonly dir: string; list(limit?: number, filter?: RunListFilter): RunListItem[] };
  readonly projects: { list(): Project[]; add(folder: string): Project[]; remove(folder: string): Project[] };
  readonly jobs: {
    list(): Job[];
    get(id: string): Job | null;
    create(name: string, folder?: string | null): Job;
    update(id: string, patch: JobPatch): Job;
    remove(id: string): Job[];
    files(id: string, options?: { kind?: string }): JobFile[];
  };
  readonly settings: { get(): Settings; set(patch: Partial<Record<keyof Settings, unknown>>): Settings };
  readonly inbox: { watch(callback: (event: InboxEvent) => void): () => void };
}

/** A file picker's filter: a name and the extensions it shows ("*" for any). */
export interface PickFilter {
  name: string;
  extensions: string[];
}

/** The desktop's own programs: dialogs, the opener, the file manager. */
export interface DesktopPrograms {
  /** The chosen folder, or null when cancelled; fails when no dialog can be shown. */
  pickFolder(o: { title: string; create?: boolean }): Promise<string | null>;
  pickFile(o: { title: string; filter?: PickFilter }): Promise<string | null>;
  /** Opens a file or folder with the system's handler; fails with the opener's exit status or error. */
  openPath(target: string): Promise<void>;
  /** Shows the file selected in the system's file manager. */
  revealPath(target: string): Promise<void>;
  /** Opens an https (or http) address in the system's web browser. */
  openUrl(url: string): Promise<void>;
}

/** The activity watcher as the handlers see it. */
export interface WatcherPort {
  readonly state: WatcherState;
  start(): void;
}

export interface BridgeApp {
  version: string;
  server: string;
  platform: string;
  /** A development build, or development trust keys. */
  dev: boolean;
  /** Development builds answer "none" at once; packaged builds ask the self-updater's feed. */
  checkAppUpdate(): Promise<AppUpdateAvailability>;
}

/** What the handlers read, the services bundle apart. */
export interface BridgeDeps {
  core: BridgeCore;
  app: BridgeApp;
  agentInfo(): AgentInfo;
  /** The activity module's context, afresh; fails while no Python runtime is installed. */
  activityContext(): PythonContext;
  /** The job board's access token, when the user has one. */
  boardToken(): string | undefined;
  /** The activity watcher, once the start-up built it. */
  watcher(): WatcherPort | null;
  connectBoard(force: boolean): void;
  desktop: DesktopPrograms;
  /** Sends one runtime install line to the page. */
  runtimeProgress(line: string): void;
  log: LineLog;
}

/**
 * The services bundle: built after the first family of handlers is registered, read by the
 * second family and the notebook status push.
 */
export interface ServicesBundle {
  notebook: Pick<NotebookManager, 'status' | 'start' | 'stop' | 'templates' | 'create' | 'onStatus'>;
  blender: Pick<BlenderBridge, 'status' | 'exportRun' | 'open'>;
  claude: ClaudeConnectorOptions;
}
