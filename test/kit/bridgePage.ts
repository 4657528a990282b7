// Real Chromium (the system's, through playwright-core) driving the page side of the bridge: the
// install module bundled as the page's entry would bundle it, and the token placed on the page the
// way the window places it, for the page's own origin only.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT } from '../cliHarness.js';

let bundled: Promise<string> | null = null;

/** The test page's script: src/bridge/install first, then the storage loader on `window`. */
export function pageBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(ROOT, 'test', 'fixtures', 'bridge-page-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return bundled;
}

export function chromiumPath(): string {
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const p = found.stdout.trim();
  if (!p) throw new Error('no chromium on PATH');
  return p;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** A context whose pages of `origin` get the token before any script of theirs runs. */
export async function tokenContext(browser: Browser, origin: string, token: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(
    ({ origin: o, token: t }) => {
      if (location.origin === o) (window as unknown as Record<string, unknown>).__elvaraBridgeToken = t;
    },
    { origin, token },
  );
  return context;
}

/** Opens the address and loads the bridge on the page. */
export async function openBridgePage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.addScriptTag({ content: await pageBundle() });
  return page;
}
