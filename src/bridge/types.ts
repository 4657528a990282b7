// The shape of `hv`, the one object through which the page reaches the service process. Every
// method is one request operation or one push of the shared name table.

import type { AgentInfo } from '../shared/types/agent.js';
import type { BlenderExport, BlenderExportOptions, BlenderStatus } from '../shared/types/blender.js';
import type { AppInfo, AppUpdateAvailability, BridgeResult } from '../shared/types/bridge.js';
import type { CallOptions, CallResult, RunStatusEvent } from '../shared/types/call.js';
import type { ClaudeStatus, ConnectAnswer } from '../shared/types/claude.js';
import type { EngineInfo } from '../shared/types/engine.js';
import type { Job, JobFile, JobPatch } from '../shared/types/job.js';
import type { NotebookStatus, NotebookTemplate } from '../shared/types/notebook.js';
import type { InboxEvent } from '../shared/types/openRequest.js';
import type { OutputImage } from '../shared/types/outputImage.js';
import type { RunListFilter, RunListItem, RunRecord } from '../shared/types/run.js';
import type { RuntimeStatus } from '../shared/types/runtime.js';
import type { Project, Settings } from '../shared/types/settings.js';
import type { UpdateCheck, UpdateResult } from '../shared/types/update.js';

/** Ends one registration of a push callback; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The activity watcher's state. */
export type ActivityState = 'off' | 'running' | 'failed' | 'needs_notice' | 'not_selected';

export interface HvApp {
  info(): Promise<AppInfo>;
  checkAppUpdate(): Promise<BridgeResult<AppUpdateAvailability>>;
  openOutput(path: string, reveal?: boolean): Promise<BridgeResult<true>>;
  readOutputImage(path: string): Promise<BridgeResult<OutputImage>>;
  onOpenRequest(callback: (event: InboxEvent) => void): Unsubscribe;
}

export interface HvEngines {
  list(): Promise<EngineInfo[]>;
  launch(name: string): Promise<CallResult>;
  call(
    name: string,
    method: string,
    params?: Record<string, unknown> | null,
    options?: CallOptions,
  ): Promise<CallResult>;
  rollback(name: string): Promise<BridgeResult<EngineInfo>>;
}

export interface HvUpdates {
  check(): Promise<UpdateCheck>;
  apply(): Promise<BridgeResult<UpdateResult[]>>;
}

export interface HvActivity {
  /** The activity module's JSON answer, or `{ok: false, error}`. */
  call(sub: string, params?: Record<string, unknown> | null): Promise<unknown>;
  state(): Promise<ActivityState>;
}

export interface HvRuntime {
  status(): Promise<RuntimeStatus>;
  install(): Promise<BridgeResult<RuntimeStatus>>;
  onProgress(callback: (line: string) => void): Unsubscribe;
}

export interface HvRuns {
  list(limit?: number, filter?: RunListFilter): Promise<RunListItem[]>;
  get(id: string): Promise<RunRecord | null>;
  cancel(id: string): Promise<BridgeResult<boolean>>;
  onChanged(callback: () => void): Unsubscribe;
  onStatus(callback: (event: RunStatusEvent) => void): Unsubscribe;
}

export interface HvAgent {
  info(): Promise<AgentInfo>;
  claudeStatus(): Promise<ClaudeStatus>;
  connectClaude(target: 'desktop' | 'code'): Promise<BridgeResult<ConnectAnswer>>;
  installSkill(): Promise<BridgeResult<{ path: string }>>;
}

export interface HvProjects {
  list(): Promise<Project[]>;
  add(): Promise<Project[]>;
  open(path: string): Promise<void>;
  remove(path: string): Promise<Project[]>;
}

export interface HvJobs {
  list(): Promise<Job[]>;
  create(name: string, folder?: string | null): Promise<BridgeResult<Job>>;
  update(id: string, patch: JobPatch): Promise<BridgeResult<Job>>;
  remove(id: string): Promise<BridgeResult<Job[]>>;
  open(id: string): Promise<BridgeResult<true>>;
  files(id: string, options?: { kind?: string }): Promise<JobFile[]>;
  pickFolder(): Promise<string | null>;
}

export interface HvNotebook {
  status(): Promise<NotebookStatus>;
  start(job?: string | null): Promise<BridgeResult<NotebookStatus>>;
  stop(): Promise<NotebookStatus>;
  templates(): Promise<NotebookTemplate[]>;
  create(job: string | null, name: string, template: string): Promise<BridgeResult<{ path: string }>>;
  onStatus(callback: (status: NotebookStatus) => void): Unsubscribe;
}

export interface HvBlender {
  status(): Promise<BlenderStatus>;
  setPath(path: string | null): Promise<BlenderStatus>;
  browse(): Promise<BlenderStatus>;
  exportRun(id: string, options?: BlenderExportOptions): Promise<BridgeResult<BlenderExport>>;
  open(path: string): Promise<BridgeResult<true>>;
}

export interface HvSettings {
  get(): Promise<Settings>;
  set(patch: Partial<Settings>): Promise<Settings>;
}

export interface Hv {
  app: HvApp;
  engines: HvEngines;
  updates: HvUpdates;
  activity: HvActivity;
  runtime: HvRuntime;
  runs: HvRuns;
  agent: HvAgent;
  projects: HvProjects;
  jobs: HvJobs;
  notebook: HvNotebook;
  blender: HvBlender;
  settings: HvSettings;
}

/** A `Storage`-like object over the page's values kept by the service; synchronous reads. */
export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'clear'> & {
  readonly length: number;
};

declare global {
  interface Window {
    hv: Hv;
  }
}
