// The one private JupyterLab server of the desktop app: whether it can run, its start for one
// folder at a time on the loopback address with a fresh token, its status for the page, its stop,
// and the notebook templates. The server and its kernels run in the Python runtime with their own
// Jupyter and IPython folders under the home folder.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CliCommandLine } from '../agent/index.js';
import { quietLog } from '../log/logger.js';
import type { LineLog } from '../log/logger.js';
import {
  endGroups,
  pythonCodeArgs,
  pythonModuleArgs,
  signalGroups,
  systemProcTable,
  taskkillTree,
  treeGroups,
} from '../procs/index.js';
import type { ProcTable } from '../procs/index.js';
import { LOOPBACK, freePort, newToken, serverRequest } from './notebookHttp.js';
import { endLeftovers, removeOwner, writeOwner } from './notebookLeftovers.js';
import type { OwnerRecord } from './notebookLeftovers.js';
import { OutputLines } from './notebookOutput.js';
import {
  NOTEBOOKS_DIR,
  checkFrameOrigin,
  jupyterDirs,
  makeJupyterDirs,
  serverEnv,
  writeServerFiles,
} from './notebookSetup.js';
import { createNotebook, listTemplates } from './notebookTemplates.js';
import { NOTEBOOK_TIMING } from './notebookTypes.js';
import type {
  NotebookStatus,
  NotebookStatusChange,
  NotebookStatusListener,
  NotebookTemplate,
  NotebookTiming,
} from './notebookTypes.js';

export type * from './notebookTypes.js';
export { NOTEBOOK_TIMING } from './notebookTypes.js';
export {
  listTemplates,
  createNotebook,
  notebookBaseName,
  TEMPLATE_ORDER,
  NAME_MESSAGE,
} from './notebookTemplates.js';
export {
  serverEnv,
  kernelSpec,
  serverConfig,
  jupyterDirs,
  KERNEL_NAME,
  JUPYTER_DIR,
  NOTEBOOKS_DIR,
} from './notebookSetup.js';
import { makeDirs } from '../home/index.js';

export const NOT_IN_RUNTIME = 'JupyterLab is not in the Python Runtime: update the runtime';
export const NOT_AVAILABLE = 'JupyterLab is not available';
export const NO_ANSWER = 'JupyterLab did not answer in time';
/** After the server's exit, how long its last output may still arrive. */
const EXIT_DRAIN_MS = 200;
/** After the kill, how long a stop waits to see the server's exit. */
const AFTER_KILL_MS = 2000;

export interface NotebookManagerOptions {
  home: string;
  /** Holds `python` (the client module the kernels load) and `notebooks` (the templates). */
  resources: string;
  log?: LineLog;
  /** The runtime's interpreter, asked at each use; fails while no runtime is installed. */
  python: () => string | Promise<string>;
  /** How a kernel starts the command line, asked at each start. */
  cliCommand: () => CliCommandLine;
  /** The page's origin: the only one besides the lab itself that may frame the lab. */
  frameOrigin?: string;
  timing?: Partial<NotebookTiming>;
  /** The process table the server's descendants are found in (off Windows). */
  procTable?: ProcTable;
}

interface Availability {
  python: string;
  ok: boolean;
  reason?: string;
}

/** One started server process with what belongs to it. */
interface ServerProc {
  child: ChildProcess;
  port: number;
  token: string;
  root: string;
  tokenFile: string;
  /** Which service owns it, for a later start once this one is dead; none when it did not start. */
  owner: OwnerRecord | null;
  output: OutputLines;
  /** Kills the tree when the service process ends without a stop. */
  exitHook: () => void;
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  /** Resolves once the process has ended and its last output is read. */
  ended: Promise<void>;
  isEnded: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function exitText(server: ServerProc): string {
  return `exit ${server.exitCode ?? server.exitSignal ?? 'unknown'}`;
}

function didNotStart(server: ServerProc): string {
  const last = server.output.lines().slice(-3);
  return `JupyterLab did not start: ${last.length > 0 ? last.join(' | ') : exitText(server)}`;
}

function sameFolder(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Waits for the promise, at most `ms`; the timer does not outlive the wait. */
async function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

function exitSeen(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Runs the interpreter on the import test; true when it ends without error in time. */
function importTest(python: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(python, pythonCodeArgs('import jupyterlab, ipykernel'), {
        env,
        windowsHide: true,
        stdio: 'ignore',
      });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(false);
    }, timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export class NotebookManager {
  readonly home: string;
  readonly resources: string;
  readonly #log: LineLog;
  readonly #pythonSource: () => string | Promise<string>;
  readonly #cliSource: () => CliCommandLine;
  readonly #frameOrigin: string | undefined;
  readonly #timing: NotebookTiming;
  readonly #procTable: ProcTable;
  #status: NotebookStatus = { state: 'stopped', jupyterAvailable: false };
  readonly #subscribers: NotebookStatusListener[] = [];
  #server: ServerProc | null = null;
  #starting: Promise<NotebookStatus> | null = null;
  #stopRun: Promise<NotebookStatus> | null = null;
  #stopping = false;
  #available: Availability | null = null;
  #testing: Promise<boolean> | null = null;

  constructor(options: NotebookManagerOptions) {
    this.home = path.resolve(options.home);
    this.resources = path.resolve(options.resources);
    this.#log = options.log ?? quietLog;
    this.#pythonSource = options.python;
    this.#cliSource = options.cliCommand;
    this.#frameOrigin = options.frameOrigin === undefined ? undefined : checkFrameOrigin(options.frameOrigin);
    this.#timing = { ...NOTEBOOK_TIMING, ...options.timing };
    this.#procTable = options.procTable ?? systemProcTable();
  }

  status(): NotebookStatus {
    if (this.#available === null && this.#testing === null) void this.checkAvailable().catch(() => {});
    return { ...this.#status };
  }

  onStatus(callback: NotebookStatusListener): () => void {
    this.#subscribers.push(callback);
    return () => {
      const at = this.#subscribers.indexOf(callback);
      if (at >= 0) this.#subscribers.splice(at, 1);
    };
  }

  checkAvailable(): Promise<boolean> {
    if (this.#testing !== null) return this.#testing;
    const test = this.#testAvailability().finally(() => {
      this.#testing = null;
    });
    this.#testing = test;
    return test;
  }

  async start(folder?: string | null, job?: string | null): Promise<NotebookStatus> {
    const root =
      typeof folder === 'string' && folder !== ''
        ? path.resolve(folder)
        : path.join(this.home, NOTEBOOKS_DIR);
    // The check and what follows it run without a pause, so two callers never both go on.
    for (let p = this.#pending(); p !== null; p = this.#pending()) await p.catch(() => {});
    const running = this.#server;
    if (running !== null) {
      if (sameFolder(running.root, root)) return { ...this.#status };
      throw new Error(`Notebooks are open for ${running.root}: stop them first`);
    }
    const attempt = (async () => {
      try {
        return await this.#startServer(root, typeof job === 'string' && job !== '' ? job : null);
      } finally {
        this.#starting = null;
      }
    })();
    this.#starting = attempt;
    return attempt;
  }

  async stop(): Promise<NotebookStatus> {
    // The check and what follows it run without a pause, so two callers never both go on.
    for (let p = this.#pending(); p !== null; p = this.#pending()) await p.catch(() => {});
    const attempt = (async () => {
      try {
        return await this.#stopServer();
      } finally {
        this.#stopRun = null;
      }
    })();
    this.#stopRun = attempt;
    return attempt;
  }

  templates(): NotebookTemplate[] {
    return listTemplates(this.resources);
  }

  /** Copies a template into "<name>.ipynb" in the folder (the home's notebooks folder when none). */
  create(folder: string | null | undefined, name: unknown, template: unknown): string {
    const dir =
      typeof folder === 'string' && folder !== ''
        ? path.resolve(folder)
        : path.join(this.home, NOTEBOOKS_DIR);
    return createNotebook(this.resources, dir, name, template);
  }

  allowsUrl(address: string): boolean {
    const server = this.#server;
    if (this.#status.state !== 'running' || server === null) return false;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    const tokens = url.searchParams.getAll('token');
    return (
      url.protocol === 'http:' &&
      url.hostname === LOOPBACK &&
      Number(url.port || 80) === server.port &&
      url.username === '' &&
      url.password === '' &&
      tokens.length > 0 &&
      tokens.every((t) => sameText(t, server.token))
    );
  }

  /** Ends the server and its kernels at once, synchronously: for the service process's exit. */
  killTree(): void {
    const server = this.#server;
    const pid = server?.child.pid;
    if (server === null || pid === undefined || exitSeen(server.child)) return;
    if (process.platform === 'win32') {
      taskkillTree(pid);
      return;
    }
    signalGroups(this.#groupsOf(server), 'SIGTERM', (p, s) => process.kill(p, s));
  }

  // --- status ---

  #set(change: NotebookStatusChange): void {
    const next: Record<string, unknown> = { ...this.#status };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    if (JSON.stringify(next) === JSON.stringify(this.#status)) return;
    this.#status = next as unknown as NotebookStatus;
    for (const callback of [...this.#subscribers]) {
      try {
        callback({ ...this.#status });
      } catch {
        // one failing subscriber does not keep the others from the news
      }
    }
  }

  #fail(reason: string): void {
    this.#set({ state: 'error', reason, url: undefined, port: undefined });
  }

  // --- availability ---

  async #python(): Promise<string> {
    return await this.#pythonSource();
  }

  async #testAvailability(): Promise<boolean> {
    let python: string;
    try {
      python = await this.#python();
    } catch (err) {
      this.#available = null;
      this.#set({ jupyterAvailable: false, reason: messageOf(err) });
      return false;
    }
    // Only a success is taken from the cache: a failure is tested again.
    if (this.#available?.python === python && this.#available.ok) return true;
    const ok = await importTest(python, serverEnv({ python, home: this.home }), this.#timing.availabilityMs);
    this.#available = ok ? { python, ok } : { python, ok, reason: NOT_IN_RUNTIME };
    const state = this.#status.state;
    if (state === 'stopped' || state === 'error') {
      this.#set({ jupyterAvailable: ok, python, reason: ok ? undefined : NOT_IN_RUNTIME });
    } else {
      this.#set({ jupyterAvailable: ok });
    }
    return ok;
  }

  // --- start ---

  /** A start or stop in progress, if any; their failures do not matter to those who wait. */
  #pending(): Promise<unknown> | null {
    return this.#starting ?? this.#stopRun;
  }

  async #startServer(root: string, job: string | null): Promise<NotebookStatus> {
    let python: string;
    try {
      python = await this.#python();
    } catch (err) {
      this.#fail(messageOf(err));
      throw err;
    }
    this.#set({ state: 'starting', root, python, url: undefined, port: undefined, reason: undefined });
    let server: ServerProc | null = null;
    try {
      if (!(await this.checkAvailable())) throw new Error(this.#available?.reason ?? NOT_AVAILABLE);
      makeDirs(root);
      makeJupyterDirs(jupyterDirs(this.home));
      await this.#endLeftovers();
      writeServerFiles({
        python,
        home: this.home,
        resources: this.resources,
        cli: this.#cliSource(),
        job,
        frameOrigin: this.#frameOrigin,
      });
      const port = await freePort();
      server = this.#spawnServer(python, root, port, newToken());
      await this.#waitReady(server);
      if (exitSeen(server.child) || server.isEnded) {
        await server.ended;
        throw new Error(didNotStart(server));
      }
      // The server read its token at start; the file has served its purpose.
      fs.rmSync(server.tokenFile, { force: true });
      this.#set({
        state: 'running',
        url: `http://${LOOPBACK}:${port}/lab?token=${server.token}`,
        port,
        root,
        python,
        jupyterAvailable: true,
        reason: undefined,
      });
      this.#log(`[notebook] JupyterLab on ${LOOPBACK}:${port} serving ${root}`);
      return { ...this.#status };
    } catch (err) {
      if (server !== null) {
        await this.#endTree(server, []);
        this.#forget(server);
      }
      this.#fail(messageOf(err));
      throw err;
    }
  }

  #spawnServer(python: string, root: string, port: number, token: string): ServerProc {
    const dirs = jupyterDirs(this.home);
    // The token goes to the server in a file of the private runtime folder, never on its
    // command line, where every local user could read it.
    const tokenFile = path.join(dirs.runtime, `elvara-token-${port}`);
    fs.rmSync(tokenFile, { force: true });
    fs.writeFileSync(tokenFile, token, { mode: 0o600, flag: 'wx' });
    const labArgs = [
      'lab',
      '--no-browser',
      `--ServerApp.ip=${LOOPBACK}`,
      `--ServerApp.port=${port}`,
      '--ServerApp.port_retries=0',
      `--ServerApp.root_dir=${root}`,
    ];
    // Jupyter refuses to serve as root unless told; the app itself runs as root only in containers.
    if (process.getuid?.() === 0) labArgs.push('--allow-root');
    // It runs in the served folder, which may be a shared job folder: nothing is imported from
    // there. It ends, its kernels with it, soon after this process dies however that happens.
    const args = pythonModuleArgs('jupyter', labArgs, {
      watch: process.pid,
      graceMs: this.#timing.orphanGraceMs,
    });
    const output = new OutputLines(token, (line) => this.#log(`[jupyter] ${line}`));
    let child: ChildProcess;
    try {
      child = spawn(python, args, {
        cwd: root,
        env: { ...serverEnv({ python, home: this.home }), JUPYTER_TOKEN_FILE: tokenFile },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that a stop reaches everything it started.
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      fs.rmSync(tokenFile, { force: true });
      throw err;
    }
    let markEnded = (): void => {};
    const owner = child.pid === undefined ? null : { owner: process.pid, pid: child.pid, port };
    if (owner !== null) writeOwner(dirs.runtime, owner);
    const server: ServerProc = {
      child,
      port,
      token,
      root,
      tokenFile,
      owner,
      output,
      exitHook: () => this.killTree(),
      exitCode: null,
      exitSignal: null,
      ended: new Promise<void>((resolve) => {
        markEnded = resolve;
      }),
      isEnded: false,
    };
    this.#server = server;
    this.#stopping = false;
    process.on('exit', server.exitHook);
    this.#readOutput(server, markEnded);
    return server;
  }

  #readOutput(server: ServerProc, markEnded: () => void): void {
    const { child, output } = server;
    let open = 0;
    let exited = false;
    let drainTimer: NodeJS.Timeout | undefined;
    const finish = (): void => {
      if (server.isEnded) return;
      server.isEnded = true;
      clearTimeout(drainTimer);
      markEnded();
      this.#onServerEnd(server);
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      open++;
      const reader = output.reader();
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => reader.push(chunk));
      stream.on('close', () => {
        reader.end();
        open--;
        if (exited && open === 0) finish();
      });
    }
    child.on('exit', (code, signal) => {
      exited = true;
      server.exitCode = code;
      server.exitSignal = signal;
      // Kernels may hold the pipes open: their last lines are not waited for long.
      if (open === 0) finish();
      else drainTimer = setTimeout(finish, EXIT_DRAIN_MS);
    });
    child.on('error', (err) => {
      output.add(err.message);
      if (child.pid === undefined) {
        exited = true;
        finish();
      }
    });
  }

  #onServerEnd(server: ServerProc): void {
    if (this.#server !== server) return;
    this.#forget(server);
    // A stop or start in progress reports for itself.
    if (this.#stopping || this.#starting !== null) return;
    const code = server.exitCode;
    if (code !== null && code !== 0) {
      this.#fail(`JupyterLab stopped (exit ${code})`);
    } else {
      this.#set({ state: 'stopped', reason: undefined, url: undefined, port: undefined });
    }
  }

  async #waitReady(server: ServerProc): Promise<void> {
    const until = Date.now() + this.#timing.readyMs;
    for (;;) {
      if (exitSeen(server.child) || server.isEnded) {
        await server.ended;
        throw new Error(didNotStart(server));
      }
      let code = 0;
      try {
        code = await serverRequest({
          port: server.port,
          token: server.token,
          method: 'GET',
          path: '/api/status',
          timeoutMs: this.#timing.statusRequestMs,
        });
      } catch {
        code = 0;
      }
      if (code === 200) return;
      if (Date.now() >= until) throw new Error(NO_ANSWER);
      await sleep(this.#timing.pollMs);
    }
  }

  // --- stop ---

  async #stopServer(): Promise<NotebookStatus> {
    const server = this.#server;
    if (server !== null) {
      this.#stopping = true;
      try {
        // The kernels are found while they are still the server's children.
        const groups = this.#groupsOf(server);
        try {
          await serverRequest({
            port: server.port,
            token: server.token,
            method: 'POST',
            path: '/api/shutdown',
            timeoutMs: this.#timing.shutdownRequestMs,
          });
        } catch {
          // the wait and the kill below settle it
        }
        await within(server.ended, this.#timing.shutdownWaitMs);
        await this.#endTree(server, groups);
      } catch {
        // a stop never fails
      } finally {
        this.#forget(server);
        this.#stopping = false;
      }
    }
    if (this.#status.state !== 'stopped') {
      this.#set({ state: 'stopped', url: undefined, port: undefined, reason: undefined });
    }
    return { ...this.#status };
  }

  /** The server's own process group and those of all its live descendants (off Windows). */
  #groupsOf(server: ServerProc): number[] {
    const pid = server.child.pid;
    if (pid === undefined || exitSeen(server.child)) return [];
    try {
      return treeGroups(this.#procTable(), pid);
    } catch {
      return [pid];
    }
  }

  /**
   * Ends whatever is left of the server: the server with its group and the groups of its
   * descendants (also those found earlier, such as kernels left behind by a server that ended
   * first), terminate signal first, kill after the grace period.
   */
  async #endTree(server: ServerProc, known: readonly number[]): Promise<void> {
    const pid = server.child.pid;
    if (process.platform === 'win32') {
      if (pid !== undefined && !exitSeen(server.child)) taskkillTree(pid);
    } else {
      const groups = [...new Set([...known, ...this.#groupsOf(server)])];
      await endGroups(groups, { table: this.#procTable, graceMs: this.#timing.killGraceMs });
    }
    if (pid !== undefined) await within(server.ended, AFTER_KILL_MS);
  }

  /** Ends what a dead service of this home left running in the runtime folder. */
  async #endLeftovers(): Promise<void> {
    await endLeftovers({
      runtime: jupyterDirs(this.home).runtime,
      log: this.#log,
      procTable: this.#procTable,
      shutdownRequestMs: this.#timing.shutdownRequestMs,
      shutdownWaitMs: this.#timing.shutdownWaitMs,
      killGraceMs: this.#timing.killGraceMs,
    });
  }

  /** Process, port and token become none; the exit hook, the token file and the owner record go. */
  #forget(server: ServerProc): void {
    process.removeListener('exit', server.exitHook);
    fs.rmSync(server.tokenFile, { force: true });
    if (server.owner !== null) removeOwner(jupyterDirs(this.home).runtime, server.owner);
    if (this.#server === server) this.#server = null;
  }
}
