// Servers that a dead service of the same home left running. The private runtime folder knows
// them: Jupyter writes `jpserver-<pid>.json` there for each server it runs (its process id, port
// and token) and removes it when the server ends, and the manager writes which service owns the
// server it starts. A start ends every server found there unless its owner still runs: first by
// the shutdown request with the server's own token, which ends its kernels too, then by killing
// what is left, but only a process that answered with that token or whose environment names this
// very runtime folder, so that a process id used again by another program is never touched.

import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LineLog } from '../log/logger.js';
import { endGroups, processRuns, treeGroups } from '../procs/index.js';
import type { ProcTable } from '../procs/index.js';
import { serverRequest } from './notebookHttp.js';

/** The manager's record of the service that owns the server it started. */
export const OWNER_FILE = 'elvara-server.json';
const TOKEN_FILE_RE = /^elvara-token-\d+$/;
const JUPYTER_RECORD_RE = /^jpserver-(\d+)\.json$/;
const GONE_POLL_MS = 50;

export interface OwnerRecord {
  /** The service process. */
  owner: number;
  /** The server process it started. */
  pid: number;
  port: number;
}

/** What Jupyter's own record of one server gives. */
interface ServerRecord {
  file: string;
  pid: number;
  port: number;
  token: string;
}

export interface LeftoverOptions {
  runtime: string;
  log: LineLog;
  procTable: ProcTable;
  shutdownRequestMs: number;
  shutdownWaitMs: number;
  killGraceMs: number;
  /** Whether the process runs; a seam for tests. */
  alive?: (pid: number) => boolean;
}

export function writeOwner(runtime: string, record: OwnerRecord): void {
  fs.writeFileSync(path.join(runtime, OWNER_FILE), JSON.stringify(record), { mode: 0o600 });
}

/** Removes the owner record when it is this one's. */
export function removeOwner(runtime: string, record: OwnerRecord): void {
  const found = readOwner(runtime);
  if (found !== null && found.owner === record.owner && found.pid === record.pid) {
    fs.rmSync(path.join(runtime, OWNER_FILE), { force: true });
  }
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

function readOwner(runtime: string): OwnerRecord | null {
  const r = readJson(path.join(runtime, OWNER_FILE));
  return r !== null && isId(r.owner) && isId(r.pid) && isId(r.port)
    ? { owner: r.owner, pid: r.pid, port: r.port }
    : null;
}

function listFolder(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function serverRecords(runtime: string): ServerRecord[] {
  const found: ServerRecord[] = [];
  for (const name of listFolder(runtime)) {
    if (!JUPYTER_RECORD_RE.test(name)) continue;
    const file = path.join(runtime, name);
    const r = readJson(file);
    if (r === null || !isId(r.pid) || !isId(r.port)) continue;
    found.push({ file, pid: r.pid, port: r.port, token: typeof r.token === 'string' ? r.token : '' });
  }
  return found;
}

/** Linux: whether the process's environment names this runtime folder as Jupyter's. */
function servesFrom(pid: number, runtime: string): boolean {
  if (process.platform !== 'linux') return false;
  try {
    return fs
      .readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .includes(`JUPYTER_RUNTIME_DIR=${runtime}`);
  } catch {
    return false;
  }
}

async function goneWithin(pid: number, ms: number, alive: (pid: number) => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() >= until) return false;
    await sleep(GONE_POLL_MS);
  }
  return true;
}

async function askShutdown(server: ServerRecord, o: LeftoverOptions): Promise<boolean> {
  if (server.token === '') return false;
  try {
    const code = await serverRequest({
      port: server.port,
      token: server.token,
      method: 'POST',
      path: '/api/shutdown',
      timeoutMs: o.shutdownRequestMs,
    });
    return code >= 200 && code < 300;
  } catch {
    return false;
  }
}

/**
 * The server's own process group (it need not lead it: a guard may) and those of everything it
 * started, never this process's own group.
 */
function serverGroups(pid: number, table: ProcTable): number[] {
  try {
    const rows = table();
    const group = rows.find((r) => r.pid === pid)?.pgid;
    const groups = new Set(treeGroups(rows, pid));
    if (group !== undefined) for (const g of treeGroups(rows, group)) groups.add(g);
    return [...groups];
  } catch {
    return [pid];
  }
}

/**
 * Ends one left-behind server: "gone" when it has ended, "other" when its process id now names a
 * process that is not known to be the server (its record is stale), "stays" when it outlived the kill.
 */
async function endServer(
  server: ServerRecord,
  o: LeftoverOptions,
  alive: (pid: number) => boolean,
): Promise<'gone' | 'other' | 'stays'> {
  if (!alive(server.pid)) return 'gone';
  const answered = await askShutdown(server, o);
  if (answered && (await goneWithin(server.pid, o.shutdownWaitMs, alive))) return 'gone';
  if (!answered && !servesFrom(server.pid, o.runtime)) return alive(server.pid) ? 'other' : 'gone';
  await endGroups(serverGroups(server.pid, o.procTable), { table: o.procTable, graceMs: o.killGraceMs });
  return (await goneWithin(server.pid, o.killGraceMs, alive)) ? 'gone' : 'stays';
}

/**
 * Ends the servers in the runtime folder that no live service owns, and clears their records;
 * answers the process ids of the servers it ended. A server whose owner runs stays as it is.
 */
export async function endLeftovers(o: LeftoverOptions): Promise<number[]> {
  const alive = o.alive ?? ((pid: number) => processRuns(pid));
  const owner = readOwner(o.runtime);
  if (owner !== null && owner.owner !== process.pid && alive(owner.owner)) return [];
  const ended: number[] = [];
  for (const server of serverRecords(o.runtime)) {
    const wasAlive = alive(server.pid);
    const end = await endServer(server, o, alive);
    if (end === 'stays') continue;
    fs.rmSync(server.file, { force: true });
    fs.rmSync(server.file.replace(/\.json$/, '-open.html'), { force: true });
    if (wasAlive && end === 'gone') {
      ended.push(server.pid);
      o.log(
        `[notebook] ended JupyterLab ${server.pid} on port ${server.port}, left running by an earlier start`,
      );
    }
  }
  for (const name of listFolder(o.runtime)) {
    if (name === OWNER_FILE || TOKEN_FILE_RE.test(name))
      fs.rmSync(path.join(o.runtime, name), { force: true });
  }
  return ended;
}
