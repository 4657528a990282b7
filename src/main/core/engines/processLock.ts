// The engine-change lock: one engine change in flight across every process on a home folder.
// The lock lives and dies with its holder's process: a lock file opened without sharing on
// Windows, elsewhere a socket file in an owner-only folder, so that only the owner can take it
// (an abstract socket has no permissions: any local user could bind its name first). A holder's
// description is built only from fixed words, so no process can put its own text into another's
// message.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  busyError,
  isProcessAlive,
  ownerOnlyFolder,
  privateRuntimeFolder,
  removeIf,
  writeFileAtomic,
  makeDirs,
} from '../home/index.js';

export const LOCK_ROLES = ['the Elvara app', 'the elvara CLI', 'an Elvara script'] as const;
export type LockRole = (typeof LOCK_ROLES)[number];

export const LOCK_WORK = ['an engine update', 'the Python Runtime install', 'an engine roll back'] as const;
export type LockWork = (typeof LOCK_WORK)[number];

export interface LockHolder {
  pid: number;
  what: LockWork;
  by: LockRole;
  /** Unix ms when the lock was taken. */
  since: number;
}

/** An open lock file; only closing it matters. */
export interface ExclusiveHandle {
  close(): Promise<void>;
}

/** Opens a file so that no other open succeeds while it is open (others get EBUSY). */
export type OpenExclusive = (file: string) => Promise<ExclusiveHandle>;

export interface ProcessLockOptions {
  /** The lock folder (the engine store's root). */
  dir?: string;
  /** Words for the busy message; default "the engines". */
  subject?: string;
  /** Which form of lock to use; default the running platform. */
  platform?: NodeJS.Platform;
  /** This process's role in holder records; default from how it was started. */
  role?: LockRole;
  /** Where the private folder of socket files goes when the lock folder's path is too long; default the system's. */
  tmpDir?: string;
  /** Windows: the no-sharing open. */
  openExclusive?: OpenExclusive;
}

export type ReleaseLock = () => Promise<void>;

export const ANSWER_WAIT_MS = 1000;
export const CLOSE_WAIT_MS = 1000;
export const GUARD_STALE_MS = 10_000;
export const FILE_RETRY_MS = 1000;
const FILE_RETRY_NAP_MS = 50;
const ANSWER_MAX_CHARS = 4096;
const SOCKET_PATH_MAX_BYTES = 100;

export const LOCK_FILE = '.elvara.lock';
export const LOCK_NOTE = '.elvara.lock.json';
export const LOCK_SOCKET = '.elvara.lock.sock';
/** The owner-only folder of the lock folder that holds the socket file. */
export const LOCK_SOCKET_DIR = '.lock';

// The lock files this process holds now, by lower-cased real path: the operating system's own
// state for the process, mirrored here so a second change inside it is refused at once.
const heldFiles = new Map<string, LockHolder>();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function isAppEntry(script: string | undefined, execPath: string): boolean {
  const exe = (execPath.split(/[\\/]/).pop() ?? '').toLowerCase().replace(/\.exe$/, '');
  if (exe === 'elvara') return true;
  if (!script) return false;
  const s = script.replace(/\\/g, '/').toLowerCase();
  return /(^|\/)bin\/elvara(\.cmd)?$/.test(s) || /(^|\/)main\/index\.[jt]s$/.test(s);
}

/** The desktop executable is the app, or the CLI with --hv-cli; anything else is a script. */
export function processRole(argv: readonly string[] = process.argv, execPath = process.execPath): LockRole {
  if (!isAppEntry(argv[1], execPath)) return 'an Elvara script';
  return argv.includes('--hv-cli') ? 'the elvara CLI' : 'the Elvara app';
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function timeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function busyMessage(holder: LockHolder | null, subject = 'the engines'): string {
  const tail = 'try again when it finishes';
  if (!holder) return `Another Elvara process is changing ${subject}; ${tail}`;
  const since = `(since ${timeOfDay(holder.since)})`;
  if (holder.pid === process.pid) return `Elvara is already running ${holder.what} ${since}; ${tail}`;
  return `${capitalise(holder.by)} (pid ${holder.pid}) is already running ${holder.what} ${since}; ${tail}`;
}

/** A holder record counts only when every member is one of the known values. */
export function parseHolder(text: string): LockHolder | null {
  const line = text.split(/\r?\n/, 1)[0] ?? '';
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const pid = r.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (!(LOCK_WORK as readonly unknown[]).includes(r.what)) return null;
  if (!(LOCK_ROLES as readonly unknown[]).includes(r.by)) return null;
  if (typeof r.since !== 'number' || !Number.isFinite(r.since)) return null;
  return { pid, what: r.what as LockWork, by: r.by as LockRole, since: r.since };
}

function makeHolder(what: LockWork, role: LockRole): LockHolder {
  return { pid: process.pid, what, by: role, since: Date.now() };
}

function holderText(holder: LockHolder): string {
  return JSON.stringify(holder);
}

function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32);
}

export type LockPlace =
  | { kind: 'file'; dir: string }
  /** A socket file whose folder only its owner may enter. */
  | { kind: 'socket-file'; address: string }
  | { kind: 'pipe'; address: string };

/**
 * Where the lock for `key` lives on a platform. A socket file goes in an owner-only folder of the
 * lock folder; when that path is too long for a socket, in a private folder of the temporary
 * folder (made here), which every process of the user finds alike whatever its session.
 */
export function lockPlace(key: string, options: ProcessLockOptions = {}): LockPlace {
  const platform = options.platform ?? process.platform;
  const hex = keyHash(key);
  if (platform === 'win32') {
    if (options.dir) return { kind: 'file', dir: options.dir };
    return { kind: 'pipe', address: `\\\\.\\pipe\\elvara-lock-${hex}` };
  }
  const near = options.dir ? path.join(options.dir, LOCK_SOCKET_DIR, LOCK_SOCKET) : null;
  if (near && Buffer.byteLength(near, 'utf8') <= SOCKET_PATH_MAX_BYTES)
    return { kind: 'socket-file', address: near };
  const folder = privateRuntimeFolder(`elvara-${process.getuid?.() ?? 0}-locks`, { tmpDir: options.tmpDir });
  return { kind: 'socket-file', address: path.join(folder, `elvara-lock-${hex}.sock`) };
}

function errCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// --- Windows: a lock file opened without sharing ---

// Windows only: libuv opens the file with no sharing at all.
const EXLOCK = (fs.constants as { UV_FS_O_EXLOCK?: number }).UV_FS_O_EXLOCK ?? 0x10000000;

export const openExclusiveDefault: OpenExclusive = async (file) => {
  const fh = await fs.promises.open(file, fs.constants.O_RDWR | fs.constants.O_CREAT | EXLOCK);
  return { close: () => fh.close() };
};

function tableKey(dir: string): string {
  let real: string;
  try {
    real = fs.realpathSync(dir);
  } catch {
    real = path.resolve(dir);
  }
  return path.join(real, LOCK_FILE).toLowerCase();
}

function readNoteHolder(note: string): LockHolder | null {
  try {
    const holder = parseHolder(fs.readFileSync(note, 'utf8'));
    return holder && isProcessAlive(holder.pid) ? holder : null;
  } catch {
    return null;
  }
}

export async function acquireLockFile(
  dir: string,
  what: LockWork,
  subject: string,
  options: Pick<ProcessLockOptions, 'role' | 'openExclusive'> = {},
): Promise<ReleaseLock> {
  makeDirs(dir);
  const key = tableKey(dir);
  const own = heldFiles.get(key);
  if (own) throw busyError(busyMessage(own, subject));
  const open = options.openExclusive ?? openExclusiveDefault;
  const file = path.join(dir, LOCK_FILE);
  const note = path.join(dir, LOCK_NOTE);
  const first = Date.now();
  let handle: ExclusiveHandle;
  for (;;) {
    try {
      handle = await open(file);
      break;
    } catch (err) {
      if (errCode(err) !== 'EBUSY') throw err;
      if (Date.now() - first >= FILE_RETRY_MS) throw busyError(busyMessage(readNoteHolder(note), subject));
      await sleep(FILE_RETRY_NAP_MS);
    }
  }
  // Another call in this process may have taken it while this one waited.
  const raced = heldFiles.get(key);
  if (raced) {
    await handle.close();
    throw busyError(busyMessage(raced, subject));
  }
  const holder = makeHolder(what, options.role ?? processRole());
  const text = holderText(holder);
  heldFiles.set(key, holder);
  try {
    writeFileAtomic(note, text);
  } catch {
    // others then see the lock without a name
  }
  return once(async () => {
    removeIf(note, text);
    heldFiles.delete(key);
    await handle.close();
  });
}

// --- Sockets: a socket file (all but Windows), a named pipe (Windows without a folder) ---

function once(fn: () => Promise<void>): ReleaseLock {
  let done: Promise<void> | null = null;
  return () => (done ??= fn());
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

interface HolderServer {
  server: net.Server;
  sockets: Set<net.Socket>;
}

function holderServer(holder: LockHolder): HolderServer {
  const sockets = new Set<net.Socket>();
  const answer = `${holderText(holder)}\n`;
  const server = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('error', () => {});
    sock.on('close', () => sockets.delete(sock));
    sock.end(answer);
  });
  return { server, sockets };
}

function closeServer(hs: HolderServer): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CLOSE_WAIT_MS);
    timer.unref();
    for (const s of hs.sockets) s.destroy();
    hs.server.close(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Asks whoever listens on `address` for its holder record. */
export function askHolder(address: string): Promise<LockHolder | null> {
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    const sock = net.connect(address);
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(parseHolder(text.slice(0, ANSWER_MAX_CHARS)));
    };
    const timer = setTimeout(finish, ANSWER_WAIT_MS);
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n') || text.length >= ANSWER_MAX_CHARS) finish();
    });
    sock.on('end', finish);
    sock.on('close', finish);
    sock.on('error', finish);
  });
}

export type Reach = 'listening' | 'nobody' | 'unknown';

/** Whether somebody listens on `address`. */
export function reachable(address: string): Promise<Reach> {
  return new Promise((resolve) => {
    let settled = false;
    const sock = net.connect(address);
    const finish = (r: Reach) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish('unknown'), ANSWER_WAIT_MS);
    sock.on('connect', () => finish('listening'));
    sock.on('error', (err) => {
      const code = errCode(err);
      finish(code === 'ECONNREFUSED' || code === 'ENOENT' ? 'nobody' : 'unknown');
    });
  });
}

/** Replaces a socket file nobody listens on, one process at a time; answers whether it now listens. */
export async function listenOverStaleFile(address: string, hs: HolderServer): Promise<boolean> {
  const guard = `${address}.guard`;
  try {
    fs.mkdirSync(guard);
  } catch (err) {
    if (errCode(err) === 'EEXIST') {
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > GUARD_STALE_MS)
          fs.rmSync(guard, { recursive: true, force: true });
      } catch {
        // judged again by the next attempt
      }
    }
    return false;
  }
  try {
    if ((await reachable(address)) !== 'nobody') return false;
    fs.rmSync(address, { force: true });
    try {
      await listen(hs.server, address);
      return true;
    } catch (err) {
      if (errCode(err) === 'EADDRINUSE') return false;
      throw err;
    }
  } finally {
    fs.rmSync(guard, { recursive: true, force: true });
  }
}

export async function acquireSocket(
  address: string,
  what: LockWork,
  subject: string,
  options: { role?: LockRole; socketFile?: boolean } = {},
): Promise<ReleaseLock> {
  const holder = makeHolder(what, options.role ?? processRole());
  let hs = holderServer(holder);
  try {
    await listen(hs.server, address);
  } catch (err) {
    if (errCode(err) !== 'EADDRINUSE') throw err;
    // A server whose listen failed is not reused.
    hs = holderServer(holder);
    const replaced = options.socketFile ? await listenOverStaleFile(address, hs) : false;
    if (!replaced) throw busyError(busyMessage(await askHolder(address), subject));
  }
  hs.server.unref();
  return once(() => closeServer(hs));
}

/** Takes the lock for `key` and answers its release. */
export async function acquireProcessLock(
  key: string,
  what: LockWork,
  options: ProcessLockOptions = {},
): Promise<ReleaseLock> {
  if (!(LOCK_WORK as readonly string[]).includes(what))
    throw new Error(`unknown engine change ${String(what)}`);
  const subject = options.subject ?? 'the engines';
  const place = lockPlace(key, options);
  if (place.kind === 'file') return acquireLockFile(place.dir, what, subject, options);
  if (place.kind === 'socket-file') ownerOnlyFolder(path.dirname(place.address));
  return acquireSocket(place.address, what, subject, {
    role: options.role,
    socketFile: place.kind === 'socket-file',
  });
}

/** Runs `fn` as the only holder of the lock for `key`; the lock is released however `fn` ends. */
export async function withProcessLock<T>(
  key: string,
  what: LockWork,
  fn: () => T | Promise<T>,
  options: ProcessLockOptions = {},
): Promise<T> {
  const release = await acquireProcessLock(key, what, options);
  try {
    return await fn();
  } finally {
    await release();
  }
}
