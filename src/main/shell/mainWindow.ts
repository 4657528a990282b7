// The one window: the browser in app mode, driven over its DevTools pipe. Before the page loads,
// the guards are in place: permissions refused but clipboard writing, the main frame kept on the
// page itself (its reloads pass, nothing else of its origin), frames only for the running notebook
// server, new windows sent to the system's web browser or nowhere, the browser's own shortcuts
// kept from every document, and the bridge's token given to the page's own document alone.

import { setTimeout as sleep } from 'node:timers/promises';
import type { LineLog } from '../core/log/logger.js';
import { launchBrowser, type LaunchedBrowser } from './browserLaunch.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtoolsPipe.js';
import {
  AdmittedFrames,
  allowsNavigation,
  newWindowTarget,
  tokenScript,
  type UrlTest,
} from './windowGuards.js';
import { KEY_BINDING, KEY_WORLD, keptKeys, keyPressOf, keyScript, pageKeyExpression } from './windowKeys.js';
import { messageOf } from '../../shared/errorText.js';

export const MAX_WINDOW = { width: 1440, height: 900 } as const;
/** The one permission the page keeps: writing to the clipboard. */
export const GRANTED_PERMISSIONS = ['clipboardSanitizedWrite'];
/** How long a new window may stay before it is closed without having asked for an address. */
const POPUP_LIMIT_MS = 3000;
const TARGET_WAIT_MS = 15_000;
/** How long a closing page may take to go before its browser is ended anyway. */
const PAGE_CLOSE_WAIT_MS = 2000;
/** How long the browser may take to answer its first command over the pipe. */
export const BROWSER_ANSWER_MS = 15_000;

export interface WindowOptions {
  executable: string;
  userDataDir: string;
  /** The page's address and its origin. */
  pageUrl: string;
  pageOrigin: string;
  token: string;
  /** Lets the page server answer, when the browser was started on the page (see `startWindowBrowser`). */
  releasePage?: () => void;
  /** The notebook server's guard: its own address with its current token. */
  allowsUrl: UrlTest;
  openExternal: (url: string) => void;
  log: LineLog;
  /** Whether the browser's developer tools keys open them (development builds). */
  devTools?: boolean;
  root?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface WindowController {
  readonly browser: LaunchedBrowser;
  readonly targetId: string;
  readonly sessionId: string;
  /** Settles once the page has first painted. */
  readonly painted: Promise<void>;
  /** Settles when the window is gone: closed, or its browser ended. */
  readonly closed: Promise<void>;
  showWindow(): Promise<void>;
  openExternal(url: string): void;
  /** Closes the window and ends its browser. */
  close(): Promise<void>;
}

interface Session {
  pipe: DevtoolsPipe;
  id: string;
}

const send = (
  s: Session,
  method: string,
  params: Record<string, unknown> = {},
): Promise<Record<string, unknown>> => s.pipe.send(method, params, s.id);

const DOCUMENTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

/**
 * The window's page target. Discovery reports the targets there already before it answers, so
 * the listener is in place before it is asked for; the wait fails when the browser is silent for
 * `answerMs`, opens no window, or ends first.
 */
function waitForPageTarget(pipe: DevtoolsPipe, answerMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const settle = (): void => {
      done = true;
      clearTimeout(timer);
      pipe.off('event', onEvent);
      pipe.off('close', onClose);
    };
    const fail = (message: string): void => {
      settle();
      reject(new Error(message));
    };
    const onClose = (): void => fail('the browser ended before its window opened');
    const onEvent = (e: DevtoolsEvent): void => {
      const info = e.params.targetInfo as { type?: string; targetId?: string } | undefined;
      if (e.method !== 'Target.targetCreated' || info?.type !== 'page' || !info.targetId) return;
      settle();
      resolve(info.targetId);
    };
    pipe.on('event', onEvent);
    pipe.once('close', onClose);
    // A browser that never speaks on the pipe (one started through a wrapper that drops it) would
    // otherwise hold the start, and the profile, with no window and no word.
    timer = setTimeout(() => fail('the browser did not answer'), answerMs);
    pipe.send('Target.setDiscoverTargets', { discover: true }).then(
      () => {
        if (done) return;
        clearTimeout(timer);
        timer = setTimeout(() => fail('the browser opened no window'), TARGET_WAIT_MS);
      },
      (err: unknown) => !done && fail(messageOf(err)),
    );
  });
}

/**
 * The browser's own keys kept from it in each document of a target, and handed on from frames.
 * The binding's calls are reported only while the target's Runtime domain is on (`Runtime.enable`).
 */
function keepKeys(s: Session, script: string): Promise<unknown> {
  return Promise.all([
    send(s, 'Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: KEY_WORLD }),
    send(s, 'Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD }),
  ]);
}

/** Guards one frame target (an embedded view in a process of its own): every document is a frame's. */
async function guardFrameTarget(s: Session, script: string): Promise<void> {
  // The frame goes on whatever becomes of its keys: it waits for this to run at all.
  const keys = Promise.all([keepKeys(s, script), send(s, 'Runtime.enable')]);
  await Promise.all([send(s, 'Fetch.enable', DOCUMENTS), keys.catch(() => undefined)]);
  await send(s, 'Runtime.runIfWaitingForDebugger');
}

/**
 * The smaller of the largest window and the screen's work area. The page may replace the window's
 * first document while the question is on its way: then the page's own document answers it.
 */
async function fitToWorkArea(page: Session, targetId: string): Promise<void> {
  const ask = (): Promise<Record<string, unknown>> =>
    send(page, 'Runtime.evaluate', {
      expression: '[screen.availWidth, screen.availHeight]',
      returnByValue: true,
    });
  const r = await ask().catch(ask);
  const [w, h] = ((r.result as { value?: unknown })?.value as number[] | undefined) ?? [];
  if (!Number.isFinite(w) || !Number.isFinite(h)) return;
  const width = Math.min(MAX_WINDOW.width, w);
  const height = Math.min(MAX_WINDOW.height, h);
  const win = await page.pipe.send('Browser.getWindowForTarget', { targetId });
  await page.pipe.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { width, height } });
}

/** The browser of a window, started ahead of the page so that its start overlaps the app's. */
export interface StartedBrowser {
  browser: LaunchedBrowser;
  /** The window's first address: the blank start document, or the page itself. */
  startUrl?: string;
  /** The window's page target, once the browser has opened it. */
  target: Promise<string>;
}

export type BrowserInputs = Pick<WindowOptions, 'executable' | 'userDataDir' | 'root' | 'env'> & {
  /**
   * The page's address, when its server holds every request until the window's guards are in
   * place; else the browser starts on a blank document and the page is loaded afterwards.
   */
  startUrl?: string;
  /** Default `BROWSER_ANSWER_MS`. */
  answerWaitMs?: number;
};

/** Starts the browser; nothing of the page reaches it before the window's guards are in place. */
export function startWindowBrowser(o: BrowserInputs): StartedBrowser {
  const browser = launchBrowser({
    executable: o.executable,
    userDataDir: o.userDataDir,
    root: o.root,
    env: o.env,
    startUrl: o.startUrl,
  });
  const target = waitForPageTarget(browser.pipe, o.answerWaitMs ?? BROWSER_ANSWER_MS);
  target.catch(() => undefined);
  return { browser, target, startUrl: o.startUrl };
}

/** Puts the guards on the window, then loads the page; starts the browser unless one was started. */
export async function createWindow(
  o: WindowOptions,
  started: StartedBrowser = startWindowBrowser(o),
): Promise<WindowController> {
  const { browser } = started;
  const { pipe } = browser;
  try {
    return await attachWindow(o, browser, await started.target, started.startUrl === o.pageUrl);
  } catch (err) {
    await browser.end();
    const tail = browser.tail().slice(-3).join(' | ');
    const message = messageOf(err);
    throw new Error(tail && pipe.isClosed ? `${message}: ${tail}` : message);
  }
}

async function attachWindow(
  o: WindowOptions,
  browser: LaunchedBrowser,
  targetId: string,
  onPage: boolean,
): Promise<WindowController> {
  const { pipe } = browser;
  const attached = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  const page: Session = { pipe, id: attached.sessionId as string };
  const frameSessions = new Set<string>();
  const frames = new AdmittedFrames(o.allowsUrl);
  const keys = keyScript(keptKeys(o.devTools ?? false));
  const popups = new Map<string, NodeJS.Timeout>();
  let mainFrameId = targetId;
  const paintedLoaders = new Set<string>();
  let pageLoader: string | null = null;
  // Set once the page is on its way: from then on the main frame is kept on it.
  let loading = false;
  let markPainted: () => void = () => undefined;
  const painted = new Promise<void>((resolve) => (markPainted = resolve));
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  // The page's Runtime domain reports the binding's calls from its frames of the same site (the
  // lab). On while the page loads, it makes the browser collect the source positions of the
  // page's whole bundle before the first paint, so it goes on once the page has painted, or with
  // the page's first frame should that come earlier.
  let pageRuntime: Promise<unknown> | null = null;
  const pageRuntimeOn = (): unknown => (pageRuntime ??= send(page, 'Runtime.enable').catch(() => undefined));

  const closePopup = (sessionId: string, popupTarget: string): void => {
    clearTimeout(popups.get(sessionId));
    popups.delete(sessionId);
    void pipe.send('Target.closeTarget', { targetId: popupTarget }).catch(() => undefined);
  };

  const onPaused = (e: DevtoolsEvent): void => {
    const p = e.params as { requestId: string; frameId?: string; request: { url: string } };
    const s: Session = { pipe, id: e.sessionId ?? '' };
    const url = p.request.url;
    let allow: boolean;
    if (e.sessionId === page.id && p.frameId === mainFrameId) allow = allowsNavigation(url, o.pageUrl);
    else if (e.sessionId === page.id || frameSessions.has(e.sessionId ?? ''))
      allow = frames.allows(p.frameId, url);
    else allow = false;
    if (allow) {
      void send(s, 'Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
      return;
    }
    // An aborted navigation leaves the document as it was, with no error page in its place.
    const main = e.sessionId === page.id && p.frameId === mainFrameId;
    void send(s, 'Fetch.failRequest', {
      requestId: p.requestId,
      errorReason: main ? 'Aborted' : 'BlockedByClient',
    }).catch(() => undefined);
    const popupTarget = popupTargets.get(e.sessionId ?? '');
    if (popupTarget) {
      closePopup(e.sessionId ?? '', popupTarget);
      if (newWindowTarget(url, o.allowsUrl) === 'external') o.openExternal(url);
    }
  };

  const popupTargets = new Map<string, string>();
  const onAttached = (e: DevtoolsEvent): void => {
    const p = e.params as {
      sessionId: string;
      targetInfo: { targetId: string; type: string };
      waitingForDebugger?: boolean;
    };
    const s: Session = { pipe, id: p.sessionId };
    const type = p.targetInfo.type;
    if (p.targetInfo.targetId === targetId) {
      void pipe.send('Target.detachFromTarget', { sessionId: p.sessionId }).catch(() => undefined);
      return;
    }
    if (type === 'iframe' && e.sessionId === page.id) {
      frameSessions.add(p.sessionId);
      void guardFrameTarget(s, keys).catch(() => undefined);
      return;
    }
    if (type === 'page' && e.sessionId === undefined) {
      // A new window: it never shows a page; its address, when it asks for one, may leave for
      // the system's web browser.
      popupTargets.set(p.sessionId, p.targetInfo.targetId);
      popups.set(
        p.sessionId,
        setTimeout(() => closePopup(p.sessionId, p.targetInfo.targetId), POPUP_LIMIT_MS),
      );
      void send(s, 'Fetch.enable', DOCUMENTS)
        .then(() => send(s, 'Runtime.runIfWaitingForDebugger'))
        .catch(() => undefined);
      return;
    }
    if (p.waitingForDebugger) void send(s, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
  };

  // A key that a frame handed over goes to the page as if pressed there.
  const onBinding = (e: DevtoolsEvent): void => {
    if (e.params.name !== KEY_BINDING) return;
    if (e.sessionId !== page.id && !frameSessions.has(e.sessionId ?? '')) return;
    const press = keyPressOf(String(e.params.payload));
    if (press)
      void send(page, 'Runtime.evaluate', { expression: pageKeyExpression(press) }).catch(() => undefined);
  };

  const onEvent = (e: DevtoolsEvent): void => {
    switch (e.method) {
      case 'Runtime.bindingCalled':
        onBinding(e);
        break;
      case 'Page.frameAttached':
        if (e.params.parentFrameId) {
          frames.attached(e.params.frameId as string, e.params.parentFrameId as string);
          pageRuntimeOn();
        }
        break;
      case 'Page.frameDetached':
        if (e.params.reason !== 'swap') frames.detached(e.params.frameId as string);
        break;
      case 'Fetch.requestPaused':
        onPaused(e);
        break;
      case 'Target.attachedToTarget':
        onAttached(e);
        break;
      case 'Target.targetDestroyed':
        if (e.params.targetId === targetId) markClosed();
        break;
      case 'Target.detachedFromTarget':
        frameSessions.delete(e.params.sessionId as string);
        if (e.params.sessionId === page.id) markClosed();
        break;
      case 'Page.lifecycleEvent':
        if (e.sessionId === page.id && e.params.frameId === mainFrameId && e.params.name === 'firstPaint') {
          paintedLoaders.add(e.params.loaderId as string);
          if (loading && (onPage || (pageLoader && paintedLoaders.has(pageLoader)))) markPainted();
        }
        break;
      case 'Page.frameNavigated': {
        const frame = e.params.frame as { id: string; parentId?: string; url: string };
        // A document that came in without a request (about:blank and the like) is left at once.
        if (
          e.sessionId === page.id &&
          !frame.parentId &&
          !frame.url.startsWith('chrome-error:') &&
          !allowsNavigation(frame.url, o.pageUrl) &&
          loading
        )
          void send(page, 'Page.navigate', { url: o.pageUrl }).catch(() => undefined);
        break;
      }
    }
  };
  pipe.on('event', onEvent);
  pipe.once('close', () => markClosed());
  void browser.exited.then(() => markClosed());
  void painted.then(pageRuntimeOn);

  // All of it acknowledged before the page loads; sent at once, since the browser takes them in order.
  const guarded = Promise.all([
    send(page, 'Page.enable'),
    send(page, 'Page.getFrameTree'),
    send(page, 'Page.setLifecycleEventsEnabled', { enabled: true }),
    pipe.send('Browser.grantPermissions', { origin: o.pageOrigin, permissions: GRANTED_PERMISSIONS }),
    send(page, 'Page.addScriptToEvaluateOnNewDocument', { source: tokenScript(o.pageOrigin, o.token) }),
    keepKeys(page, keys),
    send(page, 'Fetch.enable', DOCUMENTS),
    send(page, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  // No guard: the page does not wait for it.
  const fitted = fitToWorkArea(page, targetId).catch(() => undefined);
  const [, tree] = await guarded;
  mainFrameId = (tree.frameTree as { frame: { id: string } }).frame.id ?? targetId;
  if (onPage) {
    // The browser asked for the page at its start; its server answers now.
    loading = true;
    o.releasePage?.();
  } else {
    const nav = await send(page, 'Page.navigate', { url: o.pageUrl });
    if (nav.errorText) throw new Error(`the page did not load: ${String(nav.errorText)}`);
    pageLoader = (nav.loaderId as string | undefined) ?? null;
    loading = true;
    if (pageLoader && paintedLoaders.has(pageLoader)) markPainted();
  }
  await fitted;

  const showWindow = async (): Promise<void> => {
    if (pipe.isClosed) return;
    const win = await pipe.send('Browser.getWindowForTarget', { targetId });
    const bounds = win.bounds as { windowState?: string } | undefined;
    if (bounds?.windowState === 'minimized')
      await pipe.send('Browser.setWindowBounds', {
        windowId: win.windowId,
        bounds: { windowState: 'normal' },
      });
    await pipe.send('Target.activateTarget', { targetId });
  };

  return {
    browser,
    targetId,
    sessionId: page.id,
    painted,
    closed,
    showWindow: () => showWindow().catch(() => undefined),
    openExternal: o.openExternal,
    close: async () => {
      for (const t of popups.values()) clearTimeout(t);
      // The page is closed first, as the user closes it, so that its last storage change is sent;
      // ending the browser at once would drop it.
      if (!pipe.isClosed) {
        void pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
        await Promise.race([closed, sleep(PAGE_CLOSE_WAIT_MS, undefined, { ref: false })]);
      }
      await browser.end();
    },
  };
}
