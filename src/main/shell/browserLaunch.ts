// Starts the window's browser in app mode with its private profile, controlled over the
// DevTools pipe (no TCP port), and ends it with everything it started.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { taskkillTreeAsync } from '../core/procs/index.js';
import { spellCheckingOff } from './browserPrefs.js';
import { DevtoolsPipe } from './devtoolsPipe.js';

export const DEFAULT_WINDOW = { width: 1440, height: 900 } as const;
/**
 * The window's first document, before the guards are in place: the title and the background of
 * the page, and nothing else. (App mode takes no about:blank.)
 */
export const START_URL =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<title>Elvara</title><body style="background:#F4F6F8">');
/** After asking the browser to close, how long it may take before it is killed. */
export const CLOSE_WAIT_MS = 3000;

export interface LaunchInputs {
  executable: string;
  /** The browser's own profile folder. */
  userDataDir: string;
  /** The first address of the window; the page follows once the guards are in place. */
  startUrl?: string;
  width?: number;
  height?: number;
  /** Whether this process runs as root, where the browser's sandbox cannot start. */
  root?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function browserArgs(o: LaunchInputs): string[] {
  const args = [
    `--app=${o.startUrl ?? START_URL}`,
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
    '--disable-gpu',
    '--disable-gpu-compositing',
    `--window-size=${o.width ?? DEFAULT_WINDOW.width},${o.height ?? DEFAULT_WINDOW.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  // As root the sandbox cannot start; --test-type hides the bar that warns about the switch.
  if (o.root) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  readonly pipe: DevtoolsPipe;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
  /** Last lines the browser wrote on its error stream, for a failure message. */
  tail(): string[];
  /** Asks the browser to close, then ends its whole tree; settles once it is gone. */
  end(): Promise<void>;
}

const TAIL_LINES = 20;

export function launchBrowser(o: LaunchInputs): LaunchedBrowser {
  const windows = process.platform === 'win32';
  spellCheckingOff(o.userDataDir);
  const child = spawn(o.executable, browserArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: o.env ?? process.env,
    // Its own process group, so that ending it ends every helper process it started.
    detached: !windows,
    windowsHide: false,
  });
  const lines: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const l of parts) if (l.trim()) lines.push(l);
    if (lines.length > TAIL_LINES) lines.splice(0, lines.length - TAIL_LINES);
  });
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      lines.push(err.message);
      resolve();
    });
  });
  let ending: Promise<void> | null = null;
  const killTree = (): void => {
    if (!child.pid) return;
    if (windows) {
      void taskkillTreeAsync(child.pid);
      return;
    }
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  };
  const end = (): Promise<void> => {
    ending ??= (async () => {
      if (!pipe.isClosed) void pipe.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(killTree, CLOSE_WAIT_MS);
      await exited;
      clearTimeout(timer);
      // Helpers of the group that outlive the browser's main process go with it.
      killTree();
    })();
    return ending;
  };
  return { child, pipe, exited, tail: () => [...lines], end };
}
