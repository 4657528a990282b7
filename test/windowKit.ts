// The built page over the real service side, in the real window (the product's own window code,
// guards and browser finder) under a private Xvfb. The test reads the page through the window's
// DevTools session and acts as the user does: real key presses and clicks through the X server.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DevtoolsEvent } from '../src/main/shell/devtoolsPipe.js';
import { findBrowser } from '../src/main/shell/browserFind.js';
import { createWindow, type WindowController } from '../src/main/shell/mainWindow.js';
import { openExternal } from '../src/main/shell/systemOpener.js';
import {
  closeByWindowManager,
  fakeHelpers,
  haveDesktopTools,
  startXvfb,
  until,
  windows,
  type Display,
  type FakeHelpers,
} from './desktopHarness.js';
import { SHOTS_DIR } from './page/pageHarness.js';
import { startStack, type Stack } from './page/serviceStack.js';

/** Whether the window can be driven here: a browser, Xvfb and xdotool. */
export function haveWindowTools(): boolean {
  return haveDesktopTools() && spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
}

export interface FrameInfo {
  id: string;
  url: string;
  unreachableUrl?: string;
}

interface FrameNode {
  frame: FrameInfo;
  childFrames?: FrameNode[];
}

export interface WindowKit {
  stack: Stack;
  win: WindowController;
  /** Fake system helpers (the opener among them) first on PATH. */
  fakes: FakeHelpers;
  /** The frame of each default execution context of the page and its frames. */
  contexts: Map<number, string>;
  isClosed(): boolean;
  evaluate(expression: string, o?: { userGesture?: boolean; contextId?: number }): Promise<unknown>;
  /** The page's direct child frames. */
  childFrames(): Promise<FrameInfo[]>;
  /** The context of a frame's own document, once it has one. */
  contextOf(frameId: string): number | undefined;
  /** Real key presses through the X server, to the window's focused document. */
  key(...combos: string[]): void;
  /** A real click in the middle of the first element that the selector finds on the page. */
  click(selector: string): Promise<void>;
  /** The browser's page targets (tabs, windows and tool windows), by address. */
  pageTargets(): Promise<string[]>;
  /** The titles of the X windows on the display. */
  xWindows(): string[];
  /** Asks the window to close as the window manager does (its close button). */
  closeByWindowManager(): void;
  /** A screenshot of the whole display, under out/screenshots. */
  shot(name: string): string;
  close(): Promise<void>;
}

/** Waits for an asynchronous probe to give a value. */
export async function eventually<T>(
  probe: () => Promise<T | undefined | null | false>,
  ms: number,
  what = 'timed out',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error(what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startWindowKit(o: { notebookPython?: string } = {}): Promise<WindowKit> {
  const savedPath = process.env.PATH;
  const savedDisplay = process.env.DISPLAY;
  const display: Display = await startXvfb();
  const stack = await startStack({ notebookPython: o.notebookPython });
  const fakes = fakeHelpers(stack.dir);
  process.env.PATH = `${fakes.bin}:${savedPath}`;
  process.env.DISPLAY = display.display;
  const win = await createWindow({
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
  let closed = false;
  void win.closed.then(() => (closed = true));
  const contexts = new Map<number, string>();
  win.browser.pipe.on('event', (e: DevtoolsEvent) => {
    if (e.sessionId !== win.sessionId) return;
    if (e.method === 'Runtime.executionContextDestroyed')
      contexts.delete(e.params.executionContextId as number);
    if (e.method !== 'Runtime.executionContextCreated') return;
    const c = e.params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
    if (c.auxData?.isDefault && c.auxData.frameId) contexts.set(c.id, c.auxData.frameId);
  });
  await win.browser.pipe.send('Runtime.enable', {}, win.sessionId);
  await win.painted;
  const xid = await until(() => windows(display.display).find((w) => w.title.endsWith('Elvara'))?.id, 20_000);
  const x = (args: string[]) =>
    spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });

  const evaluate: WindowKit['evaluate'] = async (expression, options = {}) => {
    const r = await win.browser.pipe.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, ...options },
      win.sessionId,
    );
    if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
    return (r.result as { value?: unknown }).value;
  };

  const kit: WindowKit = {
    stack,
    win,
    fakes,
    contexts,
    isClosed: () => closed,
    evaluate,
    childFrames: async () => {
      const tree = (await win.browser.pipe.send('Page.getFrameTree', {}, win.sessionId))
        .frameTree as FrameNode;
      return (tree.childFrames ?? []).map((c) => c.frame);
    },
    contextOf: (frameId) => [...contexts].filter(([, frame]) => frame === frameId).at(-1)?.[0],
    key: (...combos) => {
      for (const combo of combos) x(['windowfocus', '--sync', String(parseInt(xid, 16)), 'key', combo]);
    },
    click: async (selector) => {
      const at = (await evaluate(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)];
      })()`)) as [number, number] | null;
      if (!at) throw new Error(`nothing to click at ${selector}`);
      x(['mousemove', '--window', String(parseInt(xid, 16)), String(at[0]), String(at[1]), 'click', '1']);
    },
    pageTargets: async () =>
      ((await win.browser.pipe.send('Target.getTargets')).targetInfos as { type: string; url: string }[])
        .filter((t) => t.type === 'page')
        .map((t) => t.url),
    xWindows: () => windows(display.display).map((w) => w.title),
    closeByWindowManager: () => closeByWindowManager(display.display, xid),
    shot: (name) => {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      const file = path.join(SHOTS_DIR, `${name}.png`);
      spawnSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display.display } });
      return file;
    },
    close: async () => {
      await win.close();
      await stack.close();
      display.stop();
      process.env.PATH = savedPath;
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
    },
  };
  return kit;
}
