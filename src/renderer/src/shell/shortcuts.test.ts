/*
 * Tests the map from key presses to tab commands with plain objects in place of real keyboard
 * events. One table lists presses with the command they must give, the other lists presses that
 * must give undefined, which the page's key listener leaves to the browser.
 */
import { describe, expect, it } from 'vitest';
import { shortcutFor, type ShortcutKey } from './shortcuts.js';

/**
 * Modifiers are off unless `mods` turns them on. `code` is empty by default, so a digit can then
 * come only from the character in `key`.
 */
function key(k: string, mods: Partial<ShortcutKey> = {}, code = ''): ShortcutKey {
  return { key: k, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods };
}
const ctrl = { ctrlKey: true };

describe('shortcutFor', () => {
  // Digits 1 to 8 become an index one lower, so Ctrl+8 gives 7, while 9 gives -1 for the last tab.
  // In the French rows the character is no digit, so the number comes from `code`.
  it.each([
    ['Ctrl+Tab', key('Tab', ctrl), { type: 'cycle', dir: 1 }],
    ['Ctrl+Shift+Tab', key('Tab', { ...ctrl, shiftKey: true }), { type: 'cycle', dir: -1 }],
    ['Ctrl+PageDown', key('PageDown', ctrl), { type: 'cycle', dir: 1 }],
    ['Ctrl+PageUp', key('PageUp', ctrl), { type: 'cycle', dir: -1 }],
    ['Ctrl+T', key('t', ctrl), { type: 'new' }],
    ['Ctrl+T with caps lock', key('T', ctrl), { type: 'new' }],
    ['Ctrl+W', key('w', ctrl), { type: 'close' }],
    ['Ctrl+1', key('1', ctrl, 'Digit1'), { type: 'jump', index: 0 }],
    ['Ctrl+8', key('8', ctrl, 'Digit8'), { type: 'jump', index: 7 }],
    ['Ctrl+9', key('9', ctrl, 'Digit9'), { type: 'jump', index: -1 }],
    ['Command+1', key('1', { metaKey: true }, 'Digit1'), { type: 'jump', index: 0 }],
    // A French layout's digit row types "&" and "é" for 1 and 2.
    ['Ctrl+& on the 1 key', key('&', ctrl, 'Digit1'), { type: 'jump', index: 0 }],
    ['Ctrl+é on the 2 key', key('é', ctrl, 'Digit2'), { type: 'jump', index: 1 }],
  ])('%s', (_name, event, command) => {
    expect(shortcutFor(event)).toEqual(command);
  });

  // Shift is accepted only together with Tab, and Alt rules out every command. The numpad row
  // fails both digit tests: "End" is not a digit and "Numpad1" does not match the `Digit` pattern.
  it.each([
    ['Ctrl+Shift+T', key('T', { ...ctrl, shiftKey: true })],
    ['Ctrl+Shift+1', key('!', { ...ctrl, shiftKey: true }, 'Digit1')],
    ['Ctrl+Alt+1', key('1', { ...ctrl, altKey: true }, 'Digit1')],
    ['Tab alone', key('Tab')],
    ['T alone', key('t')],
    ['Ctrl+0', key('0', ctrl, 'Digit0')],
    ['Ctrl+A', key('a', ctrl, 'KeyA')],
    ['Ctrl+Numpad1 without a digit key', key('End', ctrl, 'Numpad1')],
  ])('%s gives nothing', (_name, event) => {
    expect(shortcutFor(event)).toBeUndefined();
  });
});
