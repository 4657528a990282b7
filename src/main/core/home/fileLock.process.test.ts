// The job list's lock between real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The child script is located from this module's own URL, so the tests do not depend on the
 * working directory.
 */
const child = fileURLToPath(new URL('../../../../test/fixtures/home-lock-child.ts', import.meta.url));

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-lock-'));
});
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none. A
  // child with neither an exit code nor a signal code is still running and would outlive the test.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(...args: string[]): ChildProcess {
  const c = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(c);
  return c;
}

/**
 * Output may arrive in pieces, so it is gathered until the first newline. An exit after that
 * rejects a promise already settled, which has no effect; an exit before it fails the test with
 * whatever was printed.
 */
function firstLine(c: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    c.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    c.on('exit', (code) => reject(new Error(`child exited (${code}) before answering: ${buf}`)));
  });
}

function exited(c: ChildProcess): Promise<void> {
  // The exit event does not fire again for a child that has already ended, so the stored codes are
  // looked at first.
  return new Promise((resolve) =>
    c.exitCode !== null || c.signalCode !== null ? resolve() : c.on('exit', () => resolve()),
  );
}

describe('withFileLock across processes', () => {
  it('a waiting process gets the busy error naming the holder; once the holder is killed the next takes the lock at once', async () => {
    const lock = path.join(dir, 'jobs.json.lock');
    const holder = start('hold', lock);
    expect(await firstLine(holder)).toBe(`held ${holder.pid}`);

    const waiter = start('try', lock, '5000');
    const answer = JSON.parse(await firstLine(waiter));
    expect(answer).toMatchObject({
      ok: false,
      code: 'busy',
      message: `jobs.json is in use by another Elvara process (pid ${holder.pid}); try again`,
    });
    // The holder's lock is untouched by the failed wait.
    expect(JSON.parse(fs.readFileSync(lock, 'utf8')).pid).toBe(holder.pid);

    // SIGKILL leaves the holder no chance to run its release, so the lock file stays behind with a
    // dead pid.
    holder.kill('SIGKILL');
    // The pid must be gone before the next process checks whether it is alive.
    await exited(holder);
    expect(fs.existsSync(lock)).toBe(true);

    // No time at all to wait: the dead holder's lock must be broken on the first try.
    const next = start('try', lock, '0');
    expect(JSON.parse(await firstLine(next))).toMatchObject({ ok: true });
    await exited(next);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('the lock is released when the holder ends normally', async () => {
    const lock = path.join(dir, 'jobs.json.lock');
    const first = start('try', lock, '5000');
    expect(JSON.parse(await firstLine(first))).toMatchObject({ ok: true });
    await exited(first);
    // An empty folder shows that neither the lock nor a break file was left.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
