// The Runs page's reload timing against a stand-in bridge, which counts every list request: a
// burst of pushes gives one reload 200 ms after the last, nothing reloads while the page is in the
// back, and coming to the front reloads at once.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFakeHv } from './fakeHv.js';
import { SAMPLE_ENGINES, runItem } from './fixtures.js';
import { watchProblems } from './pageHarness.js';
import { fakeBridgeSuite } from './fakeBridgeSuite.js';

/**
 * One page from this suite serves all four tests in order: the first brings Runs to the front, the
 * third leaves and returns, and the fourth needs Runs still in front.
 */
const suite = fakeBridgeSuite({ page: 'built' });
let page: Page;

const runsBody = () => page.locator('.tab-body.kind-runs');
const rail = (name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true });

/** The runs.list requests with the Runs page's limit (the shell's own use 50). */
async function pageLists(): Promise<unknown[][]> {
  // The limit is the first argument, so 300 picks out this page's requests. Each entry returned is
  // one call's argument list, which puts the filter at index 1.
  return page.evaluate(() =>
    (window as unknown as { __fake: { calls: [string, unknown[]][] } }).__fake.calls
      .filter(([n, a]) => n === 'runs.list' && a[0] === 300)
      .map(([, a]) => a),
  );
}

async function push(name: string, value?: unknown): Promise<void> {
  // The name and value travel as one array because evaluate passes a single argument into the
  // browser.
  await page.evaluate(
    ([n, v]) => (window as unknown as { __fake: { push(n: unknown, v: unknown): void } }).__fake.push(n, v),
    [name, value],
  );
}

beforeAll(async () => {
  page = await (await suite.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  // The seed is set up before the page loads. It holds one engine of kind runtime, which the Tool
  // list must leave out, and one queued run without a duration.
  await useFakeHv(page, {
    engines: [
      ...SAMPLE_ENGINES,
      {
        name: 'python-runtime',
        displayName: 'Python',
        kind: 'runtime',
        active: '1',
        previous: null,
        versions: ['1'],
        tagline: null,
      },
    ],
    jobs: [{ id: 'j1', name: 'Barn 12', folder: '/tmp/barn', color: '#8A6014', createdAt: 1 }],
    runs: [
      runItem('20260101T100000-0000000a', {
        status: 'queued',
        verdict: undefined,
        durationMs: undefined,
        job: 'j1',
      }),
      runItem('20260101T100000-0000000b'),
    ],
  });
  await page.goto(suite.server.url);
  await rail('Runs').waitFor();
}, 60_000);


describe('Runs page reloads', () => {
  it('shows a queued run with an empty duration and offers no runtime package as a tool', async () => {
    const problems = watchProblems(page);
    await rail('Runs').click();
    const queued = page.locator('tr[title="20260101T100000-0000000a"] td');
    await expect.poll(() => queued.nth(5).innerText()).toMatch(/^Queued/);
    // The duration cell must be blank rather than show a zero or a dash, since this run has none
    // yet.
    expect(await queued.nth(6).innerText()).toBe('');
    expect(await queued.nth(1).innerText()).toBe('Barn 12');
    const tools = await runsBody().getByLabel('Tool').locator('option').allTextContents();
    expect(tools).toEqual(['All tools', 'Frame to Blender', 'Loads (sample)', 'Truss (sample)']);
    expect(problems).toEqual([]);
  });

  it('gives one reload for a burst of pushes, 200 ms after the last', async () => {
    // Counts are compared with this starting number, because the earlier loading has already made
    // requests.
    const before = (await pageLists()).length;
    await page.evaluate(async () => {
      // Ten pushes 10 ms apart take about 100 ms, so each one lands well inside the 200 ms wait of
      // the one before. The two push names alternate to show that they share one wait: separate
      // waits would give two reloads.
      const fake = (window as unknown as { __fake: { push(n: string, v?: unknown): void } }).__fake;
      for (let i = 0; i < 10; i++) {
        fake.push(i % 2 ? 'runs.onChanged' : 'runs.onStatus', { runId: 'x', status: 'running' });
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    await page.waitForTimeout(100);
    // About 110 ms have passed since the tenth push, still short of 200, so the count must not
    // have moved.
    expect((await pageLists()).length).toBe(before);
    await expect.poll(() => pageLists().then((l) => l.length)).toBe(before + 1);
    // A second reload would come within this extra wait, so the count after it proves there was
    // exactly one.
    await page.waitForTimeout(400);
    expect((await pageLists()).length).toBe(before + 1);
  });

  it('does not reload in the back, drops a pending reload, and reloads at once in front', async () => {
    const before = (await pageLists()).length;
    await push('runs.onChanged');
    // The switch has to follow the push within 200 ms, while its reload is still waiting;
    // otherwise the reload would run and raise the count.
    await rail('Jobs').click();
    await push('runs.onChanged');
    // 500 ms is well past the 200 ms wait, so neither the push made before the switch nor the one
    // made behind Jobs can still be due.
    await page.waitForTimeout(500);
    expect((await pageLists()).length).toBe(before);
    await rail('Runs').click();
    await expect.poll(() => pageLists().then((l) => l.length)).toBe(before + 1);
  });

  it('asks the log with the job filter only when one is chosen, null for "No job"', async () => {
    await runsBody().getByLabel('Job', { exact: true }).selectOption({ label: 'Barn 12' });
    await runsBody().getByLabel('Tool').selectOption('varsol');
    await runsBody().getByLabel('Job', { exact: true }).selectOption({ label: 'No job' });
    await runsBody().getByLabel('Job', { exact: true }).selectOption({ label: 'All jobs' });
    await runsBody().getByLabel('Tool').selectOption('');
    // Each of the five selections makes one request, so the last five filters match them in order.
    // "No job" sends null, while "All jobs" leaves the job out. toEqual treats a key set to
    // undefined like a missing one, but it does tell null from missing.
    await expect
      .poll(() => pageLists().then((l) => l.slice(-5).map((a) => a[1])))
      .toEqual([
        { job: 'j1' },
        { job: 'j1', engine: 'varsol' },
        { job: null, engine: 'varsol' },
        { engine: 'varsol' },
        {},
      ]);
  });
});
