// Settings of the window's browser profile that the browser reads at its start and that no switch
// gives: its Preferences file, changed in place while no browser runs on the profile.

import fs from 'node:fs';
import path from 'node:path';
import { makeDirs, writeFileAtomic } from '../core/home/index.js';

/** The profile's Preferences file, beside the browser's other files of its default profile. */
export function preferencesFile(userDataDir: string): string {
  return path.join(userDataDir, 'Default', 'Preferences');
}

function readPreferences(file: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    // None yet, or one the browser would throw away itself.
    return {};
  }
}

/**
 * Spell checking off for every document of the window, the embedded lab's included; set at each
 * start, since the page's context menu can turn it on.
 */
export function spellCheckingOff(userDataDir: string): void {
  const file = preferencesFile(userDataDir);
  const prefs = readPreferences(file);
  const browser = (prefs.browser && typeof prefs.browser === 'object' ? prefs.browser : {}) as Record<
    string,
    unknown
  >;
  if (browser.enable_spellchecking === false) return;
  const next = { ...prefs, browser: { ...browser, enable_spellchecking: false } };
  makeDirs(path.dirname(file), 0o700);
  writeFileAtomic(file, JSON.stringify(next), { mode: 0o600 });
}
