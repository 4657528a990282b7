// The activity commands' argument mapping, and one module command through the sealed runner:
// with stand-in runs for the runner's outcomes, and with the real module for its answers.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { activityArgv, keyOffCommandLine, runActivity, type PyRunner } from './activity.js';
import type { PyRunResult, PythonContext } from '../python/python.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
const RESOURCES = path.join(ROOT, 'resources');
const KEY = 'elv_abcdEFGH_1234';

const temps: string[] = [];
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function context(): PythonContext {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-activity-'));
  temps.push(home);
  return { python: 'python3', resources: RESOURCES, home };
}

describe('activityArgv', () => {
  const forty = Array.from({ length: 40 }, (_, i) => ({ job_id: i, project: `p${i}`, hours: 0.1 }));

  it.each<[string, unknown, unknown]>([
    ['status', {}, ['status']],
    ['status', { date: '2025-13-45' }, ['status']],
    ['week', null, ['week']],
    ['accept', [], ['accept-notice']],
    ['day', {}, ['day']],
    ['day', { date: 'yesterday' }, ['day', 'yesterday']],
    ['send', { date: '2026-01-05' }, ['send', '2026-01-05']],
    ['report', { summary: 'Roof', send: true }, ['stage', 'today', '--summary=Roof']],
    [
      'report',
      { summary: '-x', date: 'today', projects: [] },
      ['stage', 'today', '--summary=-x', '--projects=[]'],
    ],
    ['review', { summary: 'Roof', send: true }, ['review', 'today', '--summary=Roof', '--send']],
    ['review', { summary: 'Roof', send: 'yes' }, ['review', 'today', '--summary=Roof']],
    ['work', {}, ['work']],
    ['work-accept', { id: '12' }, ['work-accept', '12']],
    ['work-done', { id: 3 }, ['work-done', '3']],
    ['work-return', { id: 4, kind: 'info' }, ['work-return', '4', '--kind=info', '--note=']],
    [
      'work-return',
      { id: 4, kind: 'reassign', note: '--all' },
      ['work-return', '4', '--kind=reassign', '--note=--all'],
    ],
    ['proposals', {}, ['proposals']],
    [
      'proposal-save',
      { id: 9, body: 'Hi', subject: 'S', to: 'a@b', cc: 5 },
      ['proposal-save', '9', '--body=Hi', '--to=a@b', '--subject=S'],
    ],
    ['proposal-save', { project_id: '8', id: 'x', body: 'Hi' }, ['proposal-save', '8', '--body=Hi']],
    ['settings', { key: 'wrong' }, ['settings']],
    [
      'settings',
      { key: KEY, enabled: 0, method: 'elvara' },
      ['settings', `--key=${KEY}`, '--enabled=0', '--method=elvara'],
    ],
    ['settings', { enabled: 'on' }, ['settings', '--enabled=1']],
  ])('%s %j', (sub, params, want) => {
    expect(activityArgv(sub, params)).toEqual(want);
  });

  it.each<[string, unknown, string]>([
    ['nope', {}, 'unknown activity command nope'],
    ['report', { summary: '   ' }, 'summary is required'],
    ['review', {}, 'summary is required'],
    ['report', { summary: 'x', projects: { a: 1 } }, 'projects must be an array of {job_id, project, hours}'],
    ['review', { summary: 'x', projects: null }, 'projects must be an array of {job_id, project, hours}'],
    ['work-accept', { id: 0 }, 'id must be a positive whole number'],
    ['work-accept', { id: -1 }, 'id must be a positive whole number'],
    ['work-done', { id: 1.5 }, 'id must be a positive whole number'],
    ['work-done', { id: 'x' }, 'id must be a positive whole number'],
    ['work-done', {}, 'id must be a positive whole number'],
    ['work-return', { id: 2, kind: 'other' }, 'kind must be info or reassign'],
    ['proposal-save', { body: 'x' }, 'project_id must be a positive whole number'],
    ['proposal-save', { id: 2, body: ' ' }, 'body is required'],
    ['settings', { method: 'hourly' }, 'method must be manual, activitywatch or elvara'],
  ])('%s %j is refused', (sub, params, error) => {
    expect(activityArgv(sub, params)).toEqual({ error });
  });

  it.each(['status', 'week', 'day', 'send', 'report', 'review', 'work', 'settings', 'proposals'])(
    'a date outside the form is refused by %s',
    (sub) => {
      for (const date of ['tomorrow', null, 5, '2026-1-5']) {
        expect(activityArgv(sub, { date, summary: 'x' })).toEqual({
          error: 'date must be YYYY-MM-DD, today or yesterday',
        });
      }
    },
  );

  it('cuts texts to their lengths and passes the first 30 projects as compact JSON', () => {
    const args = activityArgv('review', { summary: 's'.repeat(2000), projects: forty }) as string[];
    expect(args[2]).toBe(`--summary=${'s'.repeat(1500)}`);
    expect(args[3]).toBe(`--projects=${JSON.stringify(forty.slice(0, 30))}`);
    const ret = activityArgv('work-return', { id: 1, kind: 'info', note: 'n'.repeat(600) }) as string[];
    expect(ret[3]).toBe(`--note=${'n'.repeat(500)}`);
    const save = activityArgv('proposal-save', {
      id: 1,
      body: 'b'.repeat(25000),
      subject: 's'.repeat(400),
    }) as string[];
    expect(save.map((a) => a.length)).toEqual([13, 1, 20007, 310]);
  });
});

describe('keyOffCommandLine', () => {
  it('moves a key from the words to standard input', () => {
    expect(keyOffCommandLine(['settings', `--key=${KEY}`, '--person=Ada'])).toEqual({
      words: ['settings', '--key-stdin', '--person=Ada'],
      stdin: `${KEY}\n`,
    });
    expect(keyOffCommandLine(['status'])).toEqual({ words: ['status'], stdin: '' });
  });
});

describe('runActivity', () => {
  const result =
    (r: Partial<PyRunResult>): PyRunner =>
    async () => ({
      code: 0,
      stdout: '',
      stderr: '',
      timedOut: false,
      json: null,
      ...r,
    });

  it.each<[Partial<PyRunResult>, unknown]>([
    [{ json: { ok: true, method: 'manual' } }, { ok: true, method: 'manual' }],
    [{ json: { ok: false, error: 'x' } }, { ok: false, error: 'x' }],
    [
      { timedOut: true, code: null },
      { ok: false, error: 'activity stage timed out' },
    ],
    [
      { code: 2, stderr: `${'e'.repeat(1500)}!` },
      { ok: false, error: 'activity stage gave no JSON (exit 2)', stderr: `${'e'.repeat(999)}!` },
    ],
    [
      { code: null, json: [1] },
      { ok: false, error: 'activity stage gave no JSON (exit null)', stderr: '' },
    ],
  ])('%j answers %j', async (r, want) => {
    expect(await runActivity(context(), ['stage', 'today'], 1000, result(r))).toEqual(want);
  });

  it('runs the module in the home folder, with a key only on standard input and no job', async () => {
    let seen:
      { words: readonly string[]; stdin?: string; module?: string; cwd?: string; job?: unknown } | undefined;
    const c = { ...context(), job: { id: 'j1', name: 'J', folder: '/j', color: '', createdAt: 0 } };
    await runActivity(c, ['settings', `--key=${KEY}`], 1000, async (ctx, words, o) => {
      seen = { words, stdin: o.stdin, module: o.module, cwd: o.cwd, job: ctx.job };
      return { code: 0, stdout: '', stderr: '', timedOut: false, json: { ok: true } };
    });
    expect(seen).toEqual({
      words: ['settings', '--key-stdin'],
      stdin: `${KEY}\n`,
      module: 'elvara_activity',
      cwd: c.home,
      job: null,
    });
  });

  it('the module answers status, saves settings in owner-only files and never shows the key', async () => {
    const c = context();
    const first = await runActivity(c, ['status']);
    expect(first).toMatchObject({
      ok: true,
      method: null,
      notice_accepted: false,
      required: false,
      key_saved: false,
      sending: true,
      running: false,
      today: { logged_in_hours: 0, active_hours: 0 },
    });
    expect(typeof first.notice).toBe('string');
    expect(
      await runActivity(
        c,
        activityArgv('settings', { key: KEY, method: 'manual', enabled: false }) as string[],
      ),
    ).toEqual({
      ok: true,
    });
    const after = await runActivity(c, ['status']);
    expect(after).toMatchObject({ method: 'manual', key_saved: true, sending: false });
    expect(JSON.stringify(after)).not.toContain(KEY);
    const file = path.join(c.home, 'activity', 'settings.json');
    if (process.platform !== 'win32') {
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    }
  });

  it('the module refuses a summary over the hours it knows, and keeps a staged one for the day', async () => {
    const c = context();
    await runActivity(c, ['settings', '--method=elvara']);
    const over = await runActivity(
      c,
      activityArgv('report', {
        summary: 'Roof',
        projects: [{ job_id: 7, project: 'Hall', hours: 2 }],
      }) as string[],
    );
    expect(over).toEqual({ ok: false, error: "the hours (2.00) exceed the day's active hours (0.00)" });
    await runActivity(c, ['settings', '--method=manual']);
    const staged = await runActivity(
      c,
      activityArgv('report', {
        summary: 'Roof',
        projects: [{ job_id: 7, project: 'Hall', hours: 2 }],
      }) as string[],
    );
    expect(staged.ok).toBe(true);
    const day = await runActivity(c, ['day', 'today']);
    expect(day).toMatchObject({
      ok: true,
      summary: 'Roof',
      staged: true,
      projects: [{ job_id: 7, project: 'Hall', hours: 2 }],
      active_hours: 2,
      review: { sent_at: null },
      my_jobs: [],
    });
  });

  it('the module answers a command it lacks with an error', async () => {
    expect(await runActivity(context(), ['bogus'])).toEqual({ ok: false, error: 'unknown command bogus' });
  });
});
