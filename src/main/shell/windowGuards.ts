// What the window lets through, decided for each document request the DevTools pipe pauses: the
// page itself in the main frame (its load and its reloads, nothing else of its origin), the
// running notebook server (with its token) in a frame, and a new window only to leave for the
// system's web browser.

export type UrlTest = (url: string) => boolean;

/** The address without its fragment, which no request carries. */
function withoutFragment(url: string): string | null {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

/** The main frame never leaves the page's own document: only the page itself loads there. */
export function allowsNavigation(url: string, pageUrl: string): boolean {
  const to = withoutFragment(url);
  return to !== null && to === withoutFragment(pageUrl);
}

/** A frame's document loads only when the notebook guard accepts its address. */
export function allowsFrame(url: string, allowsUrl: UrlTest): boolean {
  try {
    return allowsUrl(url);
  } catch {
    return false;
  }
}

/**
 * The page's frames that the notebook guard let in, each with the address it came in with. The
 * lab moves on inside its frame (to a workspace of its own when another frame has the default
 * one open, to a file in a frame of its own) without the token in the address: such a document
 * loads when it is on the same server, still running with the token its frame came in with.
 */
export class AdmittedFrames {
  readonly #admitted = new Map<string, string>();
  readonly #parents = new Map<string, string>();
  readonly #allowsUrl: UrlTest;

  constructor(allowsUrl: UrlTest) {
    this.#allowsUrl = allowsUrl;
  }

  allows(frameId: string | undefined, url: string): boolean {
    if (allowsFrame(url, this.#allowsUrl)) {
      if (frameId) this.#admitted.set(frameId, url);
      return true;
    }
    const admitted = this.#admittedAbove(frameId);
    return admitted !== undefined && staysOnServer(url, admitted, this.#allowsUrl);
  }

  attached(frameId: string, parentId: string): void {
    this.#parents.set(frameId, parentId);
  }

  detached(frameId: string): void {
    this.#admitted.delete(frameId);
    this.#parents.delete(frameId);
  }

  /** The address of the frame, or of the nearest frame above it, that was let in. */
  #admittedAbove(frameId: string | undefined): string | undefined {
    const seen = new Set<string>();
    for (let id = frameId; id !== undefined && !seen.has(id); id = this.#parents.get(id)) {
      seen.add(id);
      const url = this.#admitted.get(id);
      if (url !== undefined) return url;
    }
    return undefined;
  }
}

/** An address without a token of its own, on the admitted address's server and with its token. */
function staysOnServer(url: string, admitted: string, allowsUrl: UrlTest): boolean {
  let to: URL;
  let from: URL;
  try {
    to = new URL(url);
    from = new URL(admitted);
  } catch {
    return false;
  }
  const token = from.searchParams.get('token');
  if (to.origin !== from.origin || to.username || to.password) return false;
  if (to.searchParams.has('token') || token === null) return false;
  to.searchParams.set('token', token);
  return allowsFrame(to.href, allowsUrl);
}

/** Where a new-window request goes: the system's web browser, or nowhere. */
export function newWindowTarget(url: string, allowsUrl: UrlTest): 'external' | 'refused' {
  if (url.startsWith('https://')) return 'external';
  return allowsFrame(url, allowsUrl) ? 'external' : 'refused';
}

/**
 * The script run before each document of the window: it gives the bridge's token to the page's
 * own top-level document only, as a non-enumerable property the page reads once and deletes.
 */
export function tokenScript(pageOrigin: string, token: string): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(pageOrigin)}) return;
  Object.defineProperty(window, '__elvaraBridgeToken', {
    value: ${JSON.stringify(token)}, configurable: true, enumerable: false, writable: false,
  });
})();`;
}
