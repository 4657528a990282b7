// Which rows of a long table to draw: those in the scroll box's view and a few either side, with
// the height of the rows left out above and below, so the box scrolls as if all were there.

export interface RowWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
  /** Height of the rows before `start`, in px. */
  above: number;
  /** Height of the rows from `end` on, in px. */
  below: number;
}

export interface RowView {
  /** How far the rows are scrolled, in px. */
  top: number;
  /** Height of the box's view below its header, in px. */
  height: number;
  /** Rows drawn beyond each edge of the view. */
  overscan: number;
}

/**
 * The rows in view. `heights` holds each row's drawn height, 0 for a row not drawn yet, which
 * counts as `estimate`.
 */
export function rowWindow(heights: ArrayLike<number>, estimate: number, view: RowView): RowWindow {
  const size = heights.length;
  const heightOf = (r: number) => heights[r] || estimate;
  let r = 0;
  let y = 0;
  while (r < size && y + heightOf(r) <= view.top) y += heightOf(r++);
  const first = r;
  while (r < size && y < view.top + view.height) y += heightOf(r++);
  const start = Math.max(0, first - view.overscan);
  const end = Math.min(size, r + view.overscan);
  let above = 0;
  let below = 0;
  for (let i = 0; i < start; i++) above += heightOf(i);
  for (let i = end; i < size; i++) below += heightOf(i);
  return { start, end, above, below };
}
