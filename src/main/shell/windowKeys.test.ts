/*
 * Checks the key table and the two scripts built from it without a browser. Key presses are named
 * as combinations, the names are looked up in the kept lists, and the generated listener script
 * runs in a `node:vm` context with invented events. What the script relays is fed back through
 * `keyPressOf`, so both ends of the hand-over are tested against each other.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  DEVTOOLS_KEYS,
  KEY_BINDING,
  comboOf,
  keptKeys,
  keyPressOf,
  keyScript,
  pageKeyExpression,
  type KeptKeys,
  type KeyPress,
} from './windowKeys.js';

/**
 * Fills in the fields a case leaves out, so a case names only what matters to it.
 */
const press = (p: Partial<KeyPress>): KeyPress => ({
  key: '',
  code: '',
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...p,
});

describe('comboOf', () => {
  // The character wins when it is a Latin letter or digit, so `z` on the W key is Ctrl+Z.
  // Otherwise the physical key decides: `&` on `Digit1` gives Ctrl+1. When neither fits, as for
  // Tab, the key's own name stays.
  it.each([
    [{ key: 'w', code: 'KeyW', ctrlKey: true }, 'Ctrl+W'],
    [{ key: 'W', code: 'KeyW', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+W'],
    [{ key: 'w', code: 'KeyW', metaKey: true }, 'Ctrl+W'],
    // A Cyrillic layout types another letter on the W key; AZERTY types Z there.
    [{ key: 'ц', code: 'KeyW', ctrlKey: true }, 'Ctrl+W'],
    [{ key: 'z', code: 'KeyW', ctrlKey: true }, 'Ctrl+Z'],
    [{ key: '&', code: 'Digit1', ctrlKey: true }, 'Ctrl+1'],
    [{ key: '9', code: 'Numpad9', ctrlKey: true }, 'Ctrl+9'],
    [{ key: 'Tab', code: 'Tab', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+Tab'],
    [{ key: 'Escape', code: 'Escape', shiftKey: true }, 'Shift+Escape'],
    [{ key: 'I', code: 'KeyI', altKey: true, shiftKey: true }, 'Alt+Shift+I'],
    [{ key: 'F1', code: 'F1' }, 'F1'],
  ])('%j is %s', (p, combo) => {
    expect(comboOf(press(p))).toBe(combo);
  });
});

describe('keptKeys', () => {
  it('keeps the developer tools keys unless the build offers the tools', () => {
    expect(keptKeys(false).browser).toEqual(
      expect.arrayContaining([...DEVTOOLS_KEYS, 'Ctrl+N', 'Ctrl+Shift+W']),
    );
    expect(keptKeys(true).browser).not.toContain('F12');
    expect(keptKeys(true).tab).toContain('Ctrl+W');
    // The keys that edit text and those the lab uses for itself stay with the documents.
    const all = [...keptKeys(false).tab, ...keptKeys(false).browser];
    // Guards against a later addition to the table that would take an editing key away from the
    // documents.
    for (const free of [
      'Ctrl+C',
      'Ctrl+V',
      'Ctrl+S',
      'Ctrl+Z',
      'Ctrl+B',
      'Shift+Enter',
      'Ctrl+Enter',
      'Alt+F4',
    ])
      expect(all).not.toContain(free);
  });
});

describe('keyPressOf', () => {
  it('takes only a key press record', () => {
    const good = press({ key: 't', code: 'KeyT', ctrlKey: true });
    // The result is built field by field, so `extra` does not come through.
    expect(keyPressOf(JSON.stringify({ ...good, extra: 'dropped' }))).toEqual(good);
    // Each entry fails at a different check: parsing, `null`, not an object, a flag that is no
    // boolean, a key one character over the limit of 32, and missing flags.
    for (const bad of [
      'not json',
      'null',
      '"t"',
      JSON.stringify({ ...good, ctrlKey: 'yes' }),
      JSON.stringify({ ...good, key: 'x'.repeat(33) }),
      JSON.stringify({ key: 't', code: 'KeyT' }),
    ])
      expect(keyPressOf(bad)).toBeNull();
  });
});

interface Fired {
  /** Whether the default was prevented before the document's own handler ran, and at the end. */
  seenByDocument: boolean;
  /**
   * True also when the document's own handler took the key, so it does not by itself say that the
   * script cancelled it.
   */
  prevented: boolean;
}

/**
 * Runs the script in a stand-in document and answers a dispatcher of key events through its
 * listeners: capture, then the document's own handler (which may take the key), then bubble.
 */
function scriptIn(inFrame: boolean, kept: KeptKeys) {
  // The two lists keep the listeners by phase, so `fire` can run them in a browser's order with
  // the document's handler in between.
  const capture: ((e: unknown) => void)[] = [];
  const bubble: ((e: unknown) => void)[] = [];
  const relayed: string[] = [];
  const win: Record<string, unknown> = {
    addEventListener: (type: string, fn: (e: unknown) => void, useCapture?: boolean) => {
      if (type === 'keydown') (useCapture ? capture : bubble).push(fn);
    },
  };
  // The script knows a frame by `window !== window.top`, so any other object as `top` makes this
  // one.
  win.top = inFrame ? {} : win;
  win[KEY_BINDING] = (payload: string) => void relayed.push(payload);
  const context = vm.createContext(win);
  // A bare context has no `window`, and the script reads it as soon as it runs, so the alias must
  // come first.
  vm.runInContext('globalThis.window = globalThis;', context);
  vm.runInContext(keyScript(kept), context);
  const fire = (p: Partial<KeyPress>, o: { isTrusted?: boolean; documentTakes?: boolean } = {}): Fired => {
    const e = {
      ...press(p),
      isTrusted: o.isTrusted ?? true,
      defaultPrevented: false,
      preventDefault: () => void (e.defaultPrevented = true),
    };
    for (const fn of capture) fn(e);
    const seenByDocument = e.defaultPrevented;
    // A document handler that takes a key cancels it and stops it there.
    if (o.documentTakes && !e.defaultPrevented) return { seenByDocument, prevented: true };
    // Reached when the document left the key alone, or when the capture listeners had already
    // cancelled it.
    for (const fn of bubble) fn(e);
    return { seenByDocument, prevented: e.defaultPrevented };
  };
  return { fire, relayed };
}

describe('keyScript', () => {
  const kept = keptKeys(false);
  const W = { key: 'w', code: 'KeyW', ctrlKey: true };
  const shiftW = { key: 'W', code: 'KeyW', ctrlKey: true, shiftKey: true };
  const palette = { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true };

  it('in a frame, cancels a tab key before the lab sees it and hands it on', () => {
    const { fire, relayed } = scriptIn(true, kept);
    expect(fire(W)).toEqual({ seenByDocument: true, prevented: true });
    expect(relayed.map((r) => keyPressOf(r))).toEqual([press(W)]);
  });

  it('in a frame, lets the lab have the other browser keys first and cancels them after', () => {
    const { fire, relayed } = scriptIn(true, kept);
    // Ctrl+Shift+W is no tab key, so the capture listener leaves it untouched and the bubble
    // listener cancels it.
    expect(fire(shiftW)).toEqual({ seenByDocument: false, prevented: true });
    expect(fire(palette, { documentTakes: true })).toEqual({ seenByDocument: false, prevented: true });
    expect(relayed).toEqual([]);
  });

  it('leaves other keys, and key events no key press made, alone', () => {
    const { fire, relayed } = scriptIn(true, kept);
    expect(fire({ key: 'c', code: 'KeyC', ctrlKey: true }).prevented).toBe(false);
    expect(fire({ key: 'Enter', code: 'Enter', shiftKey: true }).prevented).toBe(false);
    // The two untrusted presses test both listeners: Ctrl+W would be cancelled in capture,
    // Ctrl+Shift+W in bubble.
    expect(fire(W, { isTrusted: false }).prevented).toBe(false);
    expect(fire(shiftW, { isTrusted: false }).prevented).toBe(false);
    expect(relayed).toEqual([]);
  });

  it('in the page itself, cancels every kept key at once and hands nothing on', () => {
    const { fire, relayed } = scriptIn(false, kept);
    expect(fire(W).seenByDocument).toBe(true);
    // Ctrl+N is cancelled in capture here, since the script adds no bubble listener outside a
    // frame.
    expect(fire({ key: 'n', code: 'KeyN', ctrlKey: true }).seenByDocument).toBe(true);
    expect(relayed).toEqual([]);
  });
});

describe('pageKeyExpression', () => {
  it('carries the key press as data only', () => {
    const text = pageKeyExpression(press({ key: '"); alert(1); ("', code: 'KeyT', ctrlKey: true }));
    expect(text).toContain(JSON.stringify('"); alert(1); ("'));
    // Compiles the text without running it; `KeyboardEvent` and `document` do not exist in Node.
    expect(() => new vm.Script(text)).not.toThrow();
  });
});
