// The notebook tab in Chromium against the real service side and the real JupyterLab of the
// tree's virtual environment: the lab inside the frame (its own document), a cell run there,
// notebooks from templates, Stop in one tab reaching every tab, and a start for another job.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jupyterMissing, VENV_PYTHON } from '../fixtures/notebook-kit.js';
import { processesHolding, until } from '../desktopHarness.js';
import { launchChromium, shoot } from './pageHarness.js';
import { ownProblems, startStack, type Stack } from './serviceStack.js';

/**
 * Runs the notebook tab end to end: page actions start and stop a real lab process, and the
 * results are read from the page, the lab's frame, the service's status and the notebook files on
 * disk. One stack and one browser serve the main group, each test taking a fresh context and the
 * lab being stopped between tests. That group needs Jupyter, so this check runs while the tests
 * are being collected, early enough for `skipIf`; null means it can run. The last group starts a
 * stack of its own with no Python and runs either way.
 */
const missing = jupyterMissing();
let stack: Stack;
let browser: Browser;

// Without Jupyter this returns early and leaves `stack` and `browser` undefined, which is why the
// two hooks below use `?.`.
beforeAll(async () => {
  if (missing !== null) return;
  stack = await startStack({ notebookPython: VENV_PYTHON });
  browser = await launchChromium();
}, 120_000);

// A lab left running for one job's folder makes a start for another folder fail, so no test may
// hand a running lab to the next.
afterEach(async () => {
  await stack?.notebook.stop();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const STOP_QUESTION = 'Stop JupyterLab? Changes not saved in the lab are lost.';
/**
 * A locator is looked up again at each use, so this follows whichever tab is in front at that
 * moment. The other tabs' bodies stay in the document, hidden.
 */
const front = (page: Page) => page.locator('.tab-body:not([hidden])');

/** Stop, then Stop again in the question it asks. */
async function stopLab(scope: Locator): Promise<void> {
  // The second click is narrowed to the question's group, because its confirming button has the
  // same name as the one that opened it.
  await scope.getByRole('button', { name: 'Stop' }).click();
  await scope.getByRole('group', { name: 'Stop JupyterLab' }).getByRole('button', { name: 'Stop' }).click();
}

/**
 * Expects no lab to be running, since it waits for the start card. `newNotebookTab` waits only for
 * `.notebook`, as a further tab may show a running lab straight away.
 */
async function openNotebookTab(page: Page): Promise<void> {
  await page.locator('.rail').getByRole('button', { name: 'Notebooks' }).click();
  await front(page).locator('.nb-start').waitFor();
}

/** A further notebook tab: a new tab, then the Launcher's notebook card. */
async function newNotebookTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: /new tab/i }).click();
  await front(page).locator('.tool-card', { hasText: 'Notebook' }).click();
  await front(page).locator('.notebook').waitFor();
}

/** The frame of the lab in the tab in front, once its own document has loaded. */
async function labFrame(page: Page): Promise<Frame> {
  // The frame appears only once the lab has started, hence the long wait. The element being there
  // doesn't mean its document is ready, so the lab's own shell is awaited inside it too.
  const el = await front(page).locator('iframe.lab-frame').elementHandle({ timeout: 60_000 });
  const frame = await el!.contentFrame();
  await frame!.locator('.jp-LabShell').waitFor({ timeout: 60_000 });
  return frame!;
}

/**
 * Resolves true on a connection error and false once something accepts; the socket is then
 * destroyed so it doesn't stay open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });
}

describe.skipIf(missing !== null)('the notebook tab with the real JupyterLab', () => {
  it('an empty name starts the lab on its tree; a name that exists fails without a start', async () => {
    const context = await stack.context(browser);
    const page = await stack.open(context);
    // Collection starts before the first action, so that the empty list expected at the end covers
    // the whole visit.
    const problems = ownProblems(page, stack.pageServer.origin);
    await openNotebookTab(page);
    await front(page).getByRole('button', { name: 'Start' }).click();
    const frame = await labFrame(page);
    await frame.locator('.jp-DirListing').waitFor();
    const status = await stack.notebook.status();
    expect(status.state).toBe('running');
    expect(await front(page).locator('iframe.lab-frame').getAttribute('src')).toBe(status.url);
    // Only the origins are compared, as the lab may redirect its own address after loading, while
    // the `src` attribute keeps the one it was given.
    expect(new URL(frame.url()).origin).toBe(new URL(status.url!).origin);
    // The frame is another origin and never gets the bridge.
    expect(await frame.evaluate(() => typeof (window as unknown as { hv?: unknown }).hv)).toBe('undefined');
    expect(
      await frame.evaluate(
        () => typeof (window as unknown as { __elvaraBridgeToken?: unknown }).__elvaraBridgeToken,
      ),
    ).toBe('undefined');
    expect(await front(page).locator('.nb-job').innerText()).toBe('No job');
    expect(await front(page).locator('.nb-root').getAttribute('title')).toBe(
      path.join(stack.home, 'notebooks'),
    );

    await stopLab(front(page));
    await front(page).locator('.nb-start').waitFor();
    // The short content serves as a marker: if the refused start had written a notebook over it,
    // the read at the end would no longer give `{}`.
    fs.writeFileSync(path.join(stack.home, 'notebooks', 'Taken.ipynb'), '{}');
    await front(page).getByPlaceholder('New notebook').fill('Taken');
    await front(page).getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => front(page).locator('.nb-error').innerText()).toBe('Taken.ipynb already exists');
    // Still `stopped`, not `error` or `running`: the name is turned down before any server is
    // started.
    expect((await stack.notebook.status()).state).toBe('stopped');
    expect(fs.readFileSync(path.join(stack.home, 'notebooks', 'Taken.ipynb'), 'utf8')).toBe('{}');
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it('a typed name opens its notebook, a cell runs in the frame, "+ Template" numbers on, and Stop ends it in every tab', async () => {
    const context = await stack.context(browser);
    const page = await stack.open(context);
    await openNotebookTab(page);
    await front(page).getByPlaceholder('New notebook').fill('Beam check');
    await front(page).getByRole('button', { name: 'Start' }).click();
    const frame = await labFrame(page);
    const file = path.join(stack.home, 'notebooks', 'Beam check.ipynb');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).metadata.elvara.title).toBe('Custom roof truss');
    // The space in the file name is encoded as %20 in the path, and the token is 32 hexadecimal
    // digits.
    expect(await front(page).locator('iframe.lab-frame').getAttribute('src')).toMatch(
      /\/lab\/tree\/Beam%20check\.ipynb\?token=[0-9a-f]{32}$/,
    );
    await frame.locator('.jp-Notebook').waitFor();
    await expect.poll(() => page.locator('.tab.active .tab-title').innerText()).toBe('Beam check');

    // The kernel is up before the cell runs; the cell holds exactly what was typed.
    await frame.getByText('Elvara | Idle').waitFor({ timeout: 90_000 });
    const cell = frame.locator('.jp-Notebook .jp-CodeCell').first();
    const editor = cell.locator('.cm-content');
    // The poll repeats the typing, not just the reading. Each round selects everything in the cell
    // first, so keys lost or doubled in one round are replaced in the next.
    await expect
      .poll(async () => {
        await editor.click();
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type('print(6 * 7)');
        return editor.innerText();
      })
      .toBe('print(6 * 7)');
    await page.keyboard.press('Shift+Enter');
    // A read that fails, for instance because no output exists yet, counts as an empty text and
    // the poll goes on. The trim drops the line break that `print` adds.
    await expect
      .poll(
        () =>
          cell
            .locator('.jp-OutputArea-output')
            .innerText()
            .then(
              (t) => t.trim(),
              () => '',
            ),
        { timeout: 90_000 },
      )
      .toBe('42');
    await shoot(page, 'notebook-running-1440');

    // The cell is not saved yet: Stop asks first, with the focus on Cancel, and Cancel (or
    // Escape) keeps the lab as it was.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('print(6 * 7)');
    const ask = front(page).getByRole('group', { name: 'Stop JupyterLab' });
    // Both ways out get the same checks. The question must be gone before the state is read, and
    // the output 42 still standing in the cell shows that the lab's document was not reloaded.
    for (const leave of ['Cancel', 'Escape']) {
      await front(page).getByRole('button', { name: 'Stop' }).click();
      await ask.waitFor();
      expect(await ask.innerText()).toContain(STOP_QUESTION);
      expect(
        await ask.getByRole('button', { name: 'Cancel' }).evaluate((b) => b === document.activeElement),
      ).toBe(true);
      await shoot(page, 'notebook-stop-question-1440');
      if (leave === 'Cancel') await ask.getByRole('button', { name: 'Cancel' }).click();
      else await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'detached' });
      expect((await stack.notebook.status()).state).toBe('running');
      expect(await cell.locator('.jp-OutputArea-output').innerText()).toContain('42');
    }

    // The new window asks for the lab's token address (the lab may redirect away from it at once).
    const status = await stack.notebook.status();
    // Both waits are set up before the click and awaited after it; set up later, they could miss
    // an event that had already fired.
    const asked = context.waitForEvent('request', (r) => r.url() === status.url);
    const popup = context.waitForEvent('page');
    await front(page).getByRole('button', { name: 'Open in browser' }).click();
    await asked;
    expect(await popup).not.toBe(page);

    const choose = front(page).getByRole('combobox', { name: 'New notebook from a template' });
    await choose.selectOption('sweep');
    await expect
      .poll(() => front(page).locator('iframe.lab-frame').getAttribute('src'))
      .toMatch(/\/lab\/tree\/sweep\.ipynb\?/);
    // The same template a second time: `sweep.ipynb` is taken, so the new file is `sweep 2.ipynb`,
    // seen in the address as `sweep%202.ipynb`.
    await choose.selectOption('sweep');
    await expect
      .poll(() => front(page).locator('iframe.lab-frame').getAttribute('src'))
      .toMatch(/\/lab\/tree\/sweep%202\.ipynb\?/);
    // The list falls back to its empty entry after a choice. In a browser, picking the option that
    // is already selected fires no change event, so without this the same template couldn't be
    // chosen twice in a row.
    expect(await choose.inputValue()).toBe('');
    expect(fs.existsSync(path.join(stack.home, 'notebooks', 'sweep 2.ipynb'))).toBe(true);

    // A second notebook tab shows the running server at once; Stop there reaches the first.
    await newNotebookTab(page);
    // No Start is pressed in this tab: the frame comes from the server that is already running.
    await labFrame(page);
    await stopLab(front(page));
    await front(page).locator('.nb-start').waitFor();
    // The first tab now goes by the last notebook it opened, so it is found as "sweep 2" and no
    // longer as "Beam check".
    await page.locator('.tab', { hasText: 'sweep 2' }).click();
    await front(page).locator('.nb-start').waitFor();
    // Counted over the whole page, so a frame left behind in a hidden tab would fail here as well.
    expect(await page.locator('iframe.lab-frame').count()).toBe(0);
    // The port comes from the status read before the stop.
    expect(await refused(status.port!)).toBe(true);
    // Neither the server nor a kernel is left.
    await until(() => processesHolding(stack.home).length === 0, 15_000);
    await context.close();
  }, 240_000);

  it("a start for another job's folder shows the manager's message on the page", async () => {
    const barn = stack.core.jobs.create('Barn', path.join(stack.dir, 'barn'));
    stack.core.jobs.create('Hall', path.join(stack.dir, 'hall'));
    const context = await stack.context(browser);
    const page = await stack.open(context);
    await openNotebookTab(page);
    await page.evaluate(() => (window as unknown as { __hvJob(n: string): Promise<void> }).__hvJob('Hall'));
    await expect.poll(() => front(page).locator('.nb-job-line').innerText()).toBe('Job: Hall');
    // Barn's start goes first on the line; this tab's start waits for it and is refused.
    await page.evaluate((id) => {
      void window.hv.notebook.start(id);
      (document.querySelector('.tab-body:not([hidden]) .nb-actions button') as HTMLButtonElement).click();
    }, barn.id);
    // The refusal comes only after Barn's start has finished, hence the minute. Until the error
    // element exists, a failed read counts as an empty text. The expected path is resolved with
    // `realpathSync`, because a temporary folder may be reached through a symbolic link.
    await expect
      .poll(
        () =>
          front(page)
            .locator('.nb-error')
            .innerText()
            .catch(() => ''),
        { timeout: 60_000 },
      )
      .toBe(`Notebooks are open for ${fs.realpathSync(path.join(stack.dir, 'barn'))}: stop them first`);
    // The server runs for Barn, and this tab shows it with the refusal in its bar.
    expect(await front(page).locator('.nb-root').innerText()).toContain('barn');
    await stopLab(front(page));
    await front(page).locator('.nb-start').waitFor();
    await context.close();
  }, 180_000);

  it('at 1000x700 a job name of 120 characters leaves the bar with its buttons in the window', async () => {
    // The prefix has 19 characters and the four repeats 116, so 135 are cut to 120. The cut falls
    // on the "a" of "and", which leaves no trailing space to upset the exact text comparison
    // below.
    const name = `Hall 7 north gable ${'roof trusses and connections '.repeat(4)}`.slice(0, 120);
    stack.core.jobs.create(name, path.join(stack.dir, 'long'));
    const context = await stack.context(browser, { width: 1000, height: 700 });
    const page = await stack.open(context);
    const problems = ownProblems(page, stack.pageServer.origin);
    await openNotebookTab(page);
    await page.evaluate((n) => (window as unknown as { __hvJob(n: string): Promise<void> }).__hvJob(n), name);
    await expect.poll(() => front(page).locator('.nb-job-line').innerText()).toBe(`Job: ${name}`);
    await front(page).getByRole('button', { name: 'Start' }).click();
    await labFrame(page);
    const bar = front(page).locator('.notebook-bar');
    // Shows that the bar as a whole doesn't overflow; the loop below then checks each control's
    // box against the window, since the bar itself could reach past the edge.
    expect(await bar.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    for (const control of [
      bar.getByRole('combobox', { name: 'New notebook from a template' }),
      bar.getByRole('button', { name: 'Open in browser' }),
      bar.getByRole('button', { name: 'Stop' }),
    ]) {
      // `boundingBox` gives null for an element that isn't visible, so a hidden control fails too.
      const box = await control.boundingBox();
      expect(box !== null && box.x >= 0 && box.x + box.width <= 1000).toBe(true);
    }
    expect(await bar.locator('.nb-job').getAttribute('title')).toBe('Job');
    await shoot(page, 'notebook-long-job-1000');
    await stopLab(bar);
    await front(page).locator('.nb-start').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it('at 1000x700 a refusal in the bar is shown whole, under the bar, with the buttons in the window', async () => {
    // The refusal quotes the job's folder, so a deep folder is what makes the message long.
    const deep = path.join(stack.dir, 'projects', '2026', 'north-gable-roof-trusses-and-connections', 'calc');
    const barn = stack.core.jobs.create('Barn 2', deep);
    stack.core.jobs.create('Hall 2', path.join(stack.dir, 'hall2'));
    const context = await stack.context(browser, { width: 1000, height: 700 });
    const page = await stack.open(context);
    await openNotebookTab(page);
    await page.evaluate(() => (window as unknown as { __hvJob(n: string): Promise<void> }).__hvJob('Hall 2'));
    await expect.poll(() => front(page).locator('.nb-job-line').innerText()).toBe('Job: Hall 2');
    await page.evaluate((id) => {
      void window.hv.notebook.start(id);
      (document.querySelector('.tab-body:not([hidden]) .nb-actions button') as HTMLButtonElement).click();
    }, barn.id);
    const refusal = `Notebooks are open for ${fs.realpathSync(deep)}: stop them first`;
    // Looked for inside the bar, not on the start card: Barn's lab is running by then, so this tab
    // shows the running view.
    const error = front(page).locator('.notebook-bar .nb-error');
    await expect.poll(() => error.innerText().catch(() => ''), { timeout: 60_000 }).toBe(refusal);
    // Text cut off sideways would make the content wider than its box. Together with the box check
    // below, this means the whole message can be read.
    expect(await error.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    const box = await error.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 1000).toBe(true);
    const stop = await front(page).getByRole('button', { name: 'Stop' }).boundingBox();
    expect(stop !== null && stop.x + stop.width <= 1000).toBe(true);
    await shoot(page, 'notebook-refusal-1000');
    await stopLab(front(page));
    await front(page).locator('.nb-start').waitFor();
    await context.close();
  }, 180_000);
});

describe('the notebook tab without a Python runtime', () => {
  it("shows the start's failure on the start card and stays there", async () => {
    // A stack without `notebookPython`, so a start must fail. The browser is its own as well,
    // because the shared one exists only where Jupyter is installed.
    const bare = await startStack();
    const b = await launchChromium();
    try {
      const context = await bare.context(b);
      const page = await bare.open(context);
      await openNotebookTab(page);
      await front(page).getByRole('button', { name: 'Start' }).click();
      await expect
        .poll(() =>
          front(page)
            .locator('.nb-error')
            .innerText()
            .catch(() => ''),
        )
        .toBe('no Python runtime in this test');
      // The button has to become usable again after the failure, so that the user can retry from
      // the same card.
      await expect.poll(() => front(page).getByRole('button', { name: 'Start' }).isEnabled()).toBe(true);
      // The failure is kept as the server's state and not just in the tab that asked, which is how
      // the new tab below can show the same reason.
      expect((await bare.notebook.status()).state).toBe('error');
      // A fresh tab shows the server's reason without a start of its own.
      await newNotebookTab(page);
      await expect
        .poll(() =>
          front(page)
            .locator('.nb-error')
            .innerText()
            .catch(() => ''),
        )
        .toBe('no Python runtime in this test');
      await context.close();
    } finally {
      // Runs even when an expectation above fails; the shared hooks don't know about this browser
      // and stack, so nothing else would close them.
      await b.close();
      await bare.close();
    }
  });
});
