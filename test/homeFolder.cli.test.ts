// The home folder as bin/elvara makes it: owner-only, so that another local user reads none of its
// job data; a home that is already there keeps its mode, and the log says when others may enter it.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseEnv, ensureBundle, runLauncher } from './cliHarness.js';
import { tmpDir } from './desktopHarness.js';
import { noOtherUser, otherUser, passable, runAs } from './otherUser.js';

let dir: string;
const envFor = (home: string) => ({ ...baseEnv(), ELVARA_HOME: home });

beforeAll(() => {
  ensureBundle();
  // Every user may pass through the test's folder, so that only the home's own mode decides.
  dir = passable(tmpDir('elvara-homemode-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the home folder', () => {
  it('is made owner-only, and a job created in it is nobody else’s to read', async () => {
    const home = path.join(dir, 'new', 'home');
    const r = await runLauncher(['--hv-cli', 'jobs', 'create', 'Hall'], envFor(home));
    expect(r.code).toBe(0);
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
    // Its missing parents are made as the system makes folders.
    expect(fs.statSync(path.dirname(home)).mode & 0o077).not.toBe(0);
    expect(r.stderr).not.toContain('open to other local users');
    const other = otherUser();
    if (!other) {
      console.warn(`skipped the second user's read: ${noOtherUser()}`);
      return;
    }
    const read = runAs(other, 'cat', [path.join(home, 'jobs.json')]);
    expect(read.status).not.toBe(0);
    expect(read.stderr).toMatch(/Permission denied/);
    expect(runAs(other, 'ls', [home]).status).not.toBe(0);
  });

  it('that is already there keeps its mode, and the log says that others may enter it', async () => {
    const home = path.join(dir, 'old-home');
    fs.mkdirSync(home, { mode: 0o755 });
    fs.chmodSync(home, 0o755);
    const r = await runLauncher(['--hv-cli', 'jobs', 'list'], envFor(home));
    expect(r.code).toBe(0);
    expect(fs.statSync(home).mode & 0o777).toBe(0o755);
    expect(r.stderr).toContain(
      `[core] the home folder ${home} is open to other local users (mode 755): they can read its jobs, notes, outputs and notebooks; chmod 700 it to keep them private`,
    );
    fs.chmodSync(home, 0o700);
    const again = await runLauncher(['--hv-cli', 'jobs', 'list'], envFor(home));
    expect(again.stderr).not.toContain('open to other local users');
  });
});
