// The browser's own shortcuts are kept from it in every document of the window: the page's and
// the embedded lab's, which is another origin that the page cannot listen to. A script in an
// isolated world of each document cancels those keys before the browser acts on them (an app
// window gives every key to its documents first); in a frame it hands the tab keys to the service,
// which passes them on to the page, so that the tab shortcuts work inside the lab as elsewhere.

/**
 * The browser's tab keys: in an app window they do nothing of the browser's own, and they are the
 * page's tab commands. They go to the page before any document of the window sees them.
 */
export const TAB_KEYS = [
  'Ctrl+T',
  'Ctrl+W',
  'Ctrl+Tab',
  'Ctrl+Shift+Tab',
  'Ctrl+PageDown',
  'Ctrl+PageUp',
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => `Ctrl+${d}`),
] as const;

/** Keys that close the window, quit the browser, or open a browser window, tab or tool window. */
export const BROWSER_KEYS = [
  'Ctrl+F4',
  'Ctrl+Shift+W',
  'Ctrl+Shift+Q',
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+Shift+T',
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+U',
  'Ctrl+Shift+O',
  'Ctrl+Shift+Delete',
  'F1',
  'Shift+Escape',
  'Alt+Shift+I',
] as const;

/** The developer tools' keys, kept too unless the build offers the tools. */
export const DEVTOOLS_KEYS = ['Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'F12'] as const;

export interface KeptKeys {
  tab: string[];
  browser: string[];
}

export function keptKeys(devTools: boolean): KeptKeys {
  return { tab: [...TAB_KEYS], browser: devTools ? [...BROWSER_KEYS] : [...BROWSER_KEYS, ...DEVTOOLS_KEYS] };
}

/** The isolated world the key script runs in, and the binding it alone can call. */
export const KEY_WORLD = 'elvara-keys';
export const KEY_BINDING = '__elvaraKey';

/** The part of a key press that is handed on to the page. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * A key press as the table writes it: Ctrl (Control or Command), Alt, Shift, then the key. A
 * letter or digit is taken from the key's character, else from the physical key, so that the
 * keys are found on layouts whose letters are not Latin, as the browser finds them.
 */
export function comboOf(e: KeyPress): string {
  let name = e.key;
  if (/^[a-z0-9]$/i.test(e.key)) name = e.key.toUpperCase();
  else if (/^Key[A-Z]$/.test(e.code)) name = e.code.slice(3);
  else if (/^Digit[0-9]$/.test(e.code)) name = e.code.slice(5);
  const mods = [e.ctrlKey || e.metaKey ? 'Ctrl' : '', e.altKey ? 'Alt' : '', e.shiftKey ? 'Shift' : ''];
  return [...mods.filter(Boolean), name].join('+');
}

/** The key press a frame handed over, when it is one; nothing else reaches the page. */
export function keyPressOf(payload: string): KeyPress | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const text = (x: unknown) => typeof x === 'string' && x.length <= 32;
  if (!text(o.key) || !text(o.code)) return null;
  const flags = ['ctrlKey', 'metaKey', 'altKey', 'shiftKey'] as const;
  if (!flags.every((f) => typeof o[f] === 'boolean')) return null;
  return {
    key: o.key as string,
    code: o.code as string,
    ctrlKey: o.ctrlKey as boolean,
    metaKey: o.metaKey as boolean,
    altKey: o.altKey as boolean,
    shiftKey: o.shiftKey as boolean,
  };
}

/**
 * The script for every document of the window, run in the isolated world. Only real key presses
 * count: the lab's own scripts can neither make one nor reach the binding. A tab key is cancelled
 * first of all and, in a frame, handed on. The page has no use for the other browser keys either;
 * in a frame they are cancelled last, after the lab has had them (its command palette is on
 * Ctrl+Shift+C), unless the lab took them itself.
 */
export function keyScript(kept: KeptKeys): string {
  return `(() => {
  const tab = new Set(${JSON.stringify(kept.tab)});
  const browser = new Set(${JSON.stringify(kept.browser)});
  const comboOf = ${comboOf.toString()};
  const inFrame = window !== window.top;
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const combo = comboOf(e);
    if (browser.has(combo) && !inFrame) e.preventDefault();
    if (!tab.has(combo)) return;
    e.preventDefault();
    const relay = globalThis[${JSON.stringify(KEY_BINDING)}];
    if (!inFrame || typeof relay !== 'function') return;
    const { key, code, ctrlKey, metaKey, altKey, shiftKey } = e;
    relay(JSON.stringify({ key, code, ctrlKey, metaKey, altKey, shiftKey }));
  }, true);
  if (inFrame)
    window.addEventListener('keydown', (e) => {
      if (e.isTrusted && browser.has(comboOf(e))) e.preventDefault();
    });
})();`;
}

/**
 * What the page runs for a key handed over from a frame: the same key press on its own window,
 * where its shortcuts are read. A command takes the focus out of the frame, whose tab may be
 * going to the back.
 */
export function pageKeyExpression(press: KeyPress): string {
  const init = { ...press, bubbles: true, cancelable: true };
  return `(() => {
  const e = new KeyboardEvent('keydown', ${JSON.stringify(init)});
  window.dispatchEvent(e);
  if (e.defaultPrevented && document.activeElement instanceof HTMLIFrameElement) document.activeElement.blur();
})()`;
}
