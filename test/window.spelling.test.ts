// Spell checking in the real window: off in every field of every page, and off in the browser
// profile itself, so that the embedded lab's fields are not checked either.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferencesFile } from '../src/main/shell/browserPrefs.js';
import { eventually, haveWindowTools, startWindowKit, type WindowKit } from './windowKit.js';

const RAIL = ['Home', 'Jobs', 'Runs', 'Notebooks', 'My work', 'Time', 'Updates', 'Settings'];
let kit: WindowKit;

describe.skipIf(!haveWindowTools())('spell checking in the window', () => {
  beforeAll(async () => {
    kit = await startWindowKit();
    await eventually(() => kit.evaluate(`!!document.querySelector('.app[data-ready]')`), 20_000);
  }, 120_000);

  afterAll(async () => {
    await kit?.close();
  });

  it('is off in every text field of every page and in the browser profile', async () => {
    for (const name of RAIL) {
      await kit.click(`.rail button[aria-label="${name}"]`);
      const entry = `.rail button[aria-label="${name}"][aria-current="page"]`;
      await eventually(() => kit.evaluate(`!!document.querySelector(${JSON.stringify(entry)})`), 5000, name);
    }
    // Every tab's body stays drawn, so the fields of all the pages are there at once.
    const fields = (await kit.evaluate(`[...document.querySelectorAll(
      'input:not([type=checkbox]):not([type=radio]):not([type=range]), textarea, [contenteditable]'
    )].map((el) => ({ name: el.placeholder || el.getAttribute('aria-label') || el.name || el.tagName, spellcheck: el.spellcheck }))`)) as {
      name: string;
      spellcheck: boolean;
    }[];
    expect(fields.map((f) => f.name)).toContain('New job name');
    expect(fields.filter((f) => f.spellcheck)).toEqual([]);

    await kit.win.close();
    const prefs = JSON.parse(fs.readFileSync(preferencesFile(path.join(kit.stack.dir, 'browser')), 'utf8'));
    expect(prefs.browser.enable_spellchecking).toBe(false);
  }, 60_000);
});
