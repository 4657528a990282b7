// The page side of the bridge on a test page: the install module bundled as the page's entry
// would bundle it, loaded into a page whose context got the token (test/kit/chromium.ts).

import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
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

/** Opens the address and loads the bridge on the page. */
export async function openBridgePage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.addScriptTag({ content: await pageBundle() });
  return page;
}
