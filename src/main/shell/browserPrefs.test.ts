/*
 * Checks that a profile's preferences file ends up with spell checking off, whether the profile is
 * new, in use or holds an unusable file. Each test has its own temporary folder, and `read` parses
 * what the call left there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferencesFile, spellCheckingOff } from './browserPrefs.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-prefs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = () => JSON.parse(fs.readFileSync(preferencesFile(dir), 'utf8'));

describe('spellCheckingOff', () => {
  it('writes the setting into a new profile, readable by its owner only', () => {
    spellCheckingOff(dir);
    expect(read()).toEqual({ browser: { enable_spellchecking: false } });
    // The mask strips the file type bits, leaving the permissions.
    expect(fs.statSync(preferencesFile(dir)).mode & 0o777).toBe(0o600);
  });

  it('turns it off again in a profile where it was turned on, keeping everything else', () => {
    // The preferences file sits in a subfolder, which must exist before the test can write there.
    fs.mkdirSync(path.dirname(preferencesFile(dir)));
    const before = {
      browser: { enable_spellchecking: true, window_placement: { top: 10 } },
      profile: { x: 1 },
    };
    fs.writeFileSync(preferencesFile(dir), JSON.stringify(before));
    spellCheckingOff(dir);
    // `window_placement` shares the `browser` object with the changed setting, so replacing that
    // object whole would fail here.
    expect(read()).toEqual({ ...before, browser: { ...before.browser, enable_spellchecking: false } });
  });

  it.each([['{ not json'], ['[1, 2]'], ['null']])(
    'starts afresh from a file the browser would drop: %s',
    (text) => {
      fs.mkdirSync(path.dirname(preferencesFile(dir)));
      fs.writeFileSync(preferencesFile(dir), text);
      spellCheckingOff(dir);
      expect(read()).toEqual({ browser: { enable_spellchecking: false } });
    },
  );
});
