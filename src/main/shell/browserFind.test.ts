/*
 * Runs the browser search with its environment, platform, file check and PATH lookup all passed
 * in, so the rules of each platform can be checked on one machine with no browser installed. A
 * second group checks the command-line switches built for a launch, without starting a process.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs } from './browserLaunch.js';
import { findBrowser } from './browserFind.js';

describe('findBrowser', () => {
  const none = (): null => null;

  it('takes ELVARA_BROWSER first, as a path or a name on PATH', () => {
    expect(
      findBrowser({
        env: { ELVARA_BROWSER: '/opt/x/chrome' },
        platform: 'linux',
        isFile: (f) => f === '/opt/x/chrome',
        // Would answer for any name, so the expected path shows that an absolute ELVARA_BROWSER
        // goes to the file check and not to PATH.
        onPath: () => '/usr/bin/chromium',
      }),
    ).toBe('/opt/x/chrome');
    expect(
      findBrowser({
        env: { ELVARA_BROWSER: 'brave' },
        platform: 'linux',
        // Refuses every file: a bare name must be settled by the PATH lookup alone.
        isFile: () => false,
        onPath: (n) => (n === 'brave' ? '/usr/bin/brave' : null),
      }),
    ).toBe('/usr/bin/brave');
  });

  it('fails when ELVARA_BROWSER names nothing, without trying the others', () => {
    expect(() =>
      findBrowser({
        env: { ELVARA_BROWSER: '/gone' },
        platform: 'linux',
        isFile: () => false,
        // A browser could be found here, so the throw proves that a wrong choice does not fall
        // back to the usual names.
        onPath: () => '/usr/bin/chromium',
      }),
    ).toThrow('ELVARA_BROWSER names no browser that exists: /gone');
  });

  it('tries the names on PATH in order, then the install places', () => {
    const seen: string[] = [];
    expect(
      findBrowser({
        env: {},
        platform: 'linux',
        isFile: () => false,
        // The comma expression records each name before answering, which makes the order of the
        // lookups visible.
        onPath: (n) => (seen.push(n), n === 'google-chrome' ? '/usr/bin/google-chrome' : null),
      }),
    ).toBe('/usr/bin/google-chrome');
    // The search stops at its first hit, so microsoft-edge and msedge are not asked for.
    expect(seen).toEqual(['chromium', 'chromium-browser', 'google-chrome']);
    expect(
      findBrowser({
        env: {},
        platform: 'linux',
        isFile: (f) => f === '/opt/google/chrome/chrome',
        onPath: none,
      }),
    ).toBe('/opt/google/chrome/chrome');
    expect(
      findBrowser({
        env: { ProgramFiles: 'C:\\Program Files' },
        platform: 'win32',
        isFile: (f) => f === 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        onPath: none,
      }),
    ).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(
      findBrowser({
        env: {},
        platform: 'darwin',
        // Chromium's place comes first in the list but lacks this text, so the search moves on to
        // the second entry.
        isFile: (f) => f.includes('Google Chrome.app'),
        onPath: none,
      }),
    ).toBe('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
  });

  it('names everything it looked for when nothing is there', () => {
    // The pattern is anchored at both ends and pins the first and last install place; `.*` passes
    // over those between.
    expect(() => findBrowser({ env: {}, platform: 'linux', isFile: () => false, onPath: none })).toThrow(
      /^no Chromium-family browser found: looked for ELVARA_BROWSER, chromium, chromium-browser, google-chrome, microsoft-edge, msedge on PATH, and \/usr\/bin\/chromium, .*\/opt\/microsoft\/msedge\/msedge$/,
    );
  });
});

describe('browserArgs', () => {
  it('starts app mode on the private profile over the pipe, without the GPU; no sandbox only as root', () => {
    const args = browserArgs({ executable: 'c', userDataDir: '/p/browser', width: 1200, height: 700 });
    expect(args[0]).toMatch(/^--app=data:text\/html;charset=utf-8,/);
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/p/browser',
        '--remote-debugging-pipe',
        '--disable-gpu',
        '--disable-gpu-compositing',
        '--window-size=1200,700',
      ]),
    );
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // `root` is not given here, so the sandbox stays on.
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs({ executable: 'c', userDataDir: '/p', root: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type']),
    );
  });
});
