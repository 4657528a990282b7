// A private X display, fake desktop helpers (opener, box helper) that record their arguments,
// and bin/elvara's desktop app as a real child process watched from outside.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LAUNCHER, ROOT, ensureBundle } from './cliHarness.js';

export { ROOT, LAUNCHER, ensureBundle };

/** Whether a Chromium-family browser and Xvfb are here at all. */
export function haveDesktopTools(): boolean {
  const has = (p: string): boolean => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;
  return has('Xvfb') && (has('chromium') || has('chromium-browser') || has('google-chrome'));
}

export interface Display {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display number that it picks itself. */
export function startXvfb(screen = '1600x1000'): Promise<Display> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (c: string) => {
      text += c;
      if (!text.includes('\n')) return;
      resolve({ display: `:${text.trim()}`, stop: () => void child.kill('SIGTERM') });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

export interface FakeHelpers {
  bin: string;
  /** Every call of a fake helper so far: its name and arguments. */
  calls(): { prog: string; args: string[] }[];
}

/** Fake `xdg-open`, `zenity` and `kdialog` first on PATH, recording their arguments. */
export function fakeHelpers(dir: string): FakeHelpers {
  const bin = path.join(dir, 'fake-bin');
  const log = path.join(dir, 'fake-calls.jsonl');
  fs.mkdirSync(bin, { recursive: true });
  for (const prog of ['xdg-open', 'zenity', 'kdialog']) {
    const file = path.join(bin, prog);
    fs.writeFileSync(
      file,
      `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ prog: ${JSON.stringify(prog)}, args: process.argv.slice(2) }) + '\\n');\n`,
      { mode: 0o755 },
    );
  }
  return {
    bin,
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { prog: string; args: string[] })
        : [],
  };
}

/** The test's environment without its own ELVARA_ settings. */
export function cleanEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
  return { ...env, ...extra };
}

export interface AppRun {
  child: ChildProcess;
  pid: number;
  output(): string;
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

export function startApp(env: NodeJS.ProcessEnv, args: string[] = []): AppRun {
  const child = spawn(process.execPath, [LAUNCHER, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: (() => void)[] = [];
  const take = (c: string): void => {
    out += c;
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.setEncoding('utf8').on('data', take);
  child.stderr!.setEncoding('utf8').on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp, ms = 20_000): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${out}`)), ms);
      const look = (): void => {
        const m = out.match(pattern);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        } else waiters.push(look);
      };
      look();
    });
  return { child, pid: child.pid!, output: () => out, waitFor, exited };
}

/** Processes whose command line or environment holds the text (this test process left out). */
export function processesHolding(text: string): { pid: number; where: string; cmd: string }[] {
  const found: { pid: number; where: string; cmd: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    for (const where of ['cmdline', 'environ']) {
      try {
        const data = fs.readFileSync(`/proc/${name}/${where}`, 'latin1');
        if (data.includes(text)) {
          const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'latin1').replace(/\0/g, ' ').slice(0, 160);
          found.push({ pid: Number(name), where, cmd });
        }
      } catch {
        // gone, or not ours to read
      }
    }
  }
  return found;
}

/** X windows with their titles, from xwininfo. */
export function windows(display: string): { id: string; title: string }[] {
  const r = spawnSync('xwininfo', ['-root', '-tree'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  const rows: { id: string; title: string }[] = [];
  for (const line of (r.stdout ?? '').split('\n')) {
    const m = line.match(/^\s*(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)/);
    if (m && Number(m[3]) > 100) rows.push({ id: m[1]!, title: m[2]! });
  }
  return rows;
}

/**
 * Asks an X window to close as a window manager does when its close button is clicked (there is
 * no window manager on the test's display).
 */
export function closeByWindowManager(display: string, windowId: string): void {
  const r = spawnSync('python3', [path.join(ROOT, 'test', 'fixtures', 'x-close-window.py'), windowId], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`could not ask the window to close: ${r.stderr}`);
}

export async function until<T>(
  probe: () => T | undefined | null | false,
  ms = 15_000,
  step = 100,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, step));
  }
}

export function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
