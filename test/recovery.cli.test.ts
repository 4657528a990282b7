// Runs left open by a process that was killed are closed by the next headless command before it
// answers or exits, whatever the command: read-only commands and the MCP server included.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './kit/until.js';
import { makeRunId } from '../src/main/core/runs/index.js';
import { LAUNCHER, cliHome, onlyDocument, type CliHome } from './cliHarness.js';

let h: CliHome;

beforeAll(async () => {
  h = await cliHome();
}, 120_000);

afterAll(async () => {
  await h?.done();
});

const runsDir = () => path.join(h.home, 'runs');
const recordOf = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(runsDir(), `${id}.json`), 'utf8')) as Record<string, unknown>;

/** A process id that was just in use and is now free. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(r.stdout);
}

/** What a killed process leaves: an open record whose owner is gone. */
function plantOpenRun(status: 'queued' | 'running'): string {
  const at = new Date().toISOString();
  const id = makeRunId(new Date());
  const record = {
    id,
    engine: 'testengine',
    version: '1.0.0',
    method: 'sleep',
    params: { ms: 1 },
    caller: { kind: 'cli', name: 'killed' },
    queuedAt: at,
    startedAt: at,
    status,
    pid: deadPid(),
  };
  fs.writeFileSync(path.join(runsDir(), `${id}.json`), JSON.stringify(record));
  return id;
}


describe('runs of a killed process', () => {
  it('a run killed mid-way reads as interrupted at the next runs show', async () => {
    const before = new Set(fs.readdirSync(runsDir()));
    // Its own process group, so the engine goes with it.
    const child = spawn(
      process.execPath,
      [LAUNCHER, '--hv-cli', 'run', 'testengine', 'sleep', '--json', '{"ms":20000}'],
      { env: h.env, stdio: 'ignore', detached: true },
    );
    const ended = new Promise((resolve) => child.on('exit', resolve));
    let id = '';
    await until(() => {
      const fresh = fs.readdirSync(runsDir()).find((f) => f.endsWith('.json') && !before.has(f));
      if (fresh) id = fresh.slice(0, -'.json'.length);
      return id !== '' && recordOf(id).status === 'running';
    }, 20_000);
    process.kill(-child.pid!, 'SIGKILL');
    await ended;

    const r = await h.run(['runs', 'show', id]);
    expect(r.code).toBe(0);
    expect(onlyDocument(r.stdout)).toMatchObject({
      id,
      status: 'error',
      error: expect.stringMatching(/^interrupted/),
    });
  }, 60_000);

  it('runs lists them closed', async () => {
    const queued = plantOpenRun('queued');
    const running = plantOpenRun('running');
    const r = await h.run(['runs', '--limit', '500']);
    const listed = onlyDocument(r.stdout).runs as { id: string; status: string }[];
    for (const id of [queued, running]) expect(listed.find((x) => x.id === id)?.status).toBe('error');
  });

  it.each<[string, string[], string?]>([
    ['status', ['status']],
    ['list', ['list']],
    ['jobs', ['jobs']],
    ['usage', []],
    ['the MCP server', ['mcp'], ''],
  ])('%s closes them before its process ends', async (_what, words, stdin) => {
    const id = plantOpenRun('running');
    const r = await h.run(words, { stdin });
    expect(r.code).toBe(0);
    expect(recordOf(id)).toMatchObject({ status: 'error', error: expect.stringMatching(/^interrupted/) });
  });
});
