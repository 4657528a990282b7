// A stand-in `hv` for page tests that need no service: answers from a seed, records every call,
// and lets the test push values. The script itself is plain JavaScript in fakeHv.browser.js.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { BRIDGE_OPERATIONS, BRIDGE_PUSHES } from '../../src/shared/bridgeOperations.js';

export interface FakeSeed {
  info?: unknown;
  engines?: unknown[];
  runtime?: unknown;
  jobs?: unknown[];
  /** What jobs.files answers, for every job. */
  files?: unknown[];
  runs?: unknown[];
  records?: Record<string, unknown>;
  settings?: unknown;
  claude?: unknown;
  /** What notebook.status answers. */
  notebook?: unknown;
  /** Operations ("area.op") that fail as requests. */
  fail?: string[];
  /** Operations that answer only after this many ms. */
  delay?: Record<string, number>;
  /** The answer of agent.connectClaude. */
  connectAnswer?: unknown;
  /** The answer of runtime.install. */
  installAnswer?: unknown;
}

export interface FakeControl {
  calls: [string, unknown[]][];
  push(name: string, value?: unknown): void;
  seed: FakeSeed;
}

const SCRIPT = fs.readFileSync(new URL('./fakeHv.browser.js', import.meta.url), 'utf8');

/** Puts the fake `hv` in place before the page's scripts run, on every load of the page. */
export async function useFakeHv(page: Page, seed: FakeSeed): Promise<void> {
  const names = JSON.stringify({ operations: BRIDGE_OPERATIONS, pushes: BRIDGE_PUSHES });
  await page.addInitScript({
    content: `window.__fakeSeed = ${JSON.stringify(seed)};\nwindow.__fakeNames = ${names};\n${SCRIPT}`,
  });
}

/** Waits until the page follows the push `name` ("area.onX"). */
export async function following(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __fake: FakeControl }).__fake.calls.some(([c]) => c === n),
    name,
  );
}

/** Sends one push through the stand-in to the page's subscribers. */
export async function pushFake(page: Page, name: string, value?: unknown): Promise<void> {
  await page.evaluate(
    ([n, v]) => (window as unknown as { __fake: FakeControl }).__fake.push(n as string, v),
    [name, value] as const,
  );
}
