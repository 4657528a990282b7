// The browser's own shortcuts in the real window, typed through the X server: none of them closes
// the window, opens a browser window, tab or tool window, whether the page or the embedded lab
// has the focus; inside the lab the tab shortcuts act on the workspace as they do in the page,
// while the lab keeps its own keys. Closing the window by the window manager still closes it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jupyterMissing, VENV_PYTHON } from './fixtures/notebook-kit.js';
import { eventually, haveWindowTools, startWindowKit, type WindowKit } from './windowKit.js';

/** Keys that close the window or open something of the browser's own in a bare app window. */
const BROWSER_KEYS = [
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+shift+w',
  'ctrl+F4',
  'ctrl+shift+q',
  'ctrl+shift+t',
  'ctrl+h',
  'ctrl+j',
  'ctrl+u',
  'ctrl+shift+o',
  'ctrl+shift+Delete',
  'F1',
  'shift+Escape',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'F12',
];
/** How long a key's window or tab may take to show. */
const SETTLE_MS = 1500;

interface Tab {
  id: string;
  title: string;
  active: boolean;
}

let kit: WindowKit;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const tabs = async () =>
  (await kit.evaluate(
    `[...document.querySelectorAll('.tab')].map((t) => ({ id: t.dataset.tabId, title: t.querySelector('.tab-title')?.textContent ?? '', active: t.classList.contains('active') }))`,
  )) as Tab[];
const activeTab = async () => (await tabs()).find((t) => t.active);
const focusIn = async () => kit.evaluate('document.activeElement?.tagName');

/**
 * What a stray key would change: the browser's pages, the display's other windows (the browser's
 * own unnamed helper window, "chromium", left out), the tabs.
 */
async function windowState() {
  const others = kit.xWindows().filter((t) => !t.endsWith('Elvara') && t !== 'chromium');
  return { pages: await kit.pageTargets(), others, tabs: await tabs(), closed: kit.isClosed() };
}

describe.skipIf(!haveWindowTools())('the browser keys in the real window', () => {
  beforeAll(async () => {
    kit = await startWindowKit({ notebookPython: jupyterMissing() === null ? VENV_PYTHON : undefined });
    await eventually(() => kit.evaluate(`!!document.querySelector('.app[data-ready]')`), 20_000);
  }, 120_000);

  afterAll(async () => {
    await kit?.close();
  });

  it('in the page, none of them closes or opens anything, and the tab keys still work', async () => {
    const before = await windowState();
    expect(before.pages).toEqual([kit.stack.pageServer.url]);
    kit.key(...BROWSER_KEYS, 'ctrl+shift+c');
    await sleep(SETTLE_MS);
    expect(await windowState()).toEqual(before);

    kit.key('ctrl+t');
    await eventually(async () => (await tabs()).length === before.tabs.length + 1, 5000);
    expect((await activeTab())?.title).toBe('New tab');
    kit.key('ctrl+w');
    await eventually(async () => (await tabs()).length === before.tabs.length, 5000);
    kit.shot('window-keys-page');
    expect(kit.isClosed()).toBe(false);
  }, 60_000);

  it.skipIf(jupyterMissing() !== null)(
    'inside the lab, the tab keys act on the workspace, the browser keys do nothing, and the lab keeps its own',
    async () => {
      await kit.click('.rail button[aria-label="Notebooks"]');
      const start = '.tab-body:not([hidden]) .nb-actions button:not([disabled])';
      await eventually(() => kit.evaluate(`!!document.querySelector(${JSON.stringify(start)})`), 15_000);
      await kit.click(start);
      const lab = await eventually(
        async () => (await kit.childFrames()).find((f) => f.url.includes('/lab')),
        120_000,
        'the lab never came into the frame',
      );
      const inLab = (expression: string) => kit.evaluate(expression, { contextId: kit.contextOf(lab.id) });
      await eventually(() => inLab(`!!document.querySelector('.jp-LabShell .jp-Launcher')`), 60_000);
      const notebook = (await activeTab())!;
      const frame = '.tab-body:not([hidden]) iframe.lab-frame';
      const intoLab = async () => {
        await kit.click(`.tab[data-tab-id="${notebook.id}"] .tab-main`);
        await eventually(async () => (await activeTab())?.id === notebook.id, 5000);
        await kit.click(frame);
        await eventually(async () => (await focusIn()) === 'IFRAME', 5000, 'the lab did not take the focus');
      };

      await intoLab();
      const before = await windowState();
      kit.key(...BROWSER_KEYS);
      await sleep(SETTLE_MS);
      expect(await windowState()).toEqual(before);
      expect(await focusIn()).toBe('IFRAME');

      // The lab's own command palette sits on a key the browser would open its inspector with.
      kit.key('ctrl+shift+c');
      await eventually(
        () => inLab(`!!document.querySelector('.jp-ModalCommandPalette:not(.lm-mod-hidden)')`),
        5000,
      );
      kit.shot('window-keys-lab-palette');
      kit.key('Escape');
      expect((await windowState()).pages).toEqual(before.pages);

      const order = async () => (await tabs()).map((t) => t.id);
      const neighbour = async (step: 1 | -1) => {
        const ids = await order();
        return ids[(ids.indexOf(notebook.id) + step + ids.length) % ids.length];
      };
      const cases: { combo: string; expect: () => Promise<(t: Tab[]) => boolean> }[] = [
        {
          combo: 'ctrl+t',
          expect: async () => {
            const n = (await tabs()).length;
            return (t) => t.length === n + 1 && t.find((x) => x.active)?.title === 'New tab';
          },
        },
        {
          combo: 'ctrl+Tab',
          expect: async () => {
            const next = await neighbour(1);
            return (t) => t.find((x) => x.active)?.id === next;
          },
        },
        {
          combo: 'ctrl+shift+Tab',
          expect: async () => {
            const previous = await neighbour(-1);
            return (t) => t.find((x) => x.active)?.id === previous;
          },
        },
        { combo: 'ctrl+1', expect: async () => (t) => t[0]!.active },
        { combo: 'ctrl+w', expect: async () => (t) => !t.some((x) => x.id === notebook.id) },
      ];
      for (const c of cases) {
        await intoLab();
        const done = await c.expect();
        kit.key(c.combo);
        await eventually(async () => done(await tabs()), 5000, `${c.combo} from the lab did nothing`);
        // The focus leaves the lab with its tab, so that typing goes where the user now looks.
        expect(await focusIn()).not.toBe('IFRAME');
      }
      kit.shot('window-keys-lab-closed');
      expect(kit.isClosed()).toBe(false);
      expect(await kit.pageTargets()).toEqual([kit.stack.pageServer.url]);
    },
    240_000,
  );

  it('closing the window by the window manager closes it', async () => {
    kit.closeByWindowManager();
    await eventually(async () => kit.isClosed(), 10_000);
  }, 30_000);
});
