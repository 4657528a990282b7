// bin/elvara as the desktop app, started as a child process on a private Xvfb and watched from
// outside: its window through X tools, its processes through /proc, its boxes and opener through
// fake helpers first on PATH.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSIONS_POLICY } from '../src/main/shell/pageHeaders.js';
import { REFUSED_LINE } from '../src/main/shell/singleInstance.js';
import {
  cleanEnv,
  closeByWindowManager,
  ensureBundle,
  fakeHelpers,
  haveDesktopTools,
  processesHolding,
  startApp,
  startXvfb,
  tmpDir,
  until,
  windows,
  type AppRun,
  type Display,
  type FakeHelpers,
} from './desktopHarness.js';

/**
 * beforeAll fills these three in this order, since the fake helpers are made from the folder.
 * env() reads all of them, so app() works only inside a test or after that hook, not while the
 * suite is being collected.
 */
let dir: string;
let display: Display;
let fakes: FakeHelpers;
/**
 * app() adds its launches here, so that afterAll can end those a failed test left running.
 */
const running: AppRun[] = [];

/**
 * The fixed values keep the app off the developer's own display, home and profile. The extra
 * values are spread last and win over them: the shared-profile test replaces XDG_CONFIG_HOME and
 * XDG_DATA_HOME this way.
 */
function env(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const user = path.join(dir, 'user');
  return cleanEnv({
    DISPLAY: display.display,
    PATH: `${fakes.bin}:${process.env.PATH}`,
    HOME: user,
    XDG_CONFIG_HOME: path.join(user, 'config'),
    XDG_DATA_HOME: path.join(user, 'data'),
    ...extra,
  });
}

function app(extra: NodeJS.ProcessEnv): AppRun {
  const run = startApp(env(extra));
  running.push(run);
  return run;
}

/**
 * The race only stops the waiting: it does not end the process behind the promise, which stays for
 * afterAll to kill. With s = 15 the timer rejects after 15000 ms with "not within 15 s". The timer
 * is not cleared when p wins, and its late rejection is then ignored.
 */
function withinSeconds<T>(p: Promise<T>, s: number): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`not within ${s} s`)), s * 1000)),
  ]);
}

/** The app's processes: those whose command line or environment names its home folder. */
const treeOf = (home: string): number[] => processesHolding(home).map((p) => p.pid);

/**
 * This takes the test's own environment with just the display swapped, so the X tools come from
 * the normal PATH and not from the fake helpers. A tool that cannot be started has status null,
 * which throws as well.
 */
function xrun(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr}`);
  return r.stdout;
}

describe.skipIf(!haveDesktopTools())('the desktop app', () => {
  beforeAll(async () => {
    ensureBundle();
    dir = tmpDir('hv-desk-');
    display = await startXvfb();
    fakes = fakeHelpers(dir);
  });

  afterAll(async () => {
    // exitCode is also null for a child that a signal ended, such as the one killed in the restart
    // test; a second kill then does nothing.
    for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    // The display is unset when beforeAll failed before it, and the folder below is still to be
    // removed.
    display?.stop();
    // Processes that are just dying may still write into the folder while it is being emptied, so
    // the removal is tried again instead of failing the suite.
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('opens one window showing the page, hands a second launch over, and ends its whole tree on SIGTERM', async () => {
    const home = path.join(dir, 'home-a');
    const first = app({ ELVARA_HOME: home });
    // The port is known only from the log. The first element of the match is the whole text, so it
    // is skipped and the captured address is taken.
    const [, origin] = await first.waitFor(/\[app\] page on (http:\/\/127\.0\.0\.1:\d+)/);
    await first.waitFor(/\[app\] window shown/);
    // The probe answers false while there is no window and the list itself once there is one, so
    // the wait hands back the windows it found.
    const shown = await until(() => {
      const w = windows(display.display).filter((x) => x.title.endsWith('Elvara'));
      return w.length > 0 && w;
    });
    expect(shown).toHaveLength(1);
    const shot = path.join(dir, 'window.png');
    xrun('import', ['-window', shown[0]!.id, shot]);
    // afterAll deletes the test folder, so a copy is kept beside it for looking at after the run.
    fs.copyFileSync(shot, path.join(path.dirname(dir), 'hv-desktop-window.png'));
    // The page's own background below the Launcher: an error page or a plain-text answer would be white.
    expect(xrun('convert', [shot, '-format', '%[pixel:p{720,820}]', 'info:'])).toMatch(
      /^srgb\(244,246,248\)$|^#F4F6F8/i,
    );

    const page = await fetch(`${origin}/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain(
      `connect-src 'self' ws://${origin!.slice(7)}`,
    );
    expect(page.headers.get('permissions-policy')).toBe(PERMISSIONS_POLICY);
    // The slashes are encoded because fetch would resolve a plain ../ before sending, and the
    // server would then never see the climb out of its folder.
    expect((await fetch(`${origin}/..%2f..%2fpackage.json`)).status).toBe(404);

    // The same home makes this a repeated launch. It must end by itself with code 0, while the
    // first app logs the request and stays the one with the window.
    const second = app({ ELVARA_HOME: home });
    expect(await withinSeconds(second.exited, 10)).toBe(0);
    expect(second.output()).toContain(REFUSED_LINE);
    // The home path goes into a pattern, so its special characters are escaped; an unescaped dot
    // would match any character.
    await first.waitFor(
      new RegExp(
        `\\[app\\] another launch \\(home ${home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\): this window comes to the front`,
      ),
    );
    expect(windows(display.display).filter((x) => x.title.endsWith('Elvara'))).toHaveLength(1);

    const tree = treeOf(home);
    // At least three processes must be found while the app runs. Otherwise the search might not be
    // seeing the tree at all, and the empty result after the quit would prove nothing.
    expect(tree.length).toBeGreaterThan(2);
    first.child.kill('SIGTERM');
    // Code 0 shows that the app handled the signal and quit in order: a process that the signal
    // itself ended would have no exit code.
    expect(await withinSeconds(first.exited, 15)).toBe(0);
    // Child processes may outlive their parent for a moment, so the empty tree is waited for, up
    // to 10 seconds.
    await until(() => treeOf(home).length === 0, 10_000);
  });

  it('quits when its window is closed, leaving no process behind', async () => {
    const home = path.join(dir, 'home-b');
    const run = app({ ELVARA_HOME: home });
    await run.waitFor(/\[app\] window shown/);
    const [win] = await until(() => {
      const w = windows(display.display).filter((x) => x.title.endsWith('Elvara'));
      return w.length > 0 && w;
    });
    // The browser's own close keys do not close it: the window's close button does.
    xrun('xdotool', [
      'windowfocus',
      '--sync',
      String(parseInt(win!.id, 16)),
      'key',
      'ctrl+shift+w',
      'ctrl+w',
    ]);
    // Nothing should happen here, so there is no event to wait for. The pause gives a wrong close
    // time to show before the next two checks.
    await new Promise((r) => setTimeout(r, 1500));
    expect(run.child.exitCode).toBeNull();
    expect(run.output()).not.toContain('[app] window closed');
    closeByWindowManager(display.display, win!.id);
    expect(await withinSeconds(run.exited, 15)).toBe(0);
    expect(run.output()).toContain('[app] window closed');
    await until(() => treeOf(home).length === 0, 10_000);
  });

  it('starts again after the app was killed', async () => {
    const home = path.join(dir, 'home-c');
    const killed = app({ ELVARA_HOME: home });
    await killed.waitFor(/\[app\] window shown/);
    // SIGKILL cannot be caught, so the app gets no chance to tidy up, and the next start meets
    // whatever was left in the same home and profile.
    killed.child.kill('SIGKILL');
    await killed.exited;
    const next = app({ ELVARA_HOME: home });
    await next.waitFor(/\[app\] window shown/, 30_000);
    expect(next.output()).not.toContain('already running');
    next.child.kill('SIGTERM');
    expect(await withinSeconds(next.exited, 15)).toBe(0);
    await until(() => treeOf(home).length === 0, 10_000);
  });

  it('warns when a second launch asked for another home folder on the same profile', async () => {
    // Both launches share the config folder but differ in the data folder. ELVARA_HOME is not set,
    // so the home comes from XDG_DATA_HOME: the box names the Elvara folder under each.
    const shared = { XDG_CONFIG_HOME: path.join(dir, 'shared-config') };
    const dataOne = path.join(dir, 'data-one');
    const dataTwo = path.join(dir, 'data-two');
    const first = app({ ...shared, XDG_DATA_HOME: dataOne });
    await first.waitFor(/\[app\] window shown/);
    // The record of helper calls grows over the whole suite. Remembering its length and slicing
    // from there leaves just the calls this test caused.
    const before = fakes.calls().length;
    const second = app({ ...shared, XDG_DATA_HOME: dataTwo });
    expect(await withinSeconds(second.exited, 10)).toBe(0);
    await until(() => fakes.calls().length > before, 10_000);
    expect(fakes.calls().slice(before)).toEqual([
      {
        prog: 'zenity',
        args: [
          '--warning',
          '--no-markup',
          '--title=Elvara',
          `--text=Elvara is already running on another home folder.\n\nRunning on: ${dataOne}/Elvara\nThis launch asked for: ${dataTwo}/Elvara\n\nClose Elvara, then start it again to use the other folder.`,
        ],
      },
    ]);
    // The refused launch must not have created the folder it asked for.
    expect(fs.existsSync(dataTwo)).toBe(false);
    first.child.kill('SIGTERM');
    expect(await withinSeconds(first.exited, 15)).toBe(0);
  });

  const fileInTheWay = (file: string) =>
    `${file} is a file where Elvara needs a folder: move or rename that file, then try again`;

  it.each([
    [
      'no browser',
      (home: string) => ({ ELVARA_HOME: home, ELVARA_BROWSER: '/nowhere/chromium' }),
      () => 'ELVARA_BROWSER names no browser that exists: /nowhere/chromium',
    ],
    [
      'a home folder that cannot be made',
      (home: string) => {
        // A folder cannot be made below a plain file. The expected message names this file, home,
        // and not the sub folder that was asked for.
        fs.writeFileSync(home, 'a file');
        return { ELVARA_HOME: path.join(home, 'sub') };
      },
      fileInTheWay,
    ],
    [
      'a file where the run records belong',
      (home: string) => {
        fs.mkdirSync(home);
        // The home itself is usable here and just its runs entry is in the way, so the message
        // must name that inner path.
        fs.writeFileSync(path.join(home, 'runs'), 'a file');
        return { ELVARA_HOME: home };
      },
      (home: string) => fileInTheWay(path.join(home, 'runs')),
    ],
    [
      'a trust file that cannot be read, before the desktop start',
      (home: string) => ({ ELVARA_HOME: home, ELVARA_DEV_TRUST: '/nonexistent.json' }),
      () => 'cannot read the trust file /nonexistent.json',
    ],
  ])('fails to start with %s: the log line, the box and exit code 1', async (_name, make, messageOf) => {
    // Each case needs a path that does not exist yet, because one makes a file there and another a
    // folder. slice(2) drops the leading "0." of the random number.
    const home = path.join(dir, `fail-${Math.random().toString(36).slice(2)}`);
    const message = messageOf(home);
    // make() also puts the obstacle in place, so it has to run before the app starts.
    const extra = make(home);
    const before = fakes.calls().length;
    const run = app(extra);
    expect(await withinSeconds(run.exited, 20)).toBe(1);
    // The pattern takes a plain "Error: " as well as a named one such as "TypeError: ".
    expect(run.output()).toMatch(/\[app\] start failed: \w*Error: /);
    const boxes = fakes.calls().slice(before);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.prog).toBe('zenity');
    expect(boxes[0]!.args.slice(0, 3)).toEqual(['--error', '--no-markup', '--title=Elvara could not start']);
    // The fourth argument is the text of the box: the reason must be somewhere in it, and the home
    // folder that was asked for must close it.
    expect(boxes[0]!.args[3]).toContain(message);
    expect(boxes[0]!.args[3]).toMatch(
      new RegExp(`\\n\\nHome folder: ${extra.ELVARA_HOME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );
  });

  it('starts without its inbox when a file has its name, and says so in the log', async () => {
    const home = path.join(dir, 'home-inbox-file');
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, 'inbox'), 'not a folder');
    const seamDir = path.join(dir, 'seam-inbox');
    // The folder has to exist before the start, since the app puts its record file there and later
    // quits when the folder is gone.
    fs.mkdirSync(seamDir);
    const run = app({ ELVARA_HOME: home, ELVARA_TEST_WINDOWLESS: path.join(seamDir, 'app.json') });
    await run.waitFor(/\[app\] running without a window/);
    expect(run.output()).toContain(
      `[app] open requests from the command line are off: ${fileInTheWay(path.join(home, 'inbox'))}`,
    );
    expect(run.output()).not.toContain('start failed');
    // The file in the way must be neither replaced nor emptied.
    expect(fs.readFileSync(path.join(home, 'inbox'), 'utf8')).toBe('not a folder');
    fs.rmSync(seamDir, { recursive: true });
    expect(await withinSeconds(run.exited, 10)).toBe(0);
  });

  it('runs windowless for browser tests: the record, the page, no browser, and a quit when its folder goes', async () => {
    const home = path.join(dir, 'home-w');
    const seamDir = path.join(dir, 'seam');
    fs.mkdirSync(seamDir);
    const file = path.join(seamDir, 'app.json');
    const run = app({ ELVARA_HOME: home, ELVARA_TEST_WINDOWLESS: file });
    await run.waitFor(/\[app\] running without a window/);
    // The mode also carries the file type, so the mask keeps the permission bits: 0o100600 & 0o777
    // is 0o600, readable and writable by the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; token: string; pid: number };
    expect(record.pid).toBe(run.pid);
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await fetch(record.url)).status).toBe(200);
    // The token may be in the record file, but in no command line or environment, where other
    // processes could read it.
    expect(processesHolding(record.token)).toEqual([]);
    // The app's own process must be the entire tree, which shows that no browser was started.
    expect(treeOf(home)).toEqual([run.pid]);
    expect(run.output()).not.toContain(record.token);
    fs.rmSync(seamDir, { recursive: true });
    expect(await withinSeconds(run.exited, 10)).toBe(0);
  });
});
