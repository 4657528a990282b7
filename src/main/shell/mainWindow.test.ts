/*
 * Runs the window's start against a shell script that stands in for the browser and never speaks
 * on its pipe. The script records its process id in a temporary directory, which lets the test see
 * that the failed start ended the process and lets the cleanup kill it otherwise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWindow, startWindowBrowser } from './mainWindow.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-window-'));
});
afterEach(() => {
  const pidFile = path.join(dir, 'pid');
  if (fs.existsSync(pidFile)) {
    try {
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing; the call throws when no such process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the window', () => {
  it('fails, and ends the browser, when the browser never answers on its pipe', async () => {
    // A browser started through a wrapper that does not hand on the pipe: it runs and says nothing.
    const silent = path.join(dir, 'silent-browser');
    // The exec keeps the shell's process id, so the number in the file is also that of the sleep.
    fs.writeFileSync(
      silent,
      `#!/bin/sh\necho $$ > ${JSON.stringify(path.join(dir, 'pid'))}\nexec sleep 600\n`,
      {
        mode: 0o755,
      },
    );
    const options = {
      executable: silent,
      userDataDir: path.join(dir, 'profile'),
      pageUrl: 'http://127.0.0.1:9/',
      pageOrigin: 'http://127.0.0.1:9',
      token: 'x'.repeat(43),
      allowsUrl: () => false,
      openExternal: () => undefined,
      log: () => undefined,
    };
    const started = startWindowBrowser({ ...options, answerWaitMs: 300 });
    // createWindow waits for browser.end() before it throws, so the process can be checked right
    // after this line.
    await expect(createWindow(options, started)).rejects.toThrow('the browser did not answer');
    expect(alive(started.browser.child.pid!)).toBe(false);
  }, 20_000);
});
