// The page served and one Chromium: what a test file of the page against the stand-in bridge
// starts once before its tests and ends after them. Register it before the file's own hooks.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../kit/chromium.js';
import { buildPageForFakeBridge, servePage, type PageServer } from './pageHarness.js';

export interface FakeBridgeSuite {
  server: PageServer;
  browser: Browser;
}

export interface FakeBridgeSuiteOptions {
  /**
   * `built`: out/renderer as the window serves it; `standIn` (default): the page built for the
   * stand-in bridge (its storage over local storage, a Time page that throws on demand).
   */
  page?: 'built' | 'standIn';
}

/** Registers the file's start and end; the fields are set once its tests run. */
export function fakeBridgeSuite(o: FakeBridgeSuiteOptions = {}): FakeBridgeSuite {
  const suite = {} as FakeBridgeSuite;
  beforeAll(async () => {
    suite.server = await servePage(o.page === 'built' ? undefined : await buildPageForFakeBridge());
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
