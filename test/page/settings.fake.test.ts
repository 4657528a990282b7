// The Settings page against a stand-in bridge, for what a real service does not give on demand:
// settings that are slow to load, a save that fails, and notebook status pushes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { following, pushFake, useFakeHv, type FakeSeed } from './fakeHv.js';
import { launchChromium, servePage, shoot, type PageServer } from './pageHarness.js';

/**
 * The tests share one server and one browser, which are slow to start, while each page gets its
 * own context.
 */
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await servePage();
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup failed halfway, one of these is still undefined; the optional calls let the other
  // be closed all the same.
  await browser?.close();
  await server?.close();
});

async function openSettings(seed: FakeSeed): Promise<Page> {
  // A fresh context keeps storage and the seeded bridge of one test away from the next. The caller
  // closes it through page.context().
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  // The bridge has to be in place before the page loads, since the page asks it for data while
  // starting.
  await useFakeHv(page, seed);
  await page.goto(server.url);
  // the start sequence ends with My work in front
  await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor({ timeout: 5000 });
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
  return page;
}

const body = (page: Page) => page.locator('.tab-body.kind-settings');

const pushNotebook = (page: Page, status: unknown) => pushFake(page, 'notebook.onStatus', status);
/**
 * Awaited before the first push of a test, because a push that comes before the page listens would
 * reach nobody.
 */
const followingNotebook = (page: Page) => following(page, 'notebook.onStatus');

describe('Settings page against a stand-in', () => {
  it('shows 4 and a ticked box, both disabled, until the settings arrive', async () => {
    // The seeded 6 and unticked box differ from the 4 and ticked box shown while waiting, so the
    // change is visible. The 1500 ms delay leaves time to read the early state.
    const page = await openSettings({
      settings: { maxParallelRuns: 6, blenderPath: null, restoreTabs: false },
      delay: { 'settings.get': 1500 },
    });
    const parallel = body(page).getByLabel('Parallel runs');
    const reopen = body(page).getByLabel('Reopen tabs at start');
    expect(await parallel.inputValue()).toBe('4');
    expect(await parallel.isDisabled()).toBe(true);
    expect(await reopen.isChecked()).toBe(true);
    expect(await reopen.isDisabled()).toBe(true);
    await expect.poll(() => parallel.inputValue(), { timeout: 5000 }).toBe('6');
    // Read once without polling: both controls are filled from the same settings answer, and the 6
    // has already arrived.
    expect(await reopen.isChecked()).toBe(false);
    await page.context().close();
  });

  it('a failed save shows its message and the select goes back to the stored value; no command, no Copy', async () => {
    // Both named calls are made to fail. No settings are seeded, so the stored value the select
    // returns to is 4.
    const page = await openSettings({ fail: ['settings.set', 'agent.claudeStatus'] });
    const parallel = body(page).getByLabel('Parallel runs');
    // The select is disabled until the settings have loaded, and a change made earlier would not
    // test the save.
    await expect.poll(() => parallel.isEnabled()).toBe(true);
    await parallel.selectOption('7');
    await expect.poll(() => body(page).locator('.notice.bad').innerText()).toContain('settings.set failed');
    expect(await parallel.inputValue()).toBe('4');
    // A plain click is used because uncheck() throws when the box does not end up unticked, and
    // here the failed save has to leave it ticked.
    await body(page).getByLabel('Reopen tabs at start').click();
    await expect.poll(() => body(page).getByLabel('Reopen tabs at start').isChecked()).toBe(true);
    // with neither the agent-app status nor the agent info there is no command to copy
    expect(await body(page).locator('.mcp-command').innerText()).toBe('—');
    expect(await body(page).locator('.mcp-line button').isDisabled()).toBe(true);
    await page.context().close();
  });

  it('Connect Claude Code without Claude Code on the search path shows the command to run in the notice', async () => {
    const command = 'claude mcp add --scope user elvara -- /opt/elvara/cli/elvara mcp';
    // The answer is ok although nothing was connected; the command in the result is what makes the
    // notice show more than the message.
    const page = await openSettings({
      connectAnswer: {
        ok: true,
        result: { message: 'Claude Code not found on PATH. Run this command:', command },
      },
    });
    await body(page).getByRole('button', { name: 'Connect Claude Code' }).click();
    const notice = body(page).locator('.notice');
    await expect.poll(() => notice.innerText()).toContain('Claude Code not found on PATH. Run this command:');
    // The command has an element of its own, so it can be compared exactly, without the message
    // around it.
    expect(await notice.locator('.code-face').innerText()).toBe(command);
    await shoot(page, 'settings-claude-code-command');
    await page.context().close();
  });

  it('"Available" shows no verdict before the test has answered; the first one it shows carries its reason', async () => {
    // The empty seed gives no verdict on JupyterLab, so the row starts with a dash. Each push
    // after that moves it one step: No with a reason, then Yes without one.
    const page = await openSettings({});
    const row = body(page).locator('.kv').filter({ hasText: 'Available' });
    await followingNotebook(page);
    // The service's first status, before its test of the interpreter: not known yet.
    expect(await row.locator('.kv-value').innerText()).toBe('—');
    // Null means the title attribute is missing altogether; an empty one would fail here.
    expect(await row.getAttribute('title')).toBeNull();
    const reason = 'JupyterLab is not in the Python Runtime: update the runtime';
    await pushNotebook(page, { state: 'stopped', jupyterAvailable: false, python: '/py', reason });
    await expect.poll(() => row.locator('.kv-value').innerText()).toBe('No');
    expect(await row.getAttribute('title')).toBe(reason);
    await pushNotebook(page, { state: 'stopped', jupyterAvailable: true, python: '/py' });
    await expect.poll(() => row.locator('.kv-value').innerText()).toBe('Yes');
    // The second push carries no reason, so the tooltip of the first must be gone and not linger
    // beside Yes.
    expect(await row.getAttribute('title')).toBeNull();
    await page.context().close();

    // A runtime that cannot be found answers at once, with its reason.
    const missing = await openSettings({
      notebook: { state: 'stopped', jupyterAvailable: false, reason: 'Python Runtime is not installed' },
    });
    // Here the verdict and its reason are in the seed, so No must appear without any push.
    const first = body(missing).locator('.kv').filter({ hasText: 'Available' });
    await expect.poll(() => first.locator('.kv-value').innerText()).toBe('No');
    expect(await first.getAttribute('title')).toBe('Python Runtime is not installed');
    await missing.context().close();
  });

  it('follows the notebook status pushes: running with and without a port', async () => {
    const page = await openSettings({});
    // The row is found by its label text, and its value is looked up again at each poll, so it
    // follows every redraw.
    const value = body(page).locator('.kv').filter({ hasText: 'JupyterLab' }).locator('.kv-value');
    const push = (status: unknown) => pushNotebook(page, status);
    await followingNotebook(page);
    await push({ state: 'running', jupyterAvailable: true, port: 8890, root: '/tmp/nb' });
    await expect.poll(() => value.innerText()).toBe('Running :8890');
    expect(
      await body(page).locator('.kv').filter({ hasText: 'Folder' }).locator('.kv-value').innerText(),
    ).toBe('/tmp/nb');
    // This push has no port. The page must take the status as a whole: if it merged it into the
    // last one, 8890 would stay on show.
    await push({ state: 'running', jupyterAvailable: true });
    await expect.poll(() => value.innerText()).toBe('Running');
    await push({ state: 'error', jupyterAvailable: false, reason: 'no jupyter' });
    await expect.poll(() => value.innerText()).toBe('Error');
    // The badge reads only Error, so the reason is looked for in its tooltip.
    expect(await value.locator('.badge').getAttribute('title')).toBe('no jupyter');
    await page.context().close();
  });
});
