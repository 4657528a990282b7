// Key presses that command the tabs.

export type ShortcutCommand =
  { type: 'new' } | { type: 'close' } | { type: 'cycle'; dir: 1 | -1 } | { type: 'jump'; index: number };

/** The part of a key event the map reads. */
export type ShortcutKey = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

export const SHORTCUT_HELP =
  'Ctrl+T new · Ctrl+W close · Ctrl+Tab next · Ctrl+1..8 go to · Ctrl+9 last · middle-click close · double-click rename · drag to reorder';

const DIGIT_CODE = /^Digit([1-9])$/;

/** 1 to 9 from the key's character, else from the digit row's physical key (layouts whose digit row types other characters). */
function digitOf(event: ShortcutKey): number | undefined {
  if (/^[1-9]$/.test(event.key)) return Number(event.key);
  const m = DIGIT_CODE.exec(event.code ?? '');
  return m ? Number(m[1]) : undefined;
}

export function shortcutFor(event: ShortcutKey): ShortcutCommand | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  if (event.key === 'Tab') return { type: 'cycle', dir: event.shiftKey ? -1 : 1 };
  if (event.shiftKey) return undefined;
  if (event.key === 'PageDown') return { type: 'cycle', dir: 1 };
  if (event.key === 'PageUp') return { type: 'cycle', dir: -1 };
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === 't') return { type: 'new' };
  if (key === 'w') return { type: 'close' };
  const digit = digitOf(event);
  if (digit === undefined) return undefined;
  return { type: 'jump', index: digit === 9 ? -1 : digit - 1 };
}
