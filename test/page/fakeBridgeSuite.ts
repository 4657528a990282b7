// The page built for the stand-in bridge, served, and one Chromium: what a test file of the page
// against the stand-in bridge starts once before its tests and ends after them.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildPageForFakeBridge, launchChromium, servePage, type PageServer } from './pageHarness.js';

export interface FakeBridgeSuite {
  server: PageServer;
  browser: Browser;
}

/** Registers the file's start and end; the fields are set once its tests run. */
export function fakeBridgeSuite(): FakeBridgeSuite {
  const suite = {} as FakeBridgeSuite;
  beforeAll(async () => {
    suite.server = await servePage(await buildPageForFakeBridge());
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
