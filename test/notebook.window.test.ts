// The notebook tab in the real window under a private Xvfb: the window's frame guard lets the
// running server's lab into every notebook tab's frame (its own document, without the bridge),
// however many tabs there are and after Stop then Start, and keeps a frame with a wrong token
// out; "Open in browser" leaves through the window's new-window rule for the system's opener,
// here a fake `xdg-open` that records its arguments.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './desktopHarness.js';
import { jupyterMissing, VENV_PYTHON } from './fixtures/notebook-kit.js';
import { eventually, haveWindowTools, startWindowKit, type FrameInfo, type WindowKit } from './windowKit.js';

const skip = !haveWindowTools() || jupyterMissing() !== null;
let kit: WindowKit;

const click = (selector: string) =>
  kit.evaluate(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); if (!b) return false; b.click(); return true; })()`,
    { userGesture: true },
  );
const front = '.tab-body:not([hidden])';

/** Start, once the start card's button takes a click (a stop's answer may still be on its way). */
async function startLab(): Promise<void> {
  await eventually(() => click(`${front} .nb-actions button:not([disabled])`), 30_000);
}

async function running() {
  return eventually(async () => {
    const s = await kit.stack.notebook.status();
    return s.state === 'running' ? s : null;
  }, 120_000);
}

/** Stop, and Stop again in the question it asks. */
async function stop(): Promise<void> {
  await eventually(() => click(`${front} .notebook-bar button[title^="Stop JupyterLab"]`), 10_000);
  await eventually(() => click(`${front} .nb-stop-ask button.danger`), 5000);
  await eventually(async () => (await kit.stack.notebook.status()).state === 'stopped', 20_000);
}

/** Whether the frame holds the lab itself: its own document, loaded, not an error page. */
async function holdsLab(frame: FrameInfo): Promise<boolean> {
  const id = kit.contextOf(frame.id);
  if (frame.unreachableUrl !== undefined || id === undefined) return false;
  return (await kit.evaluate(`!!document.querySelector('.jp-LabShell')`, { contextId: id })) === true;
}

/** The lab frames on the server's port, once `count` of them have settled; each is told. */
async function labFrames(port: number, count: number): Promise<{ frame: FrameInfo; lab: boolean }[]> {
  const ofServer = async () =>
    (await kit.childFrames()).filter((f) =>
      (f.unreachableUrl ?? f.url).startsWith(`http://127.0.0.1:${port}/`),
    );
  return eventually(async () => {
    const frames = await ofServer();
    if (frames.length !== count) return null;
    const told = await Promise.all(frames.map(async (frame) => ({ frame, lab: await holdsLab(frame) })));
    // A refused frame never turns into the lab: it is told as soon as it is there.
    return told.every((t) => t.lab || t.frame.unreachableUrl !== undefined) ? told : null;
  }, 90_000).catch(async () => {
    const seen = JSON.stringify(await ofServer().catch(() => []));
    throw new Error(`not ${count} lab frames on port ${port}: ${seen}`);
  });
}

/** A further notebook tab: a new tab, then the Launcher's notebook card. */
async function newNotebookTab(): Promise<void> {
  await click('button[aria-label="New tab"]');
  await eventually(() => click(`${front} .tool-card:has(.notebook-icon)`), 10_000);
  await eventually(() => kit.evaluate(`!!document.querySelector('${front} .notebook')`), 10_000);
}

describe.skipIf(skip)('the notebook tab in the window', () => {
  beforeAll(async () => {
    kit = await startWindowKit({ notebookPython: VENV_PYTHON });
    // Ready, not only drawn: the start puts My work in front, over a tab opened before it.
    await eventually(() => kit.evaluate(`!!document.querySelector('.app[data-ready]')`), 20_000);
  }, 120_000);

  afterAll(async () => {
    await kit?.close();
  });

  it('lets the lab into the frame, keeps a wrong token out, and opens the lab in the system browser', async () => {
    await click(`.rail button[aria-label="Notebooks"]`);
    await startLab();
    const status = await running();
    const [lab] = await labFrames(status.port!, 1);
    expect(lab!.lab).toBe(true);
    // The frame's own document is the lab, and the bridge is not in it.
    expect(
      await kit.evaluate('typeof window.hv + typeof window.__elvaraBridgeToken', {
        contextId: kit.contextOf(lab!.frame.id),
      }),
    ).toBe('undefinedundefined');
    expect(await kit.evaluate('typeof window.hv')).toBe('object');

    // A frame with another token never gets the server's document.
    const wrong = `http://127.0.0.1:${status.port}/lab?token=${'0'.repeat(32)}`;
    await kit.evaluate(
      `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(wrong)}; document.body.append(f); return true; })()`,
    );
    const refused = await eventually(
      async () => (await kit.childFrames()).find((f) => f.unreachableUrl === wrong || f.url === wrong),
      10_000,
    );
    expect(refused.unreachableUrl ?? '').toBe(wrong);

    // Once seen missing on a loaded machine: the button is waited for, and what the tab showed
    // instead is told if it never comes.
    const openButton = `${front} .notebook-bar button[title="Open JupyterLab in your web browser"]`;
    await eventually(() => click(openButton), 15_000).catch(async () => {
      const shown = await kit.evaluate(`document.querySelector('${front}')?.innerText ?? 'no tab body'`);
      throw new Error(`no Open in browser button; the tab showed: ${String(shown)}`);
    });
    await until(() => kit.fakes.calls().some((c) => c.prog === 'xdg-open'), 10_000);
    expect(kit.fakes.calls().filter((c) => c.prog === 'xdg-open')).toEqual([
      { prog: 'xdg-open', args: [status.url] },
    ]);
    // The new window itself never stays.
    await eventually(async () => (await kit.pageTargets()).length === 1, 10_000);

    await stop();
    // The start card is back and the lab's frame has gone.
    await eventually(() => kit.evaluate(`!!document.querySelector('${front} .nb-start')`), 10_000);
    expect((await kit.childFrames()).map((f) => f.unreachableUrl ?? f.url)).toEqual([wrong]);
    await kit.evaluate(`document.querySelectorAll('body > iframe').forEach((f) => f.remove())`);
  }, 240_000);

  it("loads every notebook tab's lab: tabs opened while it runs, and all of them after Stop then Start", async () => {
    await startLab();
    let status = await running();
    await labFrames(status.port!, 1);
    // The second lab finds the default workspace open in the first and moves to one of its own.
    for (let tabs = 2; tabs <= 3; tabs++) {
      await newNotebookTab();
      const frames = await labFrames(status.port!, tabs);
      expect(frames.map((f) => f.lab)).toEqual(Array(tabs).fill(true));
    }
    kit.shot('notebook-window-third-tab');
    for (let round = 1; round <= 2; round++) {
      await stop();
      await startLab();
      status = await running();
      const frames = await labFrames(status.port!, 3);
      expect(
        frames.map((f) => f.lab),
        `round ${round}`,
      ).toEqual([true, true, true]);
    }
    kit.shot('notebook-window-after-restart');
    await stop();
  }, 300_000);
});
