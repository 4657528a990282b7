// Recovery of a run whose owner process was killed, between real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RunLog } from './index.js';

const script = fileURLToPath(new URL('../../../../test/fixtures/runs-child.ts', import.meta.url));
let home: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-recover-'));
});
afterEach(() => {
  // Both codes are null only while a child still runs, so the victim, ended by a signal, is
  // skipped. Taking the children out with splice leaves the list empty for the next test.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The line promise settles on the first full line of the child's output, or rejects if the child
 * exits before writing one, so a crashed child fails the test at once instead of hanging it.
 */
function run(mode: string): { child: ChildProcess; line: Promise<string>; exit: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, mode, home], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const exit = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const line = new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) resolve(buf.slice(0, buf.indexOf('\n')));
    });
    void exit.then(() => reject(new Error(`child ended without answering: ${buf}`)));
  });
  return { child, line, exit };
}

describe('recovery across processes', () => {
  it('closes the open run of a process killed with SIGKILL, and leaves a live owner’s run alone', async () => {
    const victim = run('open');
    const victimId = await victim.line;
    const survivor = run('open');
    const survivorId = await survivor.line;

    const log = new RunLog(home);
    expect(log.get(victimId)).toMatchObject({ status: 'running', pid: victim.child.pid });

    victim.child.kill('SIGKILL');
    // Waiting for the exit matters: until then the pid may still look alive and recovery would
    // leave the run open.
    await victim.exit;

    const recover = run('recover');
    expect(JSON.parse(await recover.line)).toEqual([victimId]);
    await recover.exit;

    const closed = log.get(victimId)!;
    expect(closed).toMatchObject({
      status: 'error',
      error: 'interrupted: Elvara closed during the run',
      pid: victim.child.pid,
    });
    // Recovery stores no verdict; the list derives the error verdict from the record, as the last
    // assertion shows.
    expect(closed.verdict).toBeUndefined();
    expect(typeof closed.finishedAt).toBe('string');
    expect(closed.durationMs).toBe(Date.parse(closed.finishedAt!) - Date.parse(closed.startedAt));
    expect(fs.statSync(log.file(victimId)).mode & 0o777).toBe(0o600);

    // The survivor's process is still running here, so its record has to stay open although the
    // same sweep looked at it.
    expect(log.get(survivorId)!.status).toBe('running');
    expect(log.list().find((r) => r.id === victimId)!.verdict).toBe('error');
  });
});
