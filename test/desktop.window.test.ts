// The window's guards against a real Chromium under a private Xvfb: the test drives the page
// through the window's own DevTools session.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/main/shell/browserFind.js';
import { createWindow, startWindowBrowser, type WindowController } from '../src/main/shell/mainWindow.js';
import { createPageServer, type PageServer } from '../src/main/shell/pageServer.js';
import { openExternal } from '../src/main/shell/systemOpener.js';
import {
  fakeHelpers,
  haveDesktopTools,
  processesHolding,
  startXvfb,
  tmpDir,
  until,
  type Display,
  type FakeHelpers,
} from './desktopHarness.js';

/**
 * This is 4 + 39 = 43 characters, the length the app test expects of a real token. It is
 * distinctive enough that a search through the running processes cannot hit it by chance.
 */
const TOKEN = 'tok_' + 'Q'.repeat(39);
const NB_TOKEN = 'a'.repeat(32);

let dir: string;
let display: Display;
let fakes: FakeHelpers;
let page: PageServer;
let other: http.Server;
/**
 * The two hit lists are the real evidence of the guards: a blocked address must not have been
 * requested at all, which the page alone could not tell.
 */
let otherHits: string[];
let nb: http.Server;
let nbHits: string[];
let nbPort: number;
/**
 * All tests share this one window and run in order. Some build on what earlier ones left, and the
 * last one closes it, so a new test belongs before that one.
 */
let win: WindowController;
/**
 * The window code runs inside the test process, so beforeAll has to change this process's own
 * environment, and afterAll puts it back.
 */
const savedPath = process.env.PATH;
const savedDisplay = process.env.DISPLAY;

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server listens, because
 * its address is not known earlier.
 */
function listen(handler: http.RequestListener): Promise<http.Server> {
  const s = http.createServer(handler);
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(s)));
}

/**
 * The expression runs in the page through the window's own session. A promise is awaited and its
 * result comes back as a plain value. With userGesture the call counts as a user's action, which
 * the browser asks for before it opens a popup.
 */
async function evaluate(expression: string, userGesture = false): Promise<unknown> {
  const r = await win.browser.pipe.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture },
    win.sessionId,
  );
  // An error thrown in the page arrives as part of a normal reply, so without this line a broken
  // expression would look like an undefined result.
  if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
  return (r.result as { value?: unknown }).value;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until the probe answers true; a probe that fails (a document going) is asked again. */
async function eventually(probe: () => Promise<boolean>, ms: number): Promise<void> {
  // The deadline is looked at only after a failed probe, so the probe runs at least once, even
  // with a very short limit.
  const end = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(100);
  }
}

describe.skipIf(!haveDesktopTools())('the window and its guards', () => {
  beforeAll(async () => {
    dir = tmpDir('hv-win-');
    // A screen smaller than the largest window: the window takes the work area.
    display = await startXvfb('1280x720');
    fakes = fakeHelpers(dir);
    // The fakes must be first on PATH before anything is opened, or openExternal would start the
    // machine's real browser.
    process.env.PATH = `${fakes.bin}:${savedPath}`;
    process.env.DISPLAY = display.display;
    const root = path.join(dir, 'page');
    fs.mkdirSync(root);
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>Start · job — Elvara</title><body>page</body>',
    );
    // A second real file of the page's origin gives the navigation test an address that would load
    // if it were let through.
    fs.writeFileSync(path.join(root, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    page = await createPageServer({ root, devBuild: false, held: true });
    otherHits = [];
    other = await listen((req, res) => {
      otherHits.push(req.url ?? '');
      res.end('<title>other</title>other');
    });
    nbHits = [];
    nb = await listen((req, res) => {
      nbHits.push(req.url ?? '');
      // The script in the lab page below calls this address, so its query shows what that page can
      // see from inside the frame.
      if (req.url?.startsWith('/report')) {
        res.end('ok');
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.end(
        `<title>lab</title><script>fetch('/report?token-type=' + typeof window.__elvaraBridgeToken + '&top=' + (window === window.top))</script>LAB`,
      );
    });
    nbPort = (nb.address() as AddressInfo).port;
    const allowsUrl = (url: string): boolean => {
      const u = new URL(url);
      return (
        u.protocol === 'http:' &&
        u.hostname === '127.0.0.1' &&
        u.port === String(nbPort) &&
        !u.username &&
        u.searchParams.get('token') === NB_TOKEN
      );
    };
    // As the desktop start does it: the browser starts on the page, whose server holds it until
    // the window's guards are in place.
    const options = {
      executable: findBrowser(),
      userDataDir: path.join(dir, 'profile'),
      pageUrl: page.url,
      pageOrigin: page.origin,
      token: TOKEN,
      releasePage: () => page.release(),
      allowsUrl,
      openExternal: (url: string) => void openExternal(url, () => undefined),
      log: () => undefined,
      root: process.getuid?.() === 0,
    };
    // The argument is evaluated first, so the browser is already starting when createWindow sets
    // to work on it.
    win = await createWindow(options, startWindowBrowser({ ...options, startUrl: page.url }));
    await win.painted;
  });

  afterAll(async () => {
    // The last test has closed the window already, so close() must bear being called twice. The
    // optional calls cover a set-up that stopped half-way.
    await win?.close();
    await page?.close();
    other?.close();
    nb?.close();
    display?.stop();
    process.env.PATH = savedPath;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads the page with its title, and gives the token to the page alone, once', async () => {
    expect(await evaluate('document.title')).toBe('Start · job — Elvara');
    expect(await evaluate('location.href')).toBe(page.url);
    expect(await evaluate('window.__elvaraBridgeToken')).toBe(TOKEN);
    // The property is not enumerable, so code that lists the window's keys does not come across
    // the token.
    expect(await evaluate('Object.keys(window).includes("__elvaraBridgeToken")')).toBe(false);
    // The page can delete the token after reading it, and it does not come back within the same
    // document.
    expect(await evaluate('delete window.__elvaraBridgeToken; typeof window.__elvaraBridgeToken')).toBe(
      'undefined',
    );
    // No process's command line or environment holds it: the browser got it over the pipe.
    expect(processesHolding(TOKEN)).toEqual([]);
  });

  it('keeps the page where it is when a script navigates away', async () => {
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/away`;
    // The closing "true" makes the result a simple value instead of that of the assignment.
    await evaluate(`location.href = ${JSON.stringify(otherUrl)}; true`);
    // A blocked navigation gives no event to wait for, so the test leaves a wrong one time to
    // happen.
    await sleep(800);
    // A clicked link is a second way out of the page, and it is tried besides the assignment from
    // a script.
    await evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<a id="l" href="${otherUrl}">x</a>'); document.getElementById('l').click(); true`,
    );
    await sleep(800);
    expect(await evaluate('location.href')).toBe(page.url);
    // The link stays in the body, whose text is now "pagex", so just the beginning is compared.
    expect(await evaluate('document.body.textContent.startsWith("page")')).toBe(true);
    expect(otherHits).toEqual([]);
  });

  it("never leaves its own document for another address of the page's origin, and reloads itself", async () => {
    // The mark lives on the window object and would be lost with the document. It reveals a load
    // that ends at the same address, which location.href could not show.
    await evaluate('window.__before = 1; true');
    // These are another file, the page with a query, the page under its file name, and an address
    // that needs no server. Being on the same origin is not enough to be let through.
    for (const away of ['/logo.svg', '/?x=1', '/index.html', 'data:text/html,away']) {
      await evaluate(`location.href = ${JSON.stringify(away)}; true`);
      await sleep(500);
      expect(await evaluate('location.href')).toBe(page.url);
      expect(await evaluate('window.__before')).toBe(1);
    }
    // A reload is the page itself again: a fresh document, with the token given once more.
    await evaluate('location.reload(); true');
    // A call may fail while the old document goes, and eventually() asks again. The missing mark
    // then shows that the document is new.
    await eventually(async () => (await evaluate('window.__before')) === undefined, 10_000);
    // The exact text "page" means that the link added by the earlier test is gone too. The body
    // may not exist yet while the document is being read.
    await eventually(async () => (await evaluate('document.body?.textContent ?? ""')) === 'page', 10_000);
    expect(await evaluate('location.href')).toBe(page.url);
    // The first test deleted the token, so finding it here shows that the reload was given it
    // anew.
    expect(await evaluate('window.__elvaraBridgeToken')).toBe(TOKEN);
  });

  it('sends an https new window to the system browser once, and opens nothing for plain http', async () => {
    await evaluate(`window.open('https://example.test/docs?x=1'); true`, true);
    await until(() => fakes.calls().some((c) => c.prog === 'xdg-open'), 10_000);
    await evaluate(
      `window.open('http://127.0.0.1:${(other.address() as AddressInfo).port}/popup'); true`,
      true,
    );
    // The refused popup leaves nothing to wait for. After this pause the full list of opener calls
    // must still hold the https address alone, and hold it once.
    await sleep(1500);
    expect(fakes.calls().filter((c) => c.prog === 'xdg-open')).toEqual([
      { prog: 'xdg-open', args: ['https://example.test/docs?x=1'] },
    ]);
    // The notebook server's own address with its token leaves for the system browser too.
    const lab = `http://127.0.0.1:${nbPort}/lab?token=${NB_TOKEN}`;
    await evaluate(`window.open(${JSON.stringify(lab)}); true`, true);
    // The count is 2 because the https address above was the first call.
    await until(() => fakes.calls().filter((c) => c.prog === 'xdg-open').length === 2, 10_000);
    expect(fakes.calls().at(-1)).toEqual({ prog: 'xdg-open', args: [lab] });
    // The fake opener just records its arguments, so a request here could only have come from the
    // window loading the address itself.
    expect(nbHits).toEqual([]);
    expect(otherHits).toEqual([]);
    // A popup that was opened and left blank would make no request, so the browser is asked for
    // its pages too: just the window's own may be there.
    const pages = await win.browser.pipe.send('Target.getTargets');
    expect((pages.targetInfos as { type: string }[]).filter((t) => t.type === 'page')).toHaveLength(1);
  });

  it('lets only the notebook server with its token into a frame, and the frame never gets the token', async () => {
    // The result is an expression for the page that resolves on the frame's load, or after 3
    // seconds, so a blocked frame that never loads cannot hang the test. The answer is not used:
    // the notebook server's hits decide.
    const frame = (src: string): string =>
      `new Promise((done) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(src)}; f.onload = () => done(true); document.body.appendChild(f); setTimeout(() => done(false), 3000); })`;
    // Each address differs from the permitted one in a single point: a wrong token, no token, a
    // user name, and another name for the same host.
    for (const bad of [
      `http://127.0.0.1:${nbPort}/lab?token=wrong`,
      `http://127.0.0.1:${nbPort}/lab`,
      `http://user@127.0.0.1:${nbPort}/lab?token=${NB_TOKEN}`,
      `http://localhost:${nbPort}/lab?token=${NB_TOKEN}`,
    ]) {
      await evaluate(frame(bad));
    }
    await sleep(500);
    expect(nbHits).toEqual([]);
    await evaluate(frame(`http://127.0.0.1:${nbPort}/lab?token=${NB_TOKEN}`));
    await until(() => nbHits.some((h) => h.startsWith('/report')), 10_000);
    // Exactly two requests must have come, in this order. "undefined" shows that the frame has no
    // token, and "top=false" that the script really ran inside a frame.
    expect(nbHits).toEqual([`/lab?token=${NB_TOKEN}`, '/report?token-type=undefined&top=false']);
  });

  it('refuses permission requests but clipboard writing', async () => {
    expect(await evaluate(`navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`)).toBe(
      'denied',
    );
    expect(await evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`)).toBe(
      'denied',
    );
    expect(await evaluate(`Notification.requestPermission()`, true)).toBe('denied');
    // The name of the error may depend on whether the machine has a camera, so the test asks just
    // that access was not granted.
    expect(
      await evaluate(
        `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`,
        true,
      ),
    ).not.toBe('granted');
    expect(
      await evaluate(`navigator.permissions.query({ name: 'clipboard-write' }).then((s) => s.state)`),
    ).toBe('granted');
  });

  it('fits the window to a screen smaller than its largest size', async () => {
    const { windowId } = await win.browser.pipe.send('Browser.getWindowForTarget', {
      targetId: win.targetId,
    });
    const { bounds } = await win.browser.pipe.send('Browser.getWindowBounds', { windowId });
    // Up to 4 pixels may be missing on each side: 1278 by 718 passes, while a width of 1300 would
    // reach past the screen and fail.
    const { width, height } = bounds as { width: number; height: number };
    // The display server may take a pixel for the border.
    expect([width >= 1276 && width <= 1280, height >= 716 && height <= 720]).toEqual([true, true]);
  });

  it('comes to the front when asked, and reports its close', async () => {
    // Without a window manager on Xvfb nothing minimises; this shows only that the call goes through.
    await win.showWindow();
    // The picture is saved beside the test folder, which afterAll removes, so that it can be
    // looked at after the run.
    const shot = await win.browser.pipe.send('Page.captureScreenshot', { format: 'png' }, win.sessionId);
    fs.writeFileSync(
      path.join(dir, '..', 'hv-window-guards.png'),
      Buffer.from(shot.data as string, 'base64'),
    );
    let closed = false;
    // The flag is tied to the promise before the window is closed, so that the wait below can poll
    // it with a time limit.
    void win.closed.then(() => (closed = true));
    await win.browser.pipe.send('Target.closeTarget', { targetId: win.targetId });
    await until(() => closed, 10_000);
    // The window is already gone here, and close() must still end the browser process.
    await win.close();
    // A process that ended has either an exit code or a signal name; both are null while it is
    // running.
    expect(win.browser.child.exitCode !== null || win.browser.child.signalCode !== null).toBe(true);
  });
});
