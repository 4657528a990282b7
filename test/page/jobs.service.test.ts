// The Jobs page and the job chip in Chromium against the real service: jobs made, renamed,
// recoloured, noted and forgotten through the page land in jobs.json, refusals show the store's
// message and change nothing, and the chips of open tabs follow.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../../src/shared/types/job.js';
import type { CliHome } from '../cliHarness.js';
import { shoot } from './pageHarness.js';
import { openServicePage, type PageService, type ServicePage } from './pageService.js';

/**
 * One service, home and page serve the whole file, and the tests build on each other in order:
 * Bridge A from the first is renamed Bridge A2 in the second and forgotten in the last. A test run
 * alone lacks the jobs it expects.
 */
let stack: ServicePage;
let h: CliHome;
let service: PageService;
let page: Page;
let problems: string[];

/**
 * Reads the file anew on each call, so an assertion through it proves what was saved and not just
 * what the page shows.
 */
const storedJobs = (): Job[] => JSON.parse(fs.readFileSync(path.join(h.home, 'jobs.json'), 'utf8')) as Job[];
/**
 * Matches the exact name, case included, and gives undefined when no job has it, which the polls
 * use to wait for a job to appear or go.
 */
const stored = (name: string): Job | undefined => storedJobs().find((j) => j.name === name);

const rail = (name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true });
const jobsBody = () => page.locator('.tab-body.kind-jobs');
const jobRows = () => jobsBody().locator('.job-row-name');
const detailError = () => jobsBody().locator('.job-detail .error-text');
const tab = (name: RegExp) => page.getByRole('group', { name: 'Tabs' }).getByRole('button', { name });
/**
 * Limited to the tab in front, because other open tabs can have a chip of their own in the page.
 */
const chip = () => page.locator('.tab-body:not([hidden]) .jobchip');

/**
 * Returns right after the click without waiting for the outcome, since some callers expect a
 * refusal; the caller polls for the result. A folder picked beforehand is still used.
 */
async function createJob(name: string): Promise<void> {
  await jobsBody().getByPlaceholder('New job name').fill(name);
  await jobsBody().getByRole('button', { name: 'Create' }).click();
}

beforeAll(async () => {
  stack = await openServicePage();
  ({ h, service, page, problems } = stack);
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

describe('Jobs page against the real service', () => {
  it('creates jobs, refuses what the store refuses, and picks a folder', async () => {
    await rail('Jobs').click();
    await expect.poll(() => jobsBody().locator('.empty-title').textContent()).toBe('No jobs');

    // The tooltip names the folder the store makes, in this system's form.
    await jobsBody().getByPlaceholder('New job name').fill('2417 Oak St garage');
    const folderButton = jobsBody().getByRole('button', { name: 'Folder…' });
    // The name is lowercased and its spaces become hyphens: "2417 Oak St garage" gives
    // 2417-oak-st-garage. The same folder is checked in the store below.
    expect(await folderButton.getAttribute('title')).toBe('Default: Elvara home/jobs/2417-oak-st-garage');
    await jobsBody().getByRole('button', { name: 'Create' }).click();
    await expect
      .poll(() => stored('2417 Oak St garage')?.folder)
      .toBe(path.join(h.home, 'jobs', '2417-oak-st-garage'));
    // Forgotten again so that the counts below start from an empty list.
    await jobsBody().getByRole('button', { name: 'Forget…' }).click();
    await jobsBody().getByRole('button', { name: 'Forget', exact: true }).click();
    await expect.poll(() => jobsBody().locator('.empty-title').textContent()).toBe('No jobs');

    // The outer blanks are dropped before saving, while the one inside the name stays.
    await createJob('  Bridge A  ');
    await expect.poll(() => jobRows().allTextContents()).toEqual(['Bridge A']);
    expect(stored('Bridge A')).toBeDefined();
    // the new job is selected: its card shows its name
    await expect.poll(() => jobsBody().getByLabel('Job name', { exact: true }).inputValue()).toBe('Bridge A');
    // A successful create empties the field; the refusal below keeps the typed name so it can be
    // corrected.
    expect(await jobsBody().getByPlaceholder('New job name').inputValue()).toBe('');

    // Names are compared without regard to case, so "bridge a" collides with "Bridge A".
    await createJob('bridge a');
    const formError = jobsBody().locator('.new-job .error-text');
    await expect.poll(() => formError.textContent()).toMatch(/already/i);
    expect(await jobRows().allTextContents()).toEqual(['Bridge A']);
    expect(await jobsBody().getByPlaceholder('New job name').inputValue()).toBe('bridge a');
    expect(storedJobs()).toHaveLength(1);

    // a folder the store finds too broad is refused with its message, and nothing is added
    service.pick('/');
    await jobsBody().getByRole('button', { name: 'Folder…' }).click();
    // The button's label changes once a folder is chosen, so this waits for the pick to reach the
    // form before the job is created.
    await expect.poll(() => jobsBody().getByRole('button', { name: 'Folder set' }).count()).toBe(1);
    await createJob('Root job');
    // The message of the earlier refusal may still be showing, so this waits until it has been
    // replaced. The next line then makes sure that there is a message at all.
    await expect.poll(() => formError.textContent()).not.toMatch(/already/i);
    expect((await formError.textContent())?.length).toBeGreaterThan(0);
    expect(storedJobs()).toHaveLength(1);
    expect(await jobRows().allTextContents()).toEqual(['Bridge A']);

    const site = path.join(path.dirname(h.home), 'projects', 'site-b');
    fs.mkdirSync(site, { recursive: true });
    service.pick(site);
    // The refused folder stays chosen, so the button still reads "Folder set"; pressing it again
    // picks another in its place.
    await jobsBody().getByRole('button', { name: 'Folder set' }).click();
    await expect.poll(() => jobsBody().locator('.new-job-folder').textContent()).toBe(site);
    await createJob('Site B');
    await expect.poll(() => stored('Site B')?.folder).toBe(site);
    // After a successful create the chosen folder is cleared, so the next job would go back to the
    // default one.
    await expect.poll(() => jobsBody().getByRole('button', { name: 'Folder…' }).count()).toBe(1);
    await expect.poll(() => jobRows().count()).toBe(2);
  });

  it(
    'renames, recolours and notes a job; the chip of an open tool tab follows at once',
    { timeout: 60_000 },
    async () => {
      // A tool opened from a job's card carries that job, and its tab stays open for this test and
      // the next one to read the chip.
      await jobRows().filter({ hasText: 'Bridge A' }).click();
      await jobsBody().getByRole('button', { name: 'Open tool' }).click();
      await page
        .locator('.tab-body:not([hidden])')
        .getByRole('button', { name: /Test engine/ })
        .click();
      await expect.poll(() => chip().locator('.jobchip-name').first().textContent()).toBe('Bridge A');

      await rail('Jobs').click();
      const nameField = jobsBody().getByLabel('Job name', { exact: true });
      await nameField.fill('Bridge A2');
      // Enter saves the name; the poll below waits for it to reach the file.
      await nameField.press('Enter');
      await expect.poll(() => stored('Bridge A2')).toBeDefined();

      // blanks put the old name back without a save; a taken name is refused and nothing changes
      await nameField.fill('   ');
      await nameField.press('Enter');
      expect(await nameField.inputValue()).toBe('Bridge A2');
      expect(await detailError().count()).toBe(0);
      // Taken by "Site B" from the first test, again without regard to case.
      await nameField.fill('site b');
      await nameField.press('Enter');
      await expect.poll(() => detailError().textContent()).toMatch(/already/i);
      expect(await nameField.inputValue()).toBe('Bridge A2');
      expect(await jobRows().allTextContents()).toContain('Bridge A2');
      expect(stored('Bridge A2')).toBeDefined();

      // The colour buttons carry their hex value as their accessible name.
      await jobsBody().getByRole('button', { name: '#A3341F' }).click();
      await expect.poll(() => stored('Bridge A2')?.color).toBe('#A3341F');
      await expect
        .poll(() => jobsBody().getByRole('button', { name: '#A3341F' }).getAttribute('aria-pressed'))
        .toBe('true');

      const notes = jobsBody().locator('.job-notes textarea');
      await notes.fill('Check the north wall.\n  Keep spacing.');
      // Moving the focus away is what saves the notes; there is no button for it. The line break
      // and the leading blanks must survive as typed.
      await nameField.focus();
      await expect.poll(() => stored('Bridge A2')?.notes).toBe('Check the north wall.\n  Keep spacing.');
      // Clearing the notes is a change like any other and must reach the file too.
      await notes.fill('');
      await nameField.focus();
      await expect.poll(() => stored('Bridge A2')?.notes).toBe('');

      // while another process holds the job list's lock the save is refused as busy: the message
      // shows and the field goes back to the stored notes
      const lock = path.join(h.home, 'jobs.json.lock');
      // The lock names this test's own process, which is running, and the present time, so it
      // reads as held and not as left over.
      fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, at: Date.now() }));
      try {
        await notes.fill('Lost on a busy list');
        await nameField.focus();
        // A longer limit than the other polls have, to leave time for the save to give up on the
        // lock.
        await expect.poll(() => detailError().textContent(), { timeout: 15_000 }).toMatch(/busy|try again/i);
        expect(await notes.inputValue()).toBe('');
        expect(stored('Bridge A2')?.notes).toBe('');
      } finally {
        // Removed even when an assertion fails, because the later tests save to the same list.
        fs.rmSync(lock, { force: true });
      }

      // the tool tab's chip shows the new name and colour
      await tab(/Test engine/).click();
      await expect.poll(() => chip().locator('.jobchip-name').first().textContent()).toBe('Bridge A2');
      // The browser reports a computed colour in decimal: #A3341F is A3 = 163, 34 = 52 and 1F =
      // 31.
      expect(
        await chip()
          .locator('.jobchip-button .job-dot')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgb(163, 52, 31)');
    },
  );

  it('the chip picks, creates and closes; a job another process removed reads "job not found"', async () => {
    // Starts on the tool tab that the previous test left in front.
    await chip().locator('.jobchip-button').click();
    await page.getByRole('menuitemradio', { name: 'Site B' }).click();
    await expect.poll(() => chip().locator('.jobchip-name').first().textContent()).toBe('Site B');
    expect(await page.getByRole('menu').count()).toBe(0);

    // Escape and an outside press close it and forget a half-typed job
    await chip().locator('.jobchip-button').click();
    await page.getByRole('menuitem', { name: '+ New job' }).click();
    await chip().getByLabel('Name').fill('Half typed');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    await chip().locator('.jobchip-button').click();
    // Seeing the "+ New job" item again shows that the menu opened on its list and not on the
    // half-filled form.
    expect(await page.getByRole('menuitem', { name: '+ New job' }).count()).toBe(1);
    await page.getByRole('menuitem', { name: '+ New job' }).click();
    await chip().getByLabel('Name').fill('bridge a2');
    await chip().getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => chip().locator('.error-text').textContent()).toMatch(/already/i);
    // A point away from the chip's menu, so the press counts as outside. This closes a form that
    // still shows a refusal.
    await page.mouse.click(700, 600);
    expect(await page.getByRole('menu').count()).toBe(0);

    await chip().locator('.jobchip-button').click();
    await page.getByRole('menuitem', { name: '+ New job' }).click();
    await chip().getByLabel('Name').fill('Chip job');
    expect(await chip().locator('.jobchip-folder-text').getAttribute('title')).toBe(
      'Elvara home/jobs/chip-job',
    );
    // Enter does the work of the Create button: it makes the job, puts it on this tab and closes
    // the menu.
    await chip().getByLabel('Name').press('Enter');
    await expect.poll(() => chip().locator('.jobchip-name').first().textContent()).toBe('Chip job');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(stored('Chip job')?.folder).toBe(path.join(h.home, 'jobs', 'chip-job'));
    await shoot(page, 'pages-chip-1440');

    // removed by another process: the chip says so once the list is loaded again
    const removed = await h.run(['jobs', 'create', 'Cli job']);
    expect(removed.code).toBe(0);
    await rail('Jobs').click();
    // A job made by a separate command shows up once the Jobs page is opened again.
    await expect.poll(() => jobRows().allTextContents()).toContain('Cli job');
    // Kept before the file is rewritten, since the id is what the filter needs.
    const chipJob = stored('Chip job')!;
    // Writes the list directly, so the page is not told of the removal.
    fs.writeFileSync(
      path.join(h.home, 'jobs.json'),
      JSON.stringify(
        storedJobs().filter((j) => j.id !== chipJob.id),
        null,
        2,
      ),
    );
    // Leaving the Jobs page and returning makes it load the list again.
    await rail('Runs').click();
    await rail('Jobs').click();
    await expect.poll(() => jobRows().allTextContents()).not.toContain('Chip job');
    await tab(/Test engine/).click();
    // The tab still carries the id of the removed job. With no job to match, the chip shows the
    // badge and falls back to "No job" for the name.
    await expect.poll(() => chip().locator('.badge').textContent()).toBe('job not found');
    expect(await chip().locator('.jobchip-name').first().textContent()).toBe('No job');
  });

  it('a command-line run tagged with a job made there opens with that job on its chip, not "job not found"', async () => {
    expect((await h.run(['jobs', 'create', 'Night shift'])).code).toBe(0);
    // Tagged by the job's name here; the next test tags a run by the job's id.
    const ran = await h.run(['run', 'testengine', 'echo', '--json', '{}', '--job', 'Night shift']);
    const runId = String(JSON.parse(ran.stdout).runId);
    await rail('Runs').click();
    // The row's title holds the run id, which picks out this run among any others.
    await page.locator(`.tab-body.kind-runs tr[title="${runId}"]`).click();
    await expect.poll(() => chip().locator('.jobchip-name').first().textContent()).toBe('Night shift');
    // The page must know the job although it was made outside it, or the badge would appear.
    expect(await chip().locator('.badge').count()).toBe(0);
  });

  it('lists the job folder with its size texts, and forgets the job in two steps', async () => {
    // Kept for the whole test, because the folder is still needed after the job is gone from the
    // store.
    const job = stored('Bridge A2')!;
    fs.writeFileSync(path.join(job.folder, 'empty.csv'), '');
    // One byte short of 1 KB, to check the rounding just below the limit; the PDF below is exactly
    // 1024 × 1024 bytes.
    fs.writeFileSync(path.join(job.folder, 'short.json'), 'x'.repeat(1023));
    fs.writeFileSync(path.join(job.folder, 'big.pdf'), Buffer.alloc(1048576));
    fs.writeFileSync(
      path.join(job.folder, 'calc.ipynb'),
      '{"cells":[],"metadata":{},"nbformat":4,"nbformat_minor":5}',
    );
    const run = await h.run([
      'run',
      'testengine',
      'files',
      '--json',
      '{"files":{"out.txt":"hello"}}',
      '--job',
      job.id,
    ]);
    expect(run.code).toBe(0);
    const runId = (JSON.parse(run.stdout) as { runId?: string; id?: string }).runId;

    await rail('Jobs').click();
    await jobRows().filter({ hasText: 'Bridge A2' }).click();
    const files = jobsBody().locator('.job-files tbody tr');
    // Four files written above and out.txt from the run make five. The check is a minimum, so
    // further files in the folder do no harm.
    await expect.poll(() => files.count()).toBeGreaterThanOrEqual(5);
    // Finds the row by the exact file name and reads its third cell, which holds the size.
    const sizeOf = async (name: string) =>
      files
        .filter({ has: page.getByRole('button', { name, exact: true }) })
        .locator('td')
        .nth(2)
        .textContent();
    // Sizes below 1 KB read "1 KB", even for an empty file, and 1023 bytes does too. From 1048576
    // bytes, which is 1024 × 1024, the text changes to MB with one decimal.
    expect(await sizeOf('empty.csv')).toBe('1 KB');
    expect(await sizeOf('short.json')).toBe('1 KB');
    expect(await sizeOf('big.pdf')).toBe('1.0 MB');
    const runRow = files.filter({ has: page.getByRole('button', { name: 'out.txt' }) });
    // The title names the engine and the method of the run that made the file, which ties the row
    // to its run.
    expect(await runRow.getByRole('button', { name: 'Open in tab' }).getAttribute('title')).toBe(
      'testengine files',
    );
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'pages-jobs-1440');
    await page.setViewportSize({ width: 1000, height: 700 });
    await shoot(page, 'pages-jobs-1000');
    // Back to the wide view, so the remaining steps do not run at the narrow size.
    await page.setViewportSize({ width: 1440, height: 900 });

    // a run's file reopens its run in a tool tab
    if (runId) {
      await runRow.getByRole('button', { name: 'Open in tab' }).click();
      await expect
        .poll(() => page.locator('.tab-body:not([hidden])').getAttribute('class'))
        .toContain('kind-tool');
      await rail('Jobs').click();
    }
    // a notebook opens in a notebook tab tagged with the job
    await files.getByRole('button', { name: 'calc.ipynb' }).click();
    await expect
      .poll(() => page.locator('.tab-body:not([hidden])').getAttribute('class'))
      .toContain('kind-notebook');
    await expect.poll(() => chip().locator('.jobchip-name').first().textContent()).toBe('Bridge A2');

    await rail('Jobs').click();
    await jobsBody().getByRole('button', { name: 'Forget…' }).click();
    // Keep backs out of the first step: the original button returns and the job stays stored.
    await jobsBody().getByRole('button', { name: 'Keep' }).click();
    expect(await jobsBody().getByRole('button', { name: 'Forget…' }).count()).toBe(1);
    expect(stored('Bridge A2')).toBeDefined();
    await jobsBody().getByRole('button', { name: 'Forget…' }).click();
    await jobsBody().getByRole('button', { name: 'Forget', exact: true }).click();
    await expect.poll(() => stored('Bridge A2')).toBeUndefined();
    // Other jobs such as Site B remain, so the page asks to pick one and does not say "No jobs".
    await expect.poll(() => jobsBody().locator('.empty-title').textContent()).toBe('Pick a job');
    // Forgetting only takes the job off the list; the folder and its files stay on disk.
    expect(fs.existsSync(job.folder)).toBe(true);
    // the notebook tab tagged with it goes on, without its job
    await tab(/calc/).click();
    await expect.poll(() => chip().locator('.jobchip-name').first().textContent()).toBe('No job');
    // No badge here, unlike the job that another process removed: forgetting through the page also
    // takes the job off the open tabs.
    expect(await chip().locator('.badge').count()).toBe(0);
    // Collected since the page was opened, so a problem during any earlier test in the file also
    // fails here.
    expect(problems).toEqual([]);
  });
});
