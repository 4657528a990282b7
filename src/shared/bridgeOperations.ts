// The one table of bridge operations and pushes. Each operation names its positional arguments
// and its answer; the service registers a handler for exactly these names, typed by the answer,
// and the page's `hv` object is built from the same table, so the two sides can disagree neither
// on a name, nor on how many arguments travel, nor on the shape of an answer.

import type { AgentInfo } from './types/agent.js';
import type { ActivityState } from './types/activity.js';
import type { BlenderExport, BlenderExportOptions, BlenderStatus } from './types/blender.js';
import type { AppInfo, AppUpdateAvailability, AppUpdateNotice, BridgeResult } from './types/bridge.js';
import type { CallOptions, CallResult, RunStatusEvent } from './types/call.js';
import type { ClaudeStatus, ConnectAnswer } from './types/claude.js';
import type { EngineInfo } from './types/engine.js';
import type { Job, JobFile, JobPatch } from './types/job.js';
import type { NotebookStatus, NotebookTemplate } from './types/notebook.js';
import type { InboxEvent } from './types/openRequest.js';
import type { OutputImage } from './types/outputImage.js';
import type { RunListFilter, RunListItem, RunRecord } from './types/run.js';
import type { RuntimeStatus } from './types/runtime.js';
import type { Project, Settings } from './types/settings.js';
import type { UpdateCheck, UpdateResult } from './types/update.js';

/** One request operation: how many arguments it sends; its argument and answer types ride along. */
export interface OperationSpec<Args extends unknown[], Answer> {
  readonly arity: number;
  /** Never set: it carries the types. */
  readonly types?: { args: Args; answer: Answer };
}

/** One push: the value its callbacks receive (`void` for none). */
export interface PushSpec<Value> {
  /** Never set: it carries the type. */
  readonly types?: { value: Value };
}

/** The arity must be the length of the argument list, optional arguments counted. */
function op<Args extends unknown[], Answer>(arity: Required<Args>['length']): OperationSpec<Args, Answer> {
  return Object.freeze({ arity });
}

function push<Value>(): PushSpec<Value> {
  return Object.freeze({});
}

export const OPERATIONS = {
  app: {
    info: op<[], AppInfo>(0),
    checkAppUpdate: op<[], BridgeResult<AppUpdateAvailability>>(0),
    openOutput: op<[path: string, reveal?: boolean], BridgeResult<true>>(2),
    readOutputImage: op<[path: string], BridgeResult<OutputImage>>(1),
  },
  engines: {
    list: op<[], EngineInfo[]>(0),
    launch: op<[name: string], CallResult>(1),
    call: op<
      [name: string, method: string, params?: Record<string, unknown> | null, options?: CallOptions],
      CallResult
    >(4),
    rollback: op<[name: string], BridgeResult<EngineInfo>>(1),
  },
  updates: {
    check: op<[], UpdateCheck>(0),
    apply: op<[], BridgeResult<UpdateResult[]>>(0),
  },
  activity: {
    /** The activity module's JSON answer, or `{ok: false, error}`. */
    call: op<[sub: string, params?: Record<string, unknown> | null], unknown>(2),
    state: op<[], ActivityState>(0),
  },
  runtime: {
    status: op<[], RuntimeStatus>(0),
    install: op<[], BridgeResult<RuntimeStatus>>(0),
  },
  runs: {
    list: op<[limit?: number, filter?: RunListFilter], RunListItem[]>(2),
    get: op<[id: string], RunRecord | null>(1),
    cancel: op<[id: string], BridgeResult<boolean>>(1),
  },
  agent: {
    info: op<[], AgentInfo>(0),
    claudeStatus: op<[], ClaudeStatus>(0),
    connectClaude: op<[target: 'desktop' | 'code'], BridgeResult<ConnectAnswer>>(1),
    installSkill: op<[], BridgeResult<{ path: string }>>(0),
  },
  projects: {
    list: op<[], Project[]>(0),
    add: op<[], Project[]>(0),
    open: op<[path: string], void>(1),
    remove: op<[path: string], Project[]>(1),
  },
  jobs: {
    list: op<[], Job[]>(0),
    create: op<[name: string, folder?: string | null], BridgeResult<Job>>(2),
    update: op<[id: string, patch: JobPatch], BridgeResult<Job>>(2),
    remove: op<[id: string], BridgeResult<Job[]>>(1),
    open: op<[id: string], BridgeResult<true>>(1),
    files: op<[id: string, options?: { kind?: string }], JobFile[]>(2),
    pickFolder: op<[], string | null>(0),
  },
  notebook: {
    status: op<[], NotebookStatus>(0),
    start: op<[job?: string | null], BridgeResult<NotebookStatus>>(1),
    stop: op<[], NotebookStatus>(0),
    templates: op<[], NotebookTemplate[]>(0),
    create: op<[job: string | null, name: string, template: string], BridgeResult<{ path: string }>>(3),
  },
  blender: {
    status: op<[], BlenderStatus>(0),
    setPath: op<[path: string | null], BlenderStatus>(1),
    browse: op<[], BlenderStatus>(0),
    exportRun: op<[id: string, options?: BlenderExportOptions], BridgeResult<BlenderExport>>(2),
    open: op<[path: string], BridgeResult<true>>(1),
  },
  settings: {
    get: op<[], Settings>(0),
    set: op<[patch: Partial<Settings>], Settings>(1),
  },
} as const;

export const PUSHES = {
  runs: { onStatus: push<RunStatusEvent>(), onChanged: push<void>() },
  app: { onOpenRequest: push<InboxEvent>(), onUpdateNotice: push<AppUpdateNotice>() },
  runtime: { onProgress: push<string>() },
  notebook: { onStatus: push<NotebookStatus>() },
} as const;

type Operations = typeof OPERATIONS;
type Pushes = typeof PUSHES;

export type BridgeArea = keyof Operations;
export type PushArea = keyof Pushes;

/** "<area>.<operation>", for example "jobs.create". */
export type OperationName = {
  [A in BridgeArea]: `${A}.${keyof Operations[A] & string}`;
}[BridgeArea];

/** "<area>.<subscription>", for example "runs.onStatus". */
export type PushName = {
  [A in PushArea]: `${A}.${keyof Pushes[A] & string}`;
}[PushArea];

type SpecOf<N extends OperationName> = N extends `${infer A extends BridgeArea}.${infer O}`
  ? O extends keyof Operations[A]
    ? Operations[A][O]
    : never
  : never;

/** The positional arguments of an operation. */
export type ArgsOf<N extends OperationName> =
  SpecOf<N> extends OperationSpec<infer Args, unknown> ? Args : never;

/** What an operation answers. */
export type AnswerOf<N extends OperationName> =
  SpecOf<N> extends OperationSpec<unknown[], infer Answer> ? Answer : never;

type PushSpecOf<N extends PushName> = N extends `${infer A extends PushArea}.${infer O}`
  ? O extends keyof Pushes[A]
    ? Pushes[A][O]
    : never
  : never;

/** The value a push delivers. */
export type PushValueOf<N extends PushName> = PushSpecOf<N> extends PushSpec<infer Value> ? Value : never;

/** The operation names of each area, in table order. */
export const BRIDGE_OPERATIONS = namesByArea(OPERATIONS) as { readonly [A in BridgeArea]: readonly string[] };
/** The push names of each area, in table order. */
export const BRIDGE_PUSHES = namesByArea(PUSHES) as { readonly [A in PushArea]: readonly string[] };

function namesByArea(table: Record<string, Record<string, unknown>>): Record<string, readonly string[]> {
  return Object.freeze(
    Object.fromEntries(Object.entries(table).map(([area, ops]) => [area, Object.freeze(Object.keys(ops))])),
  );
}

function fullNames(table: Record<string, readonly string[]>): string[] {
  return Object.entries(table).flatMap(([area, ops]) => ops.map((op) => `${area}.${op}`));
}

export const OPERATION_NAMES = Object.freeze(fullNames(BRIDGE_OPERATIONS)) as readonly OperationName[];
export const PUSH_NAMES = Object.freeze(fullNames(BRIDGE_PUSHES)) as readonly PushName[];

const OPERATION_SET: ReadonlySet<string> = new Set(OPERATION_NAMES);
const PUSH_SET: ReadonlySet<string> = new Set(PUSH_NAMES);

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && OPERATION_SET.has(name);
}

export function isPushName(name: unknown): name is PushName {
  return typeof name === 'string' && PUSH_SET.has(name);
}

/** How many positional arguments the operation sends: one left out arrives as absent (null). */
export function arityOf(name: OperationName): number {
  const [area, operation] = name.split('.') as [BridgeArea, string];
  return (OPERATIONS[area] as Record<string, OperationSpec<unknown[], unknown>>)[operation]!.arity;
}
