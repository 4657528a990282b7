// The Runs page in Chromium against the real service: command-line runs appear live while the
// page is in front, the job and tool filters ask the run log, a row opens its run in a tab, and a
// slow run is cancelled from the page.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunRecord } from '../../src/shared/types/run.js';
import { LAUNCHER, type CliHome } from '../cliHarness.js';
import { shoot } from './pageHarness.js';
import { openServicePage, type ServicePage } from './pageService.js';

let stack: ServicePage;
let h: CliHome;
let page: Page;
let problems: string[];

const rail = (name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true });
const body = () => page.locator('.tab-body.kind-runs');
const rows = () => body().locator('tbody tr');
const rowOf = (id: string) => body().locator(`tbody tr[title="${id}"]`);
/**
 * Reads the record from disk at each call, so a poll on it sees the service's latest write. It
 * throws while the file does not exist.
 */
const record = (id: string): RunRecord =>
  JSON.parse(fs.readFileSync(path.join(h.home, 'runs', `${id}.json`), 'utf8')) as RunRecord;

/**
 * Waits for the command to end and takes the id from its JSON output. The exit code is not looked
 * at, so a run that ends in an error, such as testengine's fail, still gives its id; only output
 * without an id throws.
 */
async function cliRun(engine: string, method: string, params: unknown, job?: string): Promise<string> {
  const words = ['run', engine, method, '--json', JSON.stringify(params)];
  if (job) words.push('--job', job);
  const r = await h.run(words);
  const doc = JSON.parse(r.stdout) as { runId?: string };
  if (!doc.runId) throw new Error(`no run id in ${r.stdout}`);
  return doc.runId;
}

/** Starts a command-line run without waiting for it; answers its run id once the record exists. */
async function startSlowRun(ms: number): Promise<{ id: string; done: Promise<void> }> {
  // The names present before the start are kept, because the new run is recognised as the one file
  // that was not there. No other run may start meanwhile, or its id could be taken instead.
  const before = new Set(fs.readdirSync(path.join(h.home, 'runs')));
  // The output is ignored, so the id cannot come from there as it does in cliRun; the runs folder
  // is watched instead.
  const child = spawn(
    process.execPath,
    [LAUNCHER, '--hv-cli', 'run', 'testengine', 'sleep', '--json', JSON.stringify({ ms })],
    {
      env: h.env,
      stdio: 'ignore',
    },
  );
  // The listener is attached before anything is awaited, so an early exit is not missed. It
  // resolves whatever the exit code, which matters for a run that gets cancelled.
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let id = '';
  await expect
    .poll(
      () => {
        const fresh = fs
          .readdirSync(path.join(h.home, 'runs'))
          .filter((f) => f.endsWith('.json') && !before.has(f));
        // A new file abc.json gives the id abc. With no new file the id stays empty and the poll
        // tries again, for up to 15 seconds.
        id = fresh[0]?.replace(/\.json$/, '') ?? '';
        return id;
      },
      { timeout: 15_000 },
    )
    .not.toBe('');
  return { id, done };
}

beforeAll(async () => {
  stack = await openServicePage();
  ({ h, page, problems } = stack);
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

describe('Runs page against the real service', () => {
  // The first test fills these ids, and the second opens plainRun, so the tests depend on running
  // in this order.
  let jobId = '';
  let jobRun = '';
  let plainRun = '';
  let varsolRun = '';

  it('lists runs with their job, tool, method, caller and status; filters by job and tool', async () => {
    const created = JSON.parse((await h.run(['jobs', 'create', 'Shed'])).stdout) as { job: { id: string } };
    jobId = created.job.id;
    jobRun = await cliRun('testengine', 'echo', { text: 'a' }, jobId);
    plainRun = await cliRun('testengine', 'fail', { code: 'x', message: 'no good' });
    varsolRun = await cliRun('varsol', 'truss', {
      span_ft: 24,
      pitch: 6,
      heel_ft: 4,
      fink_units_per_side: 2,
      roof_down_psf: 35,
    });

    // the shell's job list is loaded again by the Jobs page
    await rail('Jobs').click();
    await rail('Runs').click();
    // The three rows are the echo, fail and truss runs made above; the count relies on the home
    // having no runs before them.
    await expect.poll(() => rows().count()).toBe(3);
    const cells = async (id: string) => rowOf(id).locator('td').allInnerTexts();
    // The slice takes cells 1 to 4: job, tool, method and caller. The first cell is left out, and
    // the status in cell 5 is checked separately.
    const job = await cells(jobRun);
    expect(job.slice(1, 5)).toEqual(['Shed', 'Test engine v1.0.0', 'Echo', 'CLI']);
    const plain = await cells(plainRun);
    expect(plain[1]).toBe('—');
    expect(plain[5]).toMatch(/^Error/);
    // The badge shows only the status, so the full error text is compared through its tooltip with
    // what the record holds.
    expect(await rowOf(plainRun).locator('.badge').getAttribute('title')).toBe(record(plainRun).error);
    expect((await cells(varsolRun))[3]).not.toBe('');

    const tools = await body()
      .getByLabel('Tool')
      .locator('option')
      .evaluateAll((opts) => opts.map((o) => (o as HTMLOptionElement).value));
    const names = await page.evaluate(async () => (await window.hv.engines.list()).map((e) => e.name));
    // The expected list is built from the service's own answer: names without repeats, sorted,
    // after the empty value that stands for all tools. A newly added engine therefore does not
    // break the test.
    expect(tools).toEqual(['', ...[...new Set(names)].sort()]);
    expect(tools).toContain('varsol');

    // Of the three runs only echo was started with a job, so Shed leaves 1 row, "No job" leaves
    // the other 2, and "All jobs" brings back 3.
    await body().getByLabel('Job').selectOption({ label: 'Shed' });
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().getAttribute('title')).toBe(jobRun);
    await body().getByLabel('Job').selectOption({ label: 'No job' });
    await expect.poll(() => rows().count()).toBe(2);
    await body().getByLabel('Job').selectOption({ label: 'All jobs' });
    await expect.poll(() => rows().count()).toBe(3);
    await body().getByLabel('Tool').selectOption('varsol');
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().getAttribute('title')).toBe(varsolRun);
    // The empty value takes the tool filter off again, so the screenshot shows all three rows.
    await body().getByLabel('Tool').selectOption('');
    await expect.poll(() => rows().count()).toBe(3);
    await shoot(page, 'pages-runs-jobs-1440');

    // a forgotten job leaves its id in muted text
    await h.run(['jobs', 'create', 'Other']);
    // Only Shed's entry is taken out, by its id. The echo run's record is untouched and still
    // names that job, so the page has an id but no name to show for it.
    fs.writeFileSync(
      path.join(h.home, 'jobs.json'),
      JSON.stringify(
        (JSON.parse(fs.readFileSync(path.join(h.home, 'jobs.json'), 'utf8')) as { id: string }[]).filter(
          (j) => j.id !== jobId,
        ),
      ),
    );
    await rail('Jobs').click();
    await rail('Runs').click();
    // The cell showed Shed before, so the poll waits for the page to take up the shortened job
    // list.
    await expect.poll(() => rowOf(jobRun).locator('td').nth(1).innerText()).toBe(jobId);
    expect(await rowOf(jobRun).locator('td').nth(1).locator('.muted').count()).toBe(1);
  });

  it('shows a command-line run live, from running to its verdict, and opens a run in a tab', async () => {
    // 2.5 seconds leaves time to see the Running badge and take pictures at two sizes before the
    // run ends.
    const slow = await startSlowRun(2500);
    await expect
      .poll(() => rowOf(slow.id).locator('.badge').textContent(), { timeout: 10_000 })
      .toBe('Running');
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'pages-runs-1440');
    await page.setViewportSize({ width: 1000, height: 700 });
    await shoot(page, 'pages-runs-1000');
    await page.setViewportSize({ width: 1440, height: 900 });
    // The row is not clicked or reloaded by the test; the badge has to change through the page's
    // own live updates.
    await expect.poll(() => rowOf(slow.id).locator('.badge').textContent(), { timeout: 15_000 }).toBe('Done');
    expect(await rowOf(slow.id).locator('td').last().innerText()).toMatch(/ s$/);
    // Waits for the command's process to exit, so it does not run on into the next test.
    await slow.done;

    await rowOf(plainRun).locator('td').nth(3).click();
    // Hidden tabs keep their bodies in the document, so the front one is found as the body without
    // the hidden attribute.
    await expect
      .poll(() => page.locator('.tab-body:not([hidden])').getAttribute('class'))
      .toContain('kind-tool');
    // The next test looks for its row at once and does not open Runs itself, so this page must be
    // in front again.
    await rail('Runs').click();
  });

  it('cancels a slow run from the page; the record says cancelled', async () => {
    // The click may take 10 seconds and the record 15, together 25. A sleep of 30 seconds cannot
    // end by itself in that time, so the run stops only through the cancel.
    const slow = await startSlowRun(30_000);
    await rowOf(slow.id)
      .getByRole('button', { name: `Cancel run ${slow.id}` })
      .click({ timeout: 10_000 });
    // The record is checked before the badge, to show that the service stored the cancel and not
    // just that the page drew it.
    await expect.poll(() => record(slow.id).status, { timeout: 15_000 }).toBe('cancelled');
    await expect
      .poll(() => rowOf(slow.id).locator('.badge').textContent(), { timeout: 10_000 })
      .toBe('Cancelled');
    expect(
      await rowOf(slow.id)
        .getByRole('button', { name: /Cancel run/ })
        .count(),
    ).toBe(0);
    // The command that started the run must also end after the cancel; if it kept waiting, this
    // line would hang until the test times out.
    await slow.done;
    // The list has been collecting since the page was opened, so this last check covers the
    // earlier tests too.
    expect(problems).toEqual([]);
  });
});
