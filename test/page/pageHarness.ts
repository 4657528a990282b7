// Drives the built page in the system Chromium. `servePage` serves out/renderer on a free
// loopback port with the packaged build's content-security policy, so a script or font the policy
// refuses fails here as it would in the window; `fakeHv` stands in for the bridge where a test
// needs no service.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PACKAGED_CSP } from '../../src/main/shell/pageHeaders.js';
import { contentType } from '../../src/main/shell/pageServer.js';
import { PAGE_DIR, ensureBuilt } from '../kit/app.js';

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The packaged build's policy and content types, so the page tests see what the window serves.
export const PAGE_CSP = PACKAGED_CSP;

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

let fakeBuild: Promise<string> | undefined;

/**
 * The page built with its storage over the browser's local storage, for tests whose `hv` is the
 * stand-in of fakeHv.ts (the real storage needs the real bridge's link), and with a Time page that
 * throws on demand (failingTimePage.tsx). Built once per process.
 */
export function buildPageForFakeBridge(): Promise<string> {
  fakeBuild ??= (async () => {
    const { build } = await import('vite');
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-page-'));
    const storage = path.join(ROOT, 'test', 'page', 'fakePageStorage.ts');
    const failingTime = path.join(ROOT, 'test', 'page', 'failingTimePage.tsx');
    // The test runner sets NODE_ENV to "test", which would make this a development build of React.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.join(ROOT, 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true, sourcemap: false },
        plugins: [
          {
            name: 'fake-page-storage',
            enforce: 'pre',
            resolveId: (source, importer) => {
              if (source.endsWith('/bridge/pageStorage.js')) return storage;
              if (source.endsWith('/pages/Time/TimePage.js') && importer !== failingTime) return failingTime;
              return null;
            },
          },
        ],
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    return outDir;
  })();
  return fakeBuild;
}

export async function servePage(dir?: string): Promise<PageServer> {
  if (dir === undefined) {
    ensureBuilt();
    dir = PAGE_DIR;
  }
  const root = dir;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rel =
      decodeURIComponent(url.pathname) === '/' ? 'index.html' : decodeURIComponent(url.pathname).slice(1);
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': contentType(file),
      'content-security-policy': PAGE_CSP,
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The tab strip's titles in order; the home tab reads "Home". */
export async function tabTitles(page: Page): Promise<string[]> {
  return page
    .locator('.tab')
    .evaluateAll((els) =>
      els.map((el) =>
        el.classList.contains('home') ? 'Home' : (el.querySelector('.tab-title')?.textContent ?? ''),
      ),
    );
}

export async function activeTitle(page: Page): Promise<string> {
  const el = page.locator('.tab.active');
  return (await el.evaluate((e) => e.classList.contains('home')))
    ? 'Home'
    : await el.locator('.tab-title').innerText();
}

/** Page errors and policy refusals seen by a page, for tests that want none. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('[tab]')) problems.push(`console: ${msg.text()}`);
  });
  return problems;
}

export const SHOTS_DIR = path.join(ROOT, 'out', 'screenshots');

export async function shoot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

const NAMED_ROLES =
  'button|link|textbox|searchbox|combobox|checkbox|tab|menuitem|switch|radio|spinbutton|slider|listbox|option';
const ROLE_LINE = new RegExp(`^\\s*- (${NAMED_ROLES})((?: |:|$).*)$`);

/** Interactive elements of the accessibility snapshot that have no accessible name. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.ariaSnapshot();
  return snapshot
    .split('\n')
    .filter((line) => {
      const m = ROLE_LINE.exec(line);
      return m !== null && !m[2].startsWith(' "');
    })
    .map((line) => line.trim());
}

/**
 * Visible, enabled controls that pressing Tab from the top of the page never reaches. Each
 * control is identified by its tag, accessible label and text.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  const describe = () => {
    const key = (el: Element) =>
      `${el.tagName.toLowerCase()}|${el.getAttribute('aria-label') ?? ''}|${(el.textContent ?? '').trim().slice(0, 40)}|${el.getAttribute('placeholder') ?? ''}`;
    const all = [...document.querySelectorAll('button, input, select, textarea, a[href], [tabindex]')].filter(
      (el) => {
        const h = el as HTMLElement;
        if (h.tabIndex < 0 || (h as HTMLButtonElement).disabled) return false;
        const r = h.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(h).visibility !== 'hidden';
      },
    );
    return all.map(key);
  };
  const wanted: string[] = await page.evaluate(describe);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.click(1, 1);
  const seen = new Set<string>();
  for (let i = 0; i < wanted.length + 5; i++) {
    await page.keyboard.press('Tab');
    const k = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      return `${el.tagName.toLowerCase()}|${el.getAttribute('aria-label') ?? ''}|${(el.textContent ?? '').trim().slice(0, 40)}|${el.getAttribute('placeholder') ?? ''}`;
    });
    if (k) seen.add(k);
  }
  return wanted.filter((k) => !seen.has(k));
}
