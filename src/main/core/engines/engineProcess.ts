// One running engine: a child started from one installed version, unpacked from its verified
// package into a private run folder, spoken to one JSON line at a time on its standard streams.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineDescriptor, TrustKey } from '../../../shared/types/engine.js';
import type { LineLog } from '../log/logger.js';
import { quietLog } from '../log/logger.js';
import { bundleBytesOf, bundleTarget, extractBundle } from './bundle.js';
import { pythonArgs } from './bootScript.js';
import { EngineError } from './errors.js';
import type { EngineStore } from './store.js';
import { killTree } from '../procs/index.js';
import type { TreeKillOptions } from '../procs/index.js';
import { verifyPackage } from './verify.js';

export const READY_TIMEOUT_MS = 15_000;
export const CALL_TIMEOUT_MS = 30_000;
export const SHUTDOWN_GRACE_MS = 2000;
export const STOP_WAIT_MS = 8000;
export const STDERR_TAIL_CHARS = 4000;
/** After an exit, how long replies already written may still be read before pending calls fail. */
export const EXIT_DRAIN_MS = 1000;

export interface EngineStartOptions {
  name: string;
  /** Default: the store's active version. */
  version?: string;
  store: EngineStore;
  trust: TrustKey;
  /** Interpreter for Python engines; else ELVARA_PYTHON, else python / python3. */
  python?: string;
  readyTimeoutMs?: number;
  log?: LineLog;
  /** Given to the engine as ELVARA_OUTPUT_DIR. */
  outputDir?: string;
  /** Where the run folder is made; default the system's temporary folder. */
  tmp?: string;
  /** How the tree kill works (tests reach the Windows form through it). */
  treeKill?: TreeKillOptions;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface StartWait {
  resolve(): void;
  reject(err: Error): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function streamDone(stream: NodeJS.ReadableStream | null): Promise<void> {
  if (!stream) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', () => resolve());
  });
}

const sleep = (ms: number) =>
  new Promise<void>((r) => {
    setTimeout(r, ms).unref();
  });

export class EngineProcess {
  readonly runDir: string;
  readonly name: string;
  readonly version: string;
  ready: Record<string, unknown> = {};
  child: ChildProcess | null = null;
  nextId = 1;
  readonly pending = new Map<number, PendingCall>();
  readonly session: string;
  exited = false;
  stderr = '';

  readonly #log: LineLog;
  readonly #treeKill: TreeKillOptions;
  #startWait: StartWait | null = null;
  #readyTimer: NodeJS.Timeout | null = null;
  #spawned = false;
  #exitCode: number | null = null;
  /** The line being read, in the chunks it came in. */
  #stdoutParts: string[] = [];
  #streamsDone: Promise<void> = Promise.resolve();
  #exitDone: Promise<void> | null = null;
  #stopping: Promise<void> | null = null;
  #killing: Promise<void> | null = null;

  constructor(
    runDir: string,
    name: string,
    version: string,
    options: { log?: LineLog; treeKill?: TreeKillOptions } = {},
  ) {
    this.runDir = runDir;
    this.name = name;
    this.version = version;
    this.session = randomBytes(24).toString('base64url');
    this.#log = options.log ?? quietLog;
    this.#treeKill = options.treeKill ?? {};
  }

  get alive(): boolean {
    return this.child !== null && !this.exited;
  }

  /** Starts an installed engine version and answers it once it reports ready. */
  static async start(options: EngineStartOptions): Promise<EngineProcess> {
    const { name, store } = options;
    const version = options.version ?? store.readPointer(name).active;
    if (!version) throw new EngineError('not_installed', `${name} is not installed`);
    const missing = () => new EngineError('not_installed', `${name}@${version} missing`);
    let bytes: Buffer;
    let meta;
    try {
      meta = store.meta(name, version);
      if (!meta) throw missing();
      // Read once: the bytes verified are the bytes unpacked.
      bytes = await fs.promises.readFile(store.packagePath(name, version));
    } catch (err) {
      // A package that cannot be read now (no file descriptors left) is not a missing one.
      if (err instanceof EngineError) throw err;
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') throw missing();
      throw err;
    }
    verifyPackage(bytes, meta, options.trust);

    const tmp = options.tmp ?? os.tmpdir();
    const runDir = await fs.promises.mkdtemp(path.join(tmp, `hvrun-${name}-p${process.pid}-`));
    await fs.promises.chmod(runDir, 0o700);
    const proc = new EngineProcess(runDir, name, version, { log: options.log, treeKill: options.treeKill });
    try {
      extractBundle(bundleBytesOf(bytes), runDir);
      const { command, args } = proc.#command(options);
      await proc.#spawn(command, args, options);
      return proc;
    } catch (err) {
      await proc.stop().catch(() => proc.cleanup());
      throw err;
    }
  }

  #insideRunDir(entry: string): string {
    const target = bundleTarget(this.runDir, entry);
    if (!target)
      throw new EngineError('bad_engine', `engine.json entry leads outside the run folder: ${entry}`);
    return target;
  }

  #command(options: EngineStartOptions): { command: string; args: string[] } {
    let descriptor: EngineDescriptor | null = null;
    try {
      const raw: unknown = JSON.parse(fs.readFileSync(path.join(this.runDir, 'engine.json'), 'utf8'));
      if (isObject(raw)) descriptor = raw as EngineDescriptor;
    } catch {
      descriptor = null;
    }
    const entry = isObject(descriptor?.entry) ? descriptor.entry : {};
    if (typeof entry.exe === 'string' && entry.exe) {
      const exe = this.#insideRunDir(entry.exe);
      fs.chmodSync(exe, 0o700);
      return { command: exe, args: [] };
    }
    if (typeof entry.python === 'string' && entry.python) {
      this.#insideRunDir(entry.python);
      const python =
        options.python || process.env.ELVARA_PYTHON || (process.platform === 'win32' ? 'python' : 'python3');
      return { command: python, args: pythonArgs(this.runDir, entry.python) };
    }
    throw new EngineError('bad_engine', 'engine.json has no entry');
  }

  #spawn(command: string, args: string[], options: EngineStartOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#startWait = { resolve, reject };
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PYTHONDONTWRITEBYTECODE: '1',
        PYTHONUNBUFFERED: '1',
        MPLBACKEND: 'Agg',
      };
      if (options.outputDir) env.ELVARA_OUTPUT_DIR = options.outputDir;
      let child: ChildProcess;
      try {
        child = spawn(command, args, {
          cwd: this.runDir,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          // A group leader, so the tree kill reaches every descendant.
          detached: process.platform !== 'win32',
          env,
        });
      } catch (err) {
        this.exited = true;
        this.#settleStart(new EngineError('spawn_failed', (err as Error).message));
        return;
      }
      this.#readyTimer = setTimeout(() => {
        this.#settleStart(new EngineError('ready_timeout', `${this.name} did not become ready`));
      }, options.readyTimeoutMs ?? READY_TIMEOUT_MS);
      if (!child.stdin || !child.stdout || !child.stderr) {
        // The system refused the start before its pipes were made (EMFILE, ENFILE): the reason
        // comes with the child's error event.
        this.exited = true;
        child.once('error', (err) => this.#settleStart(new EngineError('spawn_failed', err.message)));
        return;
      }
      this.child = child;

      child.once('spawn', () => (this.#spawned = true));
      child.on('error', (err) => {
        if (this.#spawned) {
          this.#log(`[${this.name}] ${err.message}`);
          return;
        }
        this.exited = true;
        this.#settleStart(new EngineError('spawn_failed', err.message));
        this.#exitDone = this.cleanup();
      });
      child.stdin.on('error', (err) => this.#log(`[${this.name}] stdin: ${err.message}`));
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => this.#onStderr(chunk));
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => this.#onStdout(chunk));
      child.stdout.once('end', () => this.#flushStdout());
      this.#streamsDone = Promise.all([streamDone(child.stdout), streamDone(child.stderr)]).then(
        () => undefined,
      );
      child.once('exit', (code, signal) => this.#onExit(code, signal));

      this.#write({ hv: 'handshake', session: this.session });
    });
  }

  #settleStart(err?: Error): void {
    const wait = this.#startWait;
    if (!wait) return;
    this.#startWait = null;
    if (this.#readyTimer) clearTimeout(this.#readyTimer);
    this.#readyTimer = null;
    if (err) wait.reject(err);
    else wait.resolve();
  }

  #onStderr(chunk: string): void {
    this.stderr = (this.stderr + chunk).slice(-STDERR_TAIL_CHARS);
    const line = chunk.trimEnd();
    if (line) this.#log(`[${this.name}] ${line}`);
  }

  #onStdout(chunk: string): void {
    // Only the new chunk is searched and the line joined once: a large reply comes in many chunks.
    let from = 0;
    let nl: number;
    while ((nl = chunk.indexOf('\n', from)) >= 0) {
      this.#stdoutParts.push(chunk.slice(from, nl));
      from = nl + 1;
      this.#flushStdout();
    }
    if (from < chunk.length) this.#stdoutParts.push(chunk.slice(from));
  }

  #flushStdout(): void {
    const rest = this.#stdoutParts.join('');
    this.#stdoutParts = [];
    if (rest) this.#onLine(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
  }

  #onLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    if (msg.method === 'engine.ready') {
      if (!this.#startWait) return;
      this.ready = isObject(msg.params) ? msg.params : {};
      this.#settleStart();
      return;
    }
    if (msg.method === 'engine.error') {
      const p = isObject(msg.params) ? msg.params : {};
      this.#settleStart(new EngineError('engine_error', `${String(p.code)}: ${String(p.reason)}`));
      return;
    }
    if (typeof msg.id !== 'number') return;
    const call = this.pending.get(msg.id);
    if (!call) return;
    this.pending.delete(msg.id);
    clearTimeout(call.timer);
    if (msg.error !== undefined && msg.error !== null) {
      const e = isObject(msg.error) ? msg.error : {};
      call.reject(
        new EngineError(`rpc_${String(e.code)}`, typeof e.message === 'string' ? e.message : undefined),
      );
    } else {
      call.resolve(msg.result);
    }
  }

  #onExit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.#exitCode = code;
    // Replies written just before the exit are still in the pipe: read them before failing calls.
    this.#exitDone = Promise.race([this.#streamsDone, sleep(EXIT_DRAIN_MS)]).then(async () => {
      this.#flushStdout();
      for (const [id, call] of this.pending) {
        this.pending.delete(id);
        clearTimeout(call.timer);
        call.reject(new EngineError('engine_exited', signal ? `ended by signal ${signal}` : `exit ${code}`));
      }
      const tail = this.stderr.trim();
      const how = signal ? `signal ${signal}` : String(code);
      this.#settleStart(
        new EngineError('engine_exited', `${this.name} exited (${how})${tail ? ` ${tail}` : ''}`),
      );
      // A descendant may still hold the pipes; they are no use to anyone now.
      this.child?.stdout?.destroy();
      this.child?.stderr?.destroy();
      this.child?.stdin?.destroy();
      await this.cleanup();
    });
  }

  /** The exit status the child ended with (null after a signal or before the exit). */
  get exitCode(): number | null {
    return this.#exitCode;
  }

  #write(frame: Record<string, unknown>): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) return;
    stdin.write(`${JSON.stringify(frame)}\n`);
  }

  /** Sends a method call and answers the `result` of the engine's reply. */
  call(method: string, params: Record<string, unknown> = {}, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown> {
    if (this.exited || !this.child) return Promise.reject(new EngineError('engine_exited'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new EngineError('rpc_timeout', method));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.#write({ jsonrpc: '2.0', id, method, params, session: this.session });
    });
  }

  /** Asks the engine to shut down, kills its tree 2 s later; answers within 8 s and never fails. */
  stop(): Promise<void> {
    return (this.#stopping ??= this.#stop());
  }

  async #stop(): Promise<void> {
    if (!this.child || (this.exited && !this.#exitDone)) {
      await this.cleanup();
      return;
    }
    if (!this.exited) {
      try {
        this.#write({ jsonrpc: '2.0', id: 0, method: 'engine.shutdown', session: this.session });
      } catch {
        // the kill below ends it
      }
    }
    const killTimer = setTimeout(() => {
      this.#killing = this.killTree();
    }, SHUTDOWN_GRACE_MS);
    let capTimer: NodeJS.Timeout | undefined;
    const cap = new Promise<void>((r) => (capTimer = setTimeout(r, STOP_WAIT_MS)));
    await Promise.race([this.#whenExitDone(), cap]);
    clearTimeout(killTimer);
    clearTimeout(capTimer);
    if (this.#killing) await this.#killing;
    await this.cleanup();
  }

  async #whenExitDone(): Promise<void> {
    while (!this.#exitDone) await new Promise<void>((r) => this.child!.once('exit', () => setImmediate(r)));
    await this.#exitDone;
  }

  /** Ends the engine and every process it started. */
  killTree(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    return killTree(
      {
        pid: child.pid,
        exited: () => this.exited,
        kill: () => child.kill('SIGKILL'),
      },
      this.#treeKill,
    );
  }

  /** Removes the run folder with everything in it; errors are ignored. */
  async cleanup(): Promise<void> {
    try {
      await fs.promises.rm(this.runDir, { recursive: true, force: true });
    } catch {
      // left for the start-up sweep
    }
  }
}
