/*
 * Checks the profile path for each platform and kind of build from inputs passed in, so every row
 * runs on any system, and then the owner-only folder on the real disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownerOnlyFolder } from '../core/home/index.js';
import { profileFolder } from './profileFolder.js';

describe('profileFolder', () => {
  // ELVARA_HOME counts only in a development build: row one uses it, row two ignores it for
  // XDG_CONFIG_HOME, and row three has none and falls back to the user's folder.
  it.each([
    [true, { ELVARA_HOME: '/h' }, 'linux', '/h/app-profile'],
    [false, { ELVARA_HOME: '/h', XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/elvara'],
    [true, {}, 'linux', '/u/.config/elvara'],
    [false, {}, 'darwin', '/u/Library/Application Support/Elvara'],
    [false, { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming\\Elvara'],
  ])('development %s with %j on %s: %s', (devBuild, env, platform, want) => {
    expect(
      profileFolder({ devBuild, home: '/h', env, platform: platform as NodeJS.Platform, homedir: '/u' }),
    ).toBe(want);
  });

  it('makes the folder owner-only, also one that was open to others', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-prof-'));
    try {
      const open = path.join(dir, 'open');
      fs.mkdirSync(open, { mode: 0o777 });
      // The process's umask can narrow the mode given to `mkdirSync`, so it is set again here.
      fs.chmodSync(open, 0o777);
      ownerOnlyFolder(open);
      expect(fs.statSync(open).mode & 0o777).toBe(0o700);
      const made = ownerOnlyFolder(path.join(dir, 'a', 'b'));
      expect(fs.statSync(made).mode & 0o077).toBe(0);
      fs.symlinkSync(open, path.join(dir, 'link'));
      expect(() => ownerOnlyFolder(path.join(dir, 'link'))).toThrow('is not a folder');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
