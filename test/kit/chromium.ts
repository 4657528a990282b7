// Chromium for the tests: the browser the product's own finder picks, and contexts that hand the
// page its bridge token with the window's own script, so that the script the window runs is the
// one under test.

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { DEFAULT_WINDOW } from '../../src/main/shell/browserLaunch.js';
import { findBrowser } from '../../src/main/shell/browserFind.js';
import { tokenScript } from '../../src/main/shell/windowGuards.js';

/** The browser the window would show (ELVARA_BROWSER, then PATH, then the install places). */
export function browserPath(): string {
  return findBrowser();
}

/** Headless Chromium with the window's graphics switches; as root without its sandbox. */
export function launchChromium(): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-gpu-compositing',
      '--font-render-hinting=none',
      ...(root ? ['--no-sandbox'] : []),
    ],
  });
}

/** Where the page is served and the bridge token it is to get. */
export interface TokenFor {
  origin: string;
  token: string;
}

/**
 * A context whose top-level pages of the app's origin get its token before any script of theirs
 * runs; the window's size unless the options say otherwise.
 */
export async function tokenContext(
  browser: Browser,
  app: TokenFor,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: DEFAULT_WINDOW, ...options });
  await context.addInitScript({ content: tokenScript(app.origin, app.token) });
  return context;
}
