// The notebook tab in the real window under a private Xvfb: the window's frame guard lets the
// running server's lab into the tab's frame (its own document, without the bridge) and keeps a
// frame with a wrong token out; "Open in browser" leaves through the window's new-window rule
// for the system's opener, here a fake `xdg-open` that records its arguments.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevtoolsEvent } from '../src/main/shell/devtoolsPipe.js';
import { findBrowser } from '../src/main/shell/browserFind.js';
import { createWindow, type WindowController } from '../src/main/shell/mainWindow.js';
import { openExternal } from '../src/main/shell/systemOpener.js';
import { fakeHelpers, type FakeHelpers } from './kit/standIns.js';
import { haveDesktopTools, startXvfb, type Display } from './kit/display.js';
import { until } from './kit/until.js';
import { jupyterMissing, VENV_PYTHON } from './fixtures/notebook-kit.js';
import { startStack, type Stack } from './page/serviceStack.js';

const skip = !haveDesktopTools() || jupyterMissing() !== null;
let display: Display;
let fakes: FakeHelpers;
let stack: Stack;
let win: WindowController;
const contexts = new Map<number, string>();
const savedPath = process.env.PATH;
const savedDisplay = process.env.DISPLAY;

async function evaluate(
  expression: string,
  o: { userGesture?: boolean; contextId?: number } = {},
): Promise<unknown> {
  const r = await win.browser.pipe.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, ...o },
    win.sessionId,
  );
  if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
  return (r.result as { value?: unknown }).value;
}

interface FrameNode {
  frame: { id: string; url: string; unreachableUrl?: string };
  childFrames?: FrameNode[];
}

async function childFrames(): Promise<FrameNode['frame'][]> {
  const tree = (await win.browser.pipe.send('Page.getFrameTree', {}, win.sessionId)).frameTree as FrameNode;
  return (tree.childFrames ?? []).map((c) => c.frame);
}


const click = (selector: string) =>
  evaluate(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); if (!b) return false; b.click(); return true; })()`,
    {
      userGesture: true,
    },
  );

describe.skipIf(skip)('the notebook tab in the window', () => {
  beforeAll(async () => {
    display = await startXvfb();
    stack = await startStack({ notebookPython: VENV_PYTHON });
    fakes = fakeHelpers(stack.dir);
    process.env.PATH = `${fakes.bin}:${savedPath}`;
    process.env.DISPLAY = display.display;
    win = await createWindow({
      executable: findBrowser(),
      userDataDir: path.join(stack.dir, 'browser'),
      pageUrl: stack.pageServer.url,
      pageOrigin: stack.pageServer.origin,
      token: stack.token,
      allowsUrl: (url) => stack.notebook.allowsUrl(url),
      openExternal: (url) => void openExternal(url, () => undefined),
      log: () => undefined,
      root: process.getuid?.() === 0,
    });
    await win.painted;
    win.browser.pipe.on('event', (e: DevtoolsEvent) => {
      if (e.sessionId !== win.sessionId) return;
      if (e.method === 'Runtime.executionContextCreated') {
        const c = e.params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (c.auxData?.isDefault && c.auxData.frameId) contexts.set(c.id, c.auxData.frameId);
      }
    });
    await win.browser.pipe.send('Runtime.enable', {}, win.sessionId);
  }, 120_000);

  afterAll(async () => {
    await win?.close();
    await stack?.close();
    display?.stop();
    process.env.PATH = savedPath;
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('lets the lab into the frame, keeps a wrong token out, and opens the lab in the system browser', async () => {
    // Ready, not only drawn: the start puts My work in front, over a tab opened before it.
    await until(
      () => evaluate(`!!document.querySelector('.app[data-ready]')`).catch(() => false),
      20_000, { again: true },);
    await click(`.rail button[aria-label="Notebooks"]`);
    await until(() => click('.tab-body:not([hidden]) .nb-actions button'), 30_000, { again: true });
    const status = await until(async () => {
      const s = await stack.notebook.status();
      return s.state === 'running' ? s : null;
    }, 120_000, { again: true });
    const lab = await until(
      async () => (await childFrames()).find((f) => f.url.startsWith(`http://127.0.0.1:${status.port}/lab`)),
      60_000, { again: true },);
    expect(lab.unreachableUrl).toBeUndefined();
    // The frame's own document is the lab, and the bridge is not in it.
    const frameContext = () => [...contexts].find(([, frame]) => frame === lab.id)?.[0];
    await until(async () => {
      const id = frameContext();
      return (
        id !== undefined &&
        (await evaluate(`!!document.querySelector('.jp-LabShell')`, { contextId: id }).catch(() => false))
      );
    }, 60_000, { again: true });
    expect(
      await evaluate('typeof window.hv + typeof window.__elvaraBridgeToken', { contextId: frameContext() }),
    ).toBe('undefinedundefined');
    expect(await evaluate('typeof window.hv')).toBe('object');

    // A frame with another token never gets the server's document.
    const wrong = `http://127.0.0.1:${status.port}/lab?token=${'0'.repeat(32)}`;
    await evaluate(
      `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(wrong)}; document.body.append(f); return true; })()`,
    );
    const refused = await until(
      async () => (await childFrames()).find((f) => f.unreachableUrl === wrong || f.url === wrong),
      10_000, { again: true },);
    expect(refused.unreachableUrl ?? '').toBe(wrong);

    // Once seen missing on a loaded machine: the button is waited for, and what the tab showed
    // instead is told if it never comes.
    const openButton =
      '.tab-body:not([hidden]) .notebook-bar button[title="Open JupyterLab in your web browser"]';
    await until(() => click(openButton), 15_000, { again: true }).catch(async () => {
      const shown = await evaluate(
        `document.querySelector('.tab-body:not([hidden])')?.innerText ?? 'no tab body'`,
      );
      throw new Error(`no Open in browser button; the tab showed: ${String(shown)}`);
    });
    await until(() => fakes.calls().some((c) => c.prog === 'xdg-open'), 10_000);
    expect(fakes.calls().filter((c) => c.prog === 'xdg-open')).toEqual([
      { prog: 'xdg-open', args: [status.url] },
    ]);
    // The new window itself never stays.
    await until(async () => {
      const t = await win.browser.pipe.send('Target.getTargets');
      return (t.targetInfos as { type: string }[]).filter((x) => x.type === 'page').length === 1;
    }, 10_000, { again: true });

    await click('.tab-body:not([hidden]) .notebook-bar button[title^="Stop JupyterLab"]');
    await until(async () => (await stack.notebook.status()).state === 'stopped', 20_000, { again: true });
    // The start card is back and the lab's frame has gone.
    await until(() => evaluate(`!!document.querySelector('.tab-body:not([hidden]) .nb-start')`), 10_000, { again: true });
    expect((await childFrames()).map((f) => f.unreachableUrl ?? f.url)).toEqual([wrong]);
  }, 240_000);
});
