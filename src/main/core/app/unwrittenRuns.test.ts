// A run whose last record write fails (its home folder on a small file system that fills up
// while the engine works): the process keeps the real state, answers it, and writes it once
// there is room again, so no later start closes the run as interrupted.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeyPair, packEngineFolder } from '../../../../scripts/lib/pack.js';
import { EngineStore } from '../engines/index.js';
import { startChild, TEST_ENGINE, type CoreChild } from '../../../../test/fixtures/app-kit.js';
import { waitFor } from '../../../../test/fixtures/engines/kit.js';

/** A 2 MB tmpfs can be mounted only by root (and not in every container). */
function mountTmpfs(at: string): boolean {
  if (process.getuid?.() !== 0) return false;
  fs.mkdirSync(at, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', at]).status === 0;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-fulldisk-'));
const mnt = path.join(base, 'mnt');
const mounted = mountTmpfs(mnt);
if (!mounted) {
  console.warn('skipping the full-disk tests: a tmpfs cannot be mounted here (needs root)');
  fs.rmSync(base, { recursive: true, force: true });
}

const home = path.join(mnt, 'home');
const filler = path.join(mnt, 'filler');
const keys = makeKeyPair('full-disk-test');
const children: CoreChild[] = [];

/** Writes into `filler` until the file system refuses even one more byte. */
function fillDisk(): void {
  const fd = fs.openSync(filler, 'a');
  try {
    for (const size of [65536, 4096, 1]) {
      const chunk = Buffer.alloc(size, 0x78);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

function serve(): CoreChild {
  const child = startChild(['serve', home], { ELVARA_APP_TEST_TRUST: JSON.stringify(keys.trust) });
  children.push(child);
  return child;
}

let asked = 0;
async function ask(child: CoreChild, op: string, args: Record<string, unknown> = {}) {
  const n = ++asked;
  child.send({ n, op, ...args });
  const line = await child.next((l) => l.type === 'answer' && l.n === n, 30_000);
  if (line.error !== undefined) throw new Error(String(line.error));
  return line.value as Record<string, unknown> | Record<string, unknown>[] | boolean | null;
}

const onDisk = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(home, 'runs', `${id}.json`), 'utf8')) as Record<string, unknown>;

describe.skipIf(!mounted)('a run whose last record write fails for want of space', () => {
  beforeAll(() => {
    const store = new EngineStore(home);
    const { entry, bytes } = packEngineFolder(TEST_ENGINE, keys.privateKey);
    store.installVersion(entry, bytes);
    store.activate(entry.name, entry.version);
  });

  afterAll(() => {
    for (const c of children) c.kill();
    spawnSync('umount', ['-l', mnt]);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('keeps its real state, answers it, and writes it once there is room, for no later start to close', async () => {
    const owner = serve();
    await owner.next((l) => l.type === 'ready');
    const n = ++asked;
    owner.send({ n, op: 'call', engine: 'testengine', method: 'sleep', params: { ms: 1500 } });
    const running = await owner.next((l) => l.type === 'event' && l.status === 'running');
    const id = String(running.runId);
    expect(await waitFor(() => onDisk(id).status === 'running', 10_000)).toBe(true);

    fillDisk();
    const answer = await owner.next((l) => l.type === 'answer' && l.n === n);
    expect(answer.value).toMatchObject({ ok: true, runId: id, result: { slept: 1500 } });
    expect(onDisk(id).status).toBe('running');
    expect(owner.stderr()).toContain(`[runs] could not record the result of ${id}: ENOSPC`);

    // What this process shows (the page's runs get and list) is the state the run really has.
    expect(await ask(owner, 'get', { id })).toMatchObject({ status: 'ok', result: { slept: 1500 } });
    const listed = (await ask(owner, 'list')) as Record<string, unknown>[];
    expect(listed.find((r) => r.id === id)).toMatchObject({ status: 'ok' });
    // A cancel of a run that has ended answers false at once and asks nobody.
    expect(await ask(owner, 'cancel', { id, waitMs: 4000 })).toBe(false);
    expect(fs.existsSync(path.join(home, 'runs', 'cancel', id))).toBe(false);
    expect(await ask(owner, 'recover')).toEqual([]);
    expect(onDisk(id).status).toBe('running');

    fs.rmSync(filler);
    expect(await waitFor(() => onDisk(id).status === 'ok', 15_000)).toBe(true);
    expect(onDisk(id)).toMatchObject({ status: 'ok', verdict: 'done', result: { slept: 1500 } });
    expect(owner.stderr()).toContain(`[runs] recorded ${id} as ok after all`);
    owner.stdinEnd();
    expect(await owner.exited).toBe(0);

    // The next process on the home folder finds it closed, not interrupted.
    const next = serve();
    await next.next((l) => l.type === 'ready');
    expect(await ask(next, 'recover')).toEqual([]);
    expect(onDisk(id)).toMatchObject({ status: 'ok', result: { slept: 1500 } });
    next.stdinEnd();
    expect(await next.exited).toBe(0);
  }, 90_000);
});
