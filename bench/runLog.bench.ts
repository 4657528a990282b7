// RunLog.list of 50 from a runs folder holding 2000 records, against a plain read of the
// newest 50 record files measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RunLog } from '../src/main/core/runs/index.js';
import type { RunRecord } from '../src/shared/types/run.js';

/**
 * Fills a run log in a temporary home with 2000 records, then times `RunLog.list` and a plain read
 * of the same folder for 200 rounds. Both must first return 50 records, or the bench throws before
 * timing anything. The figures are medians, and a missed goal is printed without changing the exit
 * code.
 */
const RECORDS = 2000;
const LIMIT = 50;
const ROUNDS = 200;
const GOAL = 1.5;

function fillRuns(log: RunLog): void {
  const base = Date.UTC(2026, 0, 1);
  const result = {
    exit_code: 0,
    stdout: 'x'.repeat(2000),
    stderr: '',
    files: ['report.pdf', 'table.csv'],
    workdir: '/tmp/run',
    cli: 'python main.py',
    result: {
      pass: true,
      max_util: 0.82,
      members: Array.from({ length: 40 }, (_, i) => ({ id: i, util: i / 50 })),
    },
  };
  for (let i = 0; i < RECORDS; i++) {
    const at = new Date(base + i * 1000);
    // The id starts with the time to the second, then the index in hex, so sorting by id is
    // sorting by age: record 31 gets `20260101T000031-0000001f`.
    const id = `${at.toISOString().replace(/[-:]/g, '').slice(0, 15)}-${i.toString(16).padStart(8, '0')}`;
    const rec: RunRecord = {
      id,
      engine: i % 3 ? 'wind' : 'snow',
      version: '1.2.3',
      method: 'calc',
      params: { span: 12, pitch: 30, notes: 'n'.repeat(i % 7 === 0 ? 600 : 20) },
      caller: { kind: 'cli', name: 'bench', pid: 1 },
      queuedAt: at.toISOString(),
      startedAt: at.toISOString(),
      status: 'ok',
      pid: 1,
      pidExe: 'elvara',
      pidStart: 1,
      verdict: 'ok',
      result,
      finishedAt: at.toISOString(),
      durationMs: 5,
    };
    log.write(rec);
  }
}

/** What a script without the run log would do: list, sort, read and parse the newest files. */
function plainNewest(dir: string, limit: number): unknown[] {
  // Newest here means highest by name, which holds because the ids begin with their time. The cut
  // to `limit` comes before any file is opened, so the other records cost a directory entry and no
  // read.
  const names = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .reverse()
    .slice(0, limit);
  return names.map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')));
}

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle value: 200
 * samples give the 101st smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-runs-'));
try {
  const log = new RunLog(home);
  fillRuns(log);
  if (log.list(LIMIT).length !== LIMIT || plainNewest(log.dir, LIMIT).length !== LIMIT)
    throw new Error('bad setup');
  // Twenty untimed rounds keep first-call costs out of the samples.
  for (let i = 0; i < 20; i++) {
    log.list(LIMIT);
    plainNewest(log.dir, LIMIT);
  }
  const listMs: number[] = [];
  const plainMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // alternate which goes first so that neither always meets a warm cache
    const order = i % 2 ? [0, 1] : [1, 0];
    for (const which of order) {
      const t0 = performance.now();
      if (which === 0) log.list(LIMIT);
      else plainNewest(log.dir, LIMIT);
      (which === 0 ? listMs : plainMs).push(performance.now() - t0);
    }
  }
  const list = median(listMs);
  const plain = median(plainMs);
  const ratio = list / plain;
  process.stdout.write(
    `RunLog.list(${LIMIT}) of ${RECORDS} records: median ${list.toFixed(3)} ms over ${ROUNDS} rounds\n` +
      `plain read of the newest ${LIMIT} files:   median ${plain.toFixed(3)} ms\n` +
      `ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}\n`,
  );
} finally {
  // Runs after a failed setup too, so the 2000 files do not stay behind.
  fs.rmSync(home, { recursive: true, force: true });
}
