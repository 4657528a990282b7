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
