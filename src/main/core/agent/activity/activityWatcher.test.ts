// The Elvara watcher with real children: a stand-in module that exits as told shows which retry
// follows each ending (the two delays are made far apart, so the one that fires tells them
// apart); the real module shows the notice, the run and the stop.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/kit/until.js';
import { runActivity } from './activity.js';
import { ActivityWatcher, type WatcherOptions } from './activityWatcher.js';
import type { PythonContext } from '../python/python.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
const STAND_IN = path.join(ROOT, 'test', 'fixtures', 'activity-watch-resources');
const RESOURCES = path.join(ROOT, 'resources');
const LONG = 600_000;
const SHORT = 50;

const watchers: ActivityWatcher[] = [];
const temps: string[] = [];
afterEach(() => {
  for (const w of watchers.splice(0)) w.stop();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function home(): string {
  const h = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-watch-'));
  temps.push(h);
  return h;
}

function standIn(plan: object[]): { context: PythonContext; starts(): string[][] } {
  const h = home();
  fs.writeFileSync(path.join(h, 'plan.json'), JSON.stringify(plan));
  return {
    context: { python: 'python3', resources: STAND_IN, home: h },
    starts: () => {
      try {
        return fs
          .readFileSync(path.join(h, 'starts.log'), 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as string[]);
      } catch {
        return [];
      }
    },
  };
}

function watcher(
  source: ConstructorParameters<typeof ActivityWatcher>[0],
  options: WatcherOptions,
  lines: string[] = [],
) {
  const w = new ActivityWatcher(source, (l) => lines.push(l), options);
  watchers.push(w);
  return w;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('ActivityWatcher and how a child ends', () => {
  it('starts the module watcher with this process as its parent, never a copy planted in its folder', async () => {
    const s = standIn([{ exit: 1 }]);
    const planted = path.join(s.context.home, 'planted-ran');
    fs.writeFileSync(
      path.join(s.context.home, 'elvara_activity.py'),
      `open(${JSON.stringify(planted)}, "w").close()\n`,
    );
    const w = watcher(s.context, { retryMs: LONG, noticeRetryMs: LONG, parentPid: 4242 });
    expect(w.state).toBe('off');
    w.start();
    await until(() => w.state === 'failed', 20_000, { what: 'the end' });
    expect(s.starts()).toEqual([['run', '--parent', '4242']]);
    expect(fs.existsSync(planted)).toBe(false);
  });

  it.each<[string, object, string, 'notice' | 'other']>([
    ['exit code 3', { exit: 3 }, 'needs_notice', 'notice'],
    [
      'the notice error',
      { print: [{ ok: false, error: 'notice_not_accepted' }], exit: 1 },
      'needs_notice',
      'notice',
    ],
    ['exit code 4', { exit: 4 }, 'not_selected', 'other'],
    [
      'the not-selected error',
      { print: [{ ok: false, error: 'not_selected' }], exit: 0 },
      'not_selected',
      'other',
    ],
    ['another watcher', { print: [{ ok: true, already_running: true }], exit: 0 }, 'running', 'other'],
    ['exit code 1', { exit: 1 }, 'failed', 'other'],
  ])('%s (%j) gives %s and the matching retry', async (_what, step, state, retry) => {
    const s = standIn([step, { stay: true, print: [{ ok: true, running: true }] }]);
    const delays =
      retry === 'notice' ? { noticeRetryMs: SHORT, retryMs: LONG } : { noticeRetryMs: LONG, retryMs: SHORT };
    const w = watcher(s.context, delays);
    const seen: string[] = [];
    const timer = setInterval(() => seen.push(w.state), 5);
    w.start();
    await until(() => s.starts().length === 2, 20_000, { what: 'the second start' });
    await until(() => w.state === 'running', 20_000, { what: 'running' });
    clearInterval(timer);
    expect(seen).toContain(state);
  });

  it('with the delays the other way round, the retry does not come', async () => {
    const s = standIn([{ exit: 3 }]);
    const w = watcher(s.context, { noticeRetryMs: LONG, retryMs: SHORT });
    w.start();
    await until(() => w.state === 'needs_notice', 20_000, { what: 'needs_notice' });
    await sleep(400);
    expect(s.starts()).toHaveLength(1);
  });

  it('after stop the child is gone, the state is off and nothing starts again', async () => {
    const s = standIn([{ stay: true, print: [{ ok: true, running: true }] }]);
    const w = watcher(s.context, { noticeRetryMs: SHORT, retryMs: SHORT });
    w.start();
    w.start();
    await until(() => w.state === 'running', 20_000, { what: 'running' });
    const pidFile = path.join(s.context.home, 'pid-1');
    await until(() => fs.existsSync(pidFile), 20_000, { what: 'the pid file' });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    w.stop();
    expect(w.state).toBe('off');
    await until(() => !alive(pid), 20_000, { what: 'the child ends' });
    await sleep(400);
    expect(w.state).toBe('off');
    expect(s.starts()).toHaveLength(1);
  });

  it('logs each piece of error output, trimmed to its last 300 characters', async () => {
    const lines: string[] = [];
    const s = standIn([{ stderr: `  ${'x'.repeat(400)}END  \n`, exit: 1 }]);
    const w = watcher(s.context, { retryMs: LONG }, lines);
    w.start();
    await until(() => w.state === 'failed', 20_000, { what: 'failed' });
    expect(lines).toEqual([`[activity] ${'x'.repeat(297)}END`]);
  });

  it('an interpreter that cannot start logs its failure, sets failed and is retried', async () => {
    const lines: string[] = [];
    const s = standIn([{ exit: 0 }]);
    const w = watcher(
      { ...s.context, python: path.join(s.context.home, 'no-python') },
      { retryMs: SHORT },
      lines,
    );
    w.start();
    await until(() => lines.length >= 2, 20_000, { what: 'two failures' });
    expect(w.state).toBe('failed');
    expect(lines[0]).toMatch(/^\[activity\] .*ENOENT/);
  });

  it('without a context it stays off and asks again later', async () => {
    let asked = 0;
    const w = watcher(
      () => {
        asked += 1;
        throw new Error('runtime_required');
      },
      { retryMs: SHORT },
    );
    w.start();
    await until(() => asked >= 2, 20_000, { what: 'a second ask' });
    expect(w.state).toBe('off');
    w.stop();
    const now = asked;
    await sleep(300);
    expect(asked).toBe(now);
  });
});

// The module writes a day through a hidden temporary file beside it: only the day files count.
const dayFiles = (days: string) =>
  fs.readdirSync(days).filter((f) => !f.startsWith('.') && f.endsWith('.json'));

describe('ActivityWatcher with the activity module', () => {
  it('waits for the notice, records while it runs, and ends on stop', async () => {
    const context: PythonContext = { python: 'python3', resources: RESOURCES, home: home() };
    const env = process.env.ELVARA_ACTIVITY_TICK_S;
    process.env.ELVARA_ACTIVITY_TICK_S = '0.1';
    try {
      await runActivity(context, ['settings', '--method=elvara']);
      const w = watcher(context, { noticeRetryMs: LONG, retryMs: LONG });
      w.start();
      await until(() => w.state === 'needs_notice', 20_000, { what: 'needs_notice' });
      expect(await runActivity(context, ['accept-notice'])).toEqual({ ok: true });
      w.start();
      await until(() => w.state === 'running', 20_000, { what: 'running' });
      expect(await runActivity(context, ['status'])).toMatchObject({ running: true, method: 'elvara' });

      const second = watcher(context, { noticeRetryMs: LONG, retryMs: LONG });
      second.start();
      await until(() => second.state === 'running', 20_000, { what: 'the second sees the first' });
      await until(() => dayFiles(path.join(context.home, 'activity', 'days')).length > 0, 20_000, {
        what: 'a recorded day',
      });

      w.stop();
      expect(w.state).toBe('off');
      const days = path.join(context.home, 'activity', 'days');
      const recorded = dayFiles(days).map((f) => JSON.parse(fs.readFileSync(path.join(days, f), 'utf8')));
      const segments = recorded.flatMap((d: { segments: [number, number][] }) => d.segments);
      expect(segments.length).toBeGreaterThan(0);
      expect(segments.every(([a, b]) => b > a)).toBe(true);
      let running: unknown = true;
      for (let i = 0; i < 200 && running !== false; i++) {
        running = (await runActivity(context, ['status'])).running;
      }
      expect(running).toBe(false);
    } finally {
      if (env === undefined) delete process.env.ELVARA_ACTIVITY_TICK_S;
      else process.env.ELVARA_ACTIVITY_TICK_S = env;
    }
  });
});
