// Closing the window from the service (a quit by signal or by the app itself) against a real
// Chromium under a private Xvfb: the page's last words on the way out still reach the service.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/main/shell/browserFind.js';
import { createWindow, startWindowBrowser, type WindowController } from '../src/main/shell/mainWindow.js';
import { createPageServer, type PageServer } from '../src/main/shell/pageServer.js';
import { haveDesktopTools, startXvfb, type Display } from './kit/display.js';
import { tmpDir } from './kit/system.js';

// As the page storage does it: the last change goes as a request that outlives the page.
const PAGE =
  '<!doctype html><meta charset="utf-8"><title>Elvara</title><body>page<script src="/page.js"></script>';
const SCRIPT = `addEventListener('pagehide', () => fetch('/last-change', { method: 'POST', body: 'tabs', keepalive: true }));
fetch('/armed', { method: 'POST' });`;

let dir: string;
let display: Display;
let page: PageServer;
let win: WindowController | undefined;
const savedDisplay = process.env.DISPLAY;

describe.skipIf(!haveDesktopTools())('closing the window from the service', () => {
  beforeAll(async () => {
    dir = tmpDir('window-close');
    display = await startXvfb();
    process.env.DISPLAY = display.display;
    const root = path.join(dir, 'page');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), PAGE);
    fs.writeFileSync(path.join(root, 'page.js'), SCRIPT);
    page = await createPageServer({ root, devBuild: false, held: true });
  });

  afterAll(async () => {
    await win?.close();
    await page?.close();
    display?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets the page send its last change before the browser ends', async () => {
    const heard: string[] = [];
    page.mount({
      handleRequest: (req, res) => {
        if (req.url !== '/last-change' && req.url !== '/armed') return false;
        heard.push(req.url);
        res.writeHead(204);
        res.end();
        return true;
      },
      handleUpgrade: () => false,
    });
    const options = {
      executable: findBrowser(),
      userDataDir: path.join(dir, 'profile'),
      pageUrl: page.url,
      pageOrigin: page.origin,
      token: 'tok_' + 'Q'.repeat(39),
      releasePage: () => page.release(),
      allowsUrl: () => false,
      openExternal: () => undefined,
      log: () => undefined,
      root: process.getuid?.() === 0,
    };
    win = await createWindow(options, startWindowBrowser({ ...options, startUrl: page.url }));
    await win.painted;
    // The page's script has run: its pagehide listener is in place.
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['/armed']);
    await win.close();
    await win.closed;
    await expect.poll(() => heard, { timeout: 5000 }).toEqual(['/armed', '/last-change']);
  });
});
