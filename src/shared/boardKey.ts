// The job board's personal key: a fixed vendor prefix, then 8 to 80 of A-Z a-z 0-9 _ -. The
// service checks it before a key reaches the activity module; the page checks it before asking.

export const BOARD_KEY_PREFIX = 'elv_';
export const BOARD_KEY_RE = /^elv_[A-Za-z0-9_-]{8,80}$/;

export function isBoardKey(text: string): boolean {
  return BOARD_KEY_RE.test(text);
}
