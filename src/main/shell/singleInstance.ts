// One app per profile folder. Listening on a local endpoint in the profile is the claim: a socket
// file in an owner-only folder (a named pipe on Windows). A second launch connects, hands over its
// record as one capped JSON line, waits for the acknowledgement and quits.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LineLog } from '../core/log/logger.js';
import { ownerOnlyFolder, privateRuntimeFolder } from '../core/home/index.js';

/** The most a hand-over may carry; a longer one is cut off unread. */
export const HANDOVER_CAP = 65_536;
export const ACK = 'ok\n';
export const DEV_RETRIES = 4;
export const RETRY_WAIT_MS = 250;
/** How long either side waits for the other before giving up on one hand-over. */
export const HANDOVER_TIMEOUT_MS = 5000;
const INSTANCE_DIR = 'instance';
const SOCKET_NAME = 'app.sock';
/** Socket paths longer than this do not fit the system's address record. */
const SOCKET_PATH_MAX = 100;
const TAKEOVER_STALE_MS = 5000;

export const REFUSED_LINE =
  '[app] Elvara is already running with this profile: its window comes to the front and this launch quits';

/** The record a launch hands over: its home folder. */
export interface InstanceData {
  home: string;
}

/** The running app's side of the claim. */
export interface InstanceClaim {
  readonly endpoint: string;
  /** From now on a launch is not acknowledged: this app is quitting and cannot show it anything. */
  quitting(): void;
  /** Stops listening; the next launch then finds the endpoint free. */
  close(): void;
}

export interface ClaimOptions {
  /** The profile folder the endpoint belongs to. */
  profile: string;
  devBuild: boolean;
  log: LineLog;
  data: InstanceData;
  /** Called with each later launch's record (a JSON object). */
  onSecondLaunch: (data: Record<string, unknown>) => void;
  retries?: number;
  waitMs?: number;
  platform?: NodeJS.Platform;
}

/**
 * The endpoint of a profile: a named pipe on Windows, else a socket file in its private folder,
 * which is made here. A profile too deep for a socket path has its folder in the user's runtime
 * folder, else in the temporary folder, named after the profile.
 */
export function instanceEndpoint(
  profile: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') {
    const id = createHash('sha256').update(path.win32.resolve(profile).toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\elvara-${id.slice(0, 32)}`;
  }
  const inProfile = path.join(profile, INSTANCE_DIR, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= SOCKET_PATH_MAX) {
    ownerOnlyFolder(path.dirname(inProfile), platform);
    return inProfile;
  }
  const id = createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 24);
  const dir = privateRuntimeFolder(`elvara-${process.getuid?.() ?? 0}-${id}`, {
    runtimeDir: env.XDG_RUNTIME_DIR,
  });
  return path.join(dir, SOCKET_NAME);
}

/** The line logged for one accepted hand-over. */
export function handoverLine(data: Record<string, unknown>): string {
  const home = typeof data.home === 'string' ? ` (home ${data.home})` : '';
  return `[app] another launch${home}: this window comes to the front`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Serves later launches: reads one capped line, acknowledges an object record, ignores the rest. */
function serveHandovers(server: net.Server, o: ClaimOptions, answering: () => boolean): void {
  server.on('connection', (socket) => {
    if (!answering()) {
      socket.destroy();
      return;
    }
    let text = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0 && text.length <= HANDOVER_CAP) return;
      done = true;
      if (end < 0) {
        o.log('[app] hand-over ignored: longer than allowed');
        socket.destroy();
        return;
      }
      let record: unknown;
      try {
        record = JSON.parse(text.slice(0, end));
      } catch {
        record = undefined;
      }
      if (!isObject(record)) {
        o.log('[app] hand-over ignored: not a JSON object');
        socket.end();
        return;
      }
      socket.end(ACK);
      o.log(handoverLine(record));
      try {
        o.onSecondLaunch(record);
      } catch (err) {
        o.log(`[app] hand-over failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  });
}

function listen(server: net.Server, endpoint: string): Promise<'listening' | 'in_use'> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve('in_use');
      else reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });
}

type HandOver = 'acknowledged' | 'unanswered' | 'nobody';

/** Hands the record to the app listening on the endpoint; `nobody` when no app listens. */
export function handOver(
  endpoint: string,
  data: unknown,
  timeoutMs = HANDOVER_TIMEOUT_MS,
): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    let answer = '';
    let connected = false;
    const finish = (how: HandOver): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    const timer = setTimeout(() => finish(connected ? 'unanswered' : 'nobody'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(data)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) finish('acknowledged');
      else if (answer.length >= ACK.length) finish('unanswered');
    });
    socket.on('error', () => finish(connected ? 'unanswered' : 'nobody'));
    socket.on('close', () => finish(connected ? 'unanswered' : 'nobody'));
  });
}

/** Listens on the endpoint; answers the claim, or null when the endpoint is taken. */
async function listenClaim(endpoint: string, o: ClaimOptions): Promise<InstanceClaim | null> {
  const server = net.createServer();
  let answering = true;
  serveHandovers(server, o, () => answering);
  if ((await listen(server, endpoint)) !== 'listening') return null;
  if (o.platform !== 'win32' && process.platform !== 'win32') fs.chmodSync(endpoint, 0o600);
  server.unref();
  return {
    endpoint,
    quitting: () => void (answering = false),
    close: () => {
      server.close();
    },
  };
}

/**
 * Takes over an endpoint that nobody answers on: removes the socket file a killed app left and
 * listens, all under a short claim of its own, so that of two launches after a crash the second
 * finds the first listening and hands over to it rather than removing its live socket. Answers
 * null when another launch is at it, or lost the endpoint meanwhile.
 */
async function takeOverStale(endpoint: string, o: ClaimOptions): Promise<InstanceClaim | HandOver | null> {
  const mark = `${endpoint}.takeover`;
  try {
    fs.mkdirSync(mark);
  } catch {
    try {
      if (Date.now() - fs.statSync(mark).mtimeMs > TAKEOVER_STALE_MS) fs.rmdirSync(mark);
    } catch {
      // gone meanwhile: the next round tries again
    }
    return null;
  }
  try {
    const how = await handOver(endpoint, o.data);
    if (how !== 'nobody') return how;
    const st = fs.lstatSync(endpoint, { throwIfNoEntry: false });
    // Anything else there is not ours to remove, and no launch could ever listen past it.
    if (st && !st.isSocket()) throw new Error(`${endpoint} is in the way of the single-instance socket`);
    // An app ending meanwhile removes its socket itself.
    if (st) fs.rmSync(endpoint, { force: true });
    return await listenClaim(endpoint, o);
  } finally {
    fs.rmSync(mark, { recursive: true, force: true });
  }
}

async function tryListen(endpoint: string, o: ClaimOptions): Promise<InstanceClaim | HandOver> {
  const claim = await listenClaim(endpoint, o);
  if (claim) return claim;
  const how = await handOver(endpoint, o.data);
  if (how !== 'nobody') return how;
  if (process.platform === 'win32') return 'unanswered';
  const taken = await takeOverStale(endpoint, o);
  if (taken) return taken;
  await sleep(50);
  return tryListen(endpoint, o);
}

/**
 * Claims the profile for this launch: answers the claim, or null when another app holds it (it
 * was told, and this launch is to quit). A development build asks again a few times when the app
 * holding it does not answer: a development restart starts the new app while the old one ends.
 */
export async function claimSingleInstance(o: ClaimOptions): Promise<InstanceClaim | null> {
  const platform = o.platform ?? process.platform;
  const endpoint = instanceEndpoint(o.profile, platform);
  const retries = o.devBuild ? (o.retries ?? DEV_RETRIES) : 0;
  for (let attempt = 0; ; attempt++) {
    const got = await tryListen(endpoint, o);
    if (typeof got === 'object') return got;
    if (got === 'acknowledged' || attempt >= retries) break;
    await sleep(o.waitMs ?? RETRY_WAIT_MS);
  }
  o.log(REFUSED_LINE);
  return null;
}

/** The home folder a second launch asked for when it differs from this app's, else undefined. */
export function otherHome(
  data: unknown,
  home: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const asked = isObject(data) ? data.home : undefined;
  if (typeof asked !== 'string' || asked === '') return undefined;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const norm = (folder: string): string => {
    const whole = p.resolve(folder);
    const cut = whole.replace(/[\\/]+$/, '');
    const out = cut === '' || /^[A-Za-z]:$/.test(cut) ? whole : cut;
    return platform === 'win32' ? out.toLowerCase() : out;
  };
  return norm(asked) === norm(home) ? undefined : asked;
}
