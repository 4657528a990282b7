// The one table of bridge message names. The service registers a handler for exactly these
// request names and pushes only on these push names; the page's `hv` object is built from the same
// table, so the two sides cannot disagree.

export const BRIDGE_OPERATIONS = {
  app: ['info', 'checkAppUpdate', 'openOutput', 'readOutputImage'],
  engines: ['list', 'launch', 'call', 'rollback'],
  updates: ['check', 'apply'],
  activity: ['call', 'state'],
  runtime: ['status', 'install'],
  runs: ['list', 'get', 'cancel'],
  agent: ['info', 'claudeStatus', 'connectClaude', 'installSkill'],
  projects: ['list', 'add', 'open', 'remove'],
  jobs: ['list', 'create', 'update', 'remove', 'open', 'files', 'pickFolder'],
  notebook: ['status', 'start', 'stop', 'templates', 'create'],
  blender: ['status', 'setPath', 'browse', 'exportRun', 'open'],
  settings: ['get', 'set'],
} as const;

export const BRIDGE_PUSHES = {
  runs: ['onStatus', 'onChanged'],
  app: ['onOpenRequest'],
  runtime: ['onProgress'],
  notebook: ['onStatus'],
} as const;

export type BridgeArea = keyof typeof BRIDGE_OPERATIONS;
export type PushArea = keyof typeof BRIDGE_PUSHES;

/** "<area>.<operation>", for example "jobs.create". */
export type OperationName = {
  [A in BridgeArea]: `${A}.${(typeof BRIDGE_OPERATIONS)[A][number]}`;
}[BridgeArea];

/** "<area>.<subscription>", for example "runs.onStatus". */
export type PushName = {
  [A in PushArea]: `${A}.${(typeof BRIDGE_PUSHES)[A][number]}`;
}[PushArea];

function namesOf<T extends Record<string, readonly string[]>>(table: T): string[] {
  return Object.entries(table).flatMap(([area, ops]) => ops.map((op) => `${area}.${op}`));
}

export const OPERATION_NAMES: readonly OperationName[] = Object.freeze(
  namesOf(BRIDGE_OPERATIONS) as OperationName[],
);
export const PUSH_NAMES: readonly PushName[] = Object.freeze(namesOf(BRIDGE_PUSHES) as PushName[]);

const OPERATION_SET: ReadonlySet<string> = new Set(OPERATION_NAMES);
const PUSH_SET: ReadonlySet<string> = new Set(PUSH_NAMES);

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && OPERATION_SET.has(name);
}

export function isPushName(name: unknown): name is PushName {
  return typeof name === 'string' && PUSH_SET.has(name);
}
