// Every operation of the table reached from the real `hv` in Chromium, against the real core and
// services on a home whose engines came from the development server through the real updater.
// The desktop's own programs are recording stand-ins here: no dialog or opener starts.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppCore } from '../src/main/core/app/index.js';
import { cliHome, type CliHome } from './cliHarness.js';
import { openBridgePage } from './kit/bridgePage.js';
import { launchChromium, tokenContext } from './kit/chromium.js';
import { startInProcessService, type InProcessService } from './kit/service.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let h: CliHome;
let service: InProcessService;
let core: AppCore;
let browser: Browser;
let page: Page;
let tmp: string;
let opened: [string, string][];

beforeAll(async () => {
  h = await cliHome();
  tmp = path.dirname(h.home);
  service = await startInProcessService({
    home: h.home,
    server: h.server.url,
    trust: h.keys.trust,
    profile: path.join(tmp, 'profile'),
    dir: path.dirname(h.home),
    page: 'bare',
  });
  core = service.core;
  opened = service.asked;
  browser = await launchChromium();
  page = await openBridgePage(await tokenContext(browser, service), `${service.origin}/`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await h?.done();
});

/** Calls one operation through `hv` in the page. */
function hv(op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ op, args }) => {
      const [area, name] = op.split('.') as [string, string];
      const fn = (
        window.hv as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>
      )[area]![name]!;
      try {
        return { value: await fn(...args) };
      } catch (err) {
        return { rejected: (err as Error).message };
      }
    },
    { op, args },
  );
}

const envelopeOk = (result: unknown) => ({ value: { ok: true, result } });
const envelopeNo = (error: unknown) => ({ value: { ok: false, error } });

describe('every operation from hv, against the real core and services', () => {
  it('app, engines, updates, activity and runtime areas', async () => {
    const outputs = path.join(h.home, 'outputs');
    fs.mkdirSync(outputs, { recursive: true });
    const png = path.join(outputs, 'plot.PNG');
    fs.writeFileSync(png, PNG);
    const outside = path.join(tmp, 'outside.png');
    fs.writeFileSync(outside, PNG);

    expect(await hv('app.info')).toEqual({
      value: {
        version: '0.1.0',
        server: h.server.url,
        platform: process.platform,
        hvHome: h.home,
        dev: true,
      },
    });
    expect(await hv('app.checkAppUpdate')).toEqual(envelopeOk({ available: false, version: '0.1.0' }));
    expect(await hv('app.openOutput', png, false)).toEqual(envelopeOk(true));
    expect(await hv('app.openOutput', outputs, true)).toEqual(envelopeOk(true));
    expect(opened.splice(0)).toEqual([
      ['openPath', fs.realpathSync(png)],
      ['revealPath', fs.realpathSync(outputs)],
    ]);
    expect(await hv('app.openOutput', outside)).toEqual(envelopeNo('not an Elvara output path'));
    expect(await hv('app.openOutput', path.join(tmp, 'deleted.png'))).toEqual(
      envelopeNo('file no longer exists'),
    );
    expect(await hv('app.readOutputImage', png)).toEqual(
      envelopeOk({ dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, bytes: PNG.length }),
    );
    expect(await hv('app.readOutputImage', outside)).toEqual(envelopeNo('not an Elvara output path'));
    expect(opened).toEqual([]);

    const engines = (await hv('engines.list')) as { value: { name: string }[] };
    expect(engines.value.map((e) => e.name)).toEqual(
      expect.arrayContaining(['testengine', 'varsol', 'hvblend']),
    );
    const launched = (await hv('engines.launch', 'testengine')) as { value: { ok: boolean; runId: string } };
    expect(launched.value).toMatchObject({
      ok: true,
      runId: expect.stringMatching(/^\d{8}T\d{6}-[0-9a-f]{8}$/),
    });
    const before = core.runs.list(500).length;
    expect(await hv('engines.call', 'testengine', 'engine.shutdown', {}, null)).toEqual({
      value: { ok: false, error: 'method not allowed' },
    });
    expect(core.runs.list(500).length).toBe(before);
    expect(await hv('engines.rollback', 'testengine')).toEqual(
      envelopeNo('testengine: no previous version to roll back to'),
    );

    expect(await hv('updates.check')).toMatchObject({ value: { engines: [] } });
    expect(await hv('updates.apply')).toEqual(envelopeOk([]));

    expect(await hv('activity.state')).toEqual({ value: 'off' });
    const activity = (await hv('activity.call', 'status', {})) as { value: { ok: boolean; error: string } };
    expect(activity.value.ok).toBe(false);
    expect(activity.value.error).toMatch(/runtime/i);

    expect(await hv('runtime.status')).toMatchObject({ value: { ready: false } });
    const install = (await hv('runtime.install')) as { value: { ok: boolean; error: string } };
    expect(install.value).toMatchObject({ ok: false, error: expect.stringMatching(/runtime/i) });
  });

  it('an engine call answers its CallResult while the run-status push reports each step with the tab id', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { statuses: unknown[]; changed: number };
      w.statuses = [];
      w.changed = 0;
      window.hv.runs.onStatus((e) => w.statuses.push(e));
      window.hv.runs.onChanged(() => (w.changed += 1));
    });
    const answer = (await hv(
      'engines.call',
      'testengine',
      'echo',
      { x: 1 },
      { tabId: 'tab-7', job: 'j'.repeat(65) },
    )) as {
      value: { ok: boolean; runId: string };
    };
    expect(answer.value.ok).toBe(true);
    await page.waitForFunction(() => (window as unknown as { changed: number }).changed > 0);
    const statuses = (await page.evaluate(() => (window as unknown as { statuses: unknown[] }).statuses)) as {
      runId: string;
      status: string;
      tabId?: string;
      job: unknown;
      caller: unknown;
    }[];
    const mine = statuses.filter((s) => s.runId === answer.value.runId);
    expect(mine.map((s) => s.status)).toEqual(['queued', 'running', 'ok']);
    expect(mine.every((s) => s.tabId === 'tab-7' && s.job === null)).toBe(true);
    expect(mine[0]!.caller).toEqual({ kind: 'ui', name: 'Elvara app' });

    const record = (await hv('runs.get', answer.value.runId)) as { value: { id: string; caller: unknown } };
    expect(record.value).toMatchObject({
      id: answer.value.runId,
      caller: { kind: 'ui', name: 'Elvara app' },
    });
    expect(await hv('runs.get', 'not a run id')).toEqual({ value: null });
    const list = (await hv('runs.list', 1)) as { value: { id: string }[] };
    // Run ids sort to the second only: the launch's ping may share this one's second.
    expect(list.value).toHaveLength(1);
    expect(((await hv('runs.list', -3)) as { value: unknown[] }).value).toHaveLength(1);
    expect(((await hv('runs.list', 0, { job: null })) as { value: unknown[] }).value).toHaveLength(2);
    expect(await hv('runs.cancel', 'r'.repeat(41))).toEqual(envelopeNo('bad run id'));
    expect(await hv('runs.cancel', answer.value.runId)).toEqual(envelopeOk(false));
  });

  it('agent, projects, jobs and settings areas', async () => {
    expect(await hv('agent.info')).toMatchObject({ value: { docs: 'docs/AGENTS.md' } });
    expect(await hv('agent.claudeStatus')).toMatchObject({ value: { skillInstalled: false } });
    expect(await hv('agent.connectClaude', 'cursor')).toEqual(envelopeNo('target must be desktop or code'));
    expect(await hv('agent.connectClaude', 'desktop')).toMatchObject({ value: { ok: true } });
    expect(await hv('agent.installSkill')).toEqual(
      envelopeOk({ path: path.join(tmp, 'claude-home', 'skills', 'elvara-cli') }),
    );

    const projectDir = path.join(tmp, 'project-a');
    fs.mkdirSync(projectDir);
    expect(await hv('projects.list')).toEqual({ value: [] });
    expect(await hv('projects.add')).toEqual({ value: [] });
    service.pick(projectDir);
    const added = (await hv('projects.add')) as { value: { path: string }[] };
    expect(added.value.map((p) => p.path)).toEqual([projectDir]);
    expect(await hv('projects.open', projectDir)).toEqual({ value: undefined });
    expect(await hv('projects.open', '/etc')).toEqual({ value: undefined });
    expect(await hv('projects.remove', projectDir)).toEqual({ value: [] });
    expect(opened.splice(0)).toEqual([
      ['pickFolder', 'Add project folder'],
      ['pickFolder', 'Add project folder'],
      ['openPath', projectDir],
    ]);

    const jobFolder = path.join(tmp, 'jobs', 'roof');
    service.pick(jobFolder);
    expect(await hv('jobs.pickFolder')).toEqual({ value: jobFolder });
    expect(await hv('jobs.create', '', null)).toEqual(envelopeNo('bad job name'));
    expect(await hv('jobs.create', '   ', null)).toEqual(envelopeNo('a job needs a name'));
    const created = (await hv('jobs.create', 'Roof', jobFolder)) as {
      value: { ok: true; result: { id: string; name: string } };
    };
    expect(created.value.result.name).toBe('Roof');
    const id = created.value.result.id;
    const updated = (await hv('jobs.update', id, { name: 5, notes: 'eaves' })) as {
      value: { result: { name: string; notes: string } };
    };
    expect(updated.value.result).toMatchObject({ name: 'Roof', notes: 'eaves' });
    expect(await hv('jobs.files', '')).toEqual({ rejected: 'bad job id' });
    expect(await hv('jobs.files', id, { kind: 'png' })).toEqual({ value: [] });
    expect(await hv('jobs.open', 'nope')).toEqual(envelopeNo('no such job'));
    expect(await hv('jobs.open', id)).toEqual(envelopeOk(true));
    expect((await hv('jobs.list')) as { value: unknown[] }).toMatchObject({ value: [{ id }] });
    expect(await hv('jobs.remove', id)).toEqual(envelopeOk([]));
    expect(opened.splice(0)).toEqual([
      ['pickFolder', 'Job folder'],
      ['openPath', expect.stringContaining('roof')],
    ]);

    expect(await hv('settings.get')).toMatchObject({ value: { maxParallelRuns: 4 } });
    expect(await hv('settings.set', { maxParallelRuns: 2, bogus: 1 })).toMatchObject({
      value: { maxParallelRuns: 2 },
    });
    expect(await hv('settings.set', 'no patch')).toMatchObject({ value: { maxParallelRuns: 2 } });
  });

  it('notebook and blender areas', async () => {
    expect(await hv('notebook.status')).toMatchObject({ value: { state: 'stopped' } });
    const templates = (await hv('notebook.templates')) as { value: { id: string }[] };
    expect(templates.value.length).toBeGreaterThan(0);
    const made = (await hv('notebook.create', null, 'beam check', templates.value[0]!.id)) as {
      value: { ok: boolean; result: { path: string } };
    };
    expect(made.value.ok).toBe(true);
    expect(made.value.result.path.startsWith(path.join(h.home, 'notebooks'))).toBe(true);
    expect(fs.existsSync(made.value.result.path)).toBe(true);
    expect(await hv('notebook.create', null, '', 'x')).toEqual(envelopeNo('bad notebook name'));
    await page.evaluate(() => {
      const w = window as unknown as { notebook: unknown[] };
      w.notebook = [];
      window.hv.notebook.onStatus((st) => w.notebook.push(st));
    });
    const started = (await hv('notebook.start', 'no-such-job')) as { value: { ok: boolean } };
    expect(started.value.ok).toBe(false);
    // The failed start changed the manager's status, and the page was told.
    await page.waitForFunction(() => (window as unknown as { notebook: unknown[] }).notebook.length > 0);
    const pushed = await page.evaluate(() => (window as unknown as { notebook: unknown[] }).notebook.at(-1));
    expect({ value: pushed }).toEqual(await hv('notebook.status'));
    expect(await hv('notebook.stop')).toMatchObject({ value: { state: 'stopped' } });

    expect(await hv('blender.status')).toMatchObject({ value: { found: false } });
    expect(await hv('blender.setPath', '/nowhere/blender')).toMatchObject({ value: { found: false } });
    expect(core.settings.get().blenderPath).toBe('/nowhere/blender');
    expect(await hv('blender.setPath', null)).toMatchObject({ value: { found: false } });
    expect(core.settings.get().blenderPath).toBeNull();
    expect(await hv('blender.setPath', 7)).toEqual({ rejected: 'bad path' });
    expect(await hv('blender.setPath', '/usr/bin/python3')).toEqual({ rejected: 'bad path' });
    expect(core.settings.get().blenderPath).toBeNull();
    service.pick(null);
    expect(await hv('blender.browse')).toMatchObject({ value: { found: false } });
    expect(opened.splice(0)).toEqual([['pickFile', 'blender.exe']]);
    const run = core.runs.list(1)[0]!;
    expect(await hv('blender.exportRun', run.id, {})).toEqual(
      envelopeNo('Blender export needs an hvblend framing run'),
    );
    expect(await hv('blender.exportRun', '20200101T000000-00000000')).toEqual(envelopeNo('no such run'));
    expect(await hv('blender.open', '/etc/hosts')).toEqual(envelopeNo('not an Elvara output or job file'));
  });
});
