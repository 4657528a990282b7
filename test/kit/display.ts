// A private X display for the tests that show the real window, and what X knows of its windows.

import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from '../../src/main/core/procs/index.js';
import { findBrowser } from '../../src/main/shell/browserFind.js';
import { ROOT } from '../cliHarness.js';

/** Whether Xvfb and a browser the product's finder accepts are here at all. */
export function haveDesktopTools(): boolean {
  try {
    findBrowser();
  } catch {
    return false;
  }
  return findOnPath('Xvfb') !== null;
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
