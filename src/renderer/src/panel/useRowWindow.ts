// The rows of a table's scroll box that are drawn: those in view, followed as the box scrolls or
// changes size. Each drawn row's height is kept, so the rows left out are counted at their own
// height once seen and at the first rows' average before.

import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { rowWindow, type RowWindow } from './logic/rowWindow.js';

/** Rows drawn before the box has been measured: a full box and those below it. */
const FIRST_ROWS = 24;
const OVERSCAN = 8;
/** A one-line row, until the first rows are drawn. */
const ROW_ESTIMATE = 24;

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.above === b.above && a.below === b.below;
}

/** Rows of the box's table body carry their index in `data-row`. */
function measureRows(box: HTMLElement, heights: Float64Array): number[] {
  const seen: number[] = [];
  for (const row of box.querySelectorAll<HTMLElement>('tbody > tr[data-row]')) {
    const r = Number(row.dataset.row);
    const h = row.getBoundingClientRect().height;
    if (h > 0 && r < heights.length) {
      heights[r] = h;
      seen.push(h);
    }
  }
  return seen;
}

/** Height of one step of the arrow keys, as the browser's own. */
const LINE_STEP = 40;
/** Part of the view that one page step moves, as the browser's own. */
const PAGE_PART = 0.875;

/**
 * Where a key moves the box, at once. The browser's smooth scroll aims where it was sent when the
 * key was pressed, and goes on after a later key: short of the end once the last rows are drawn
 * taller than counted, or away from the top after Home. Control with the page keys is the tabs'.
 */
function keyScroll(e: KeyboardEvent, el: HTMLElement): number | undefined {
  if (e.target !== el || e.altKey || e.metaKey) return undefined;
  const page = el.clientHeight * PAGE_PART;
  const plain = !e.ctrlKey && !e.shiftKey;
  switch (e.key) {
    case 'Home':
      return e.shiftKey ? undefined : 0;
    case 'End':
      return e.shiftKey ? undefined : el.scrollHeight;
    case 'ArrowDown':
      return plain ? el.scrollTop + LINE_STEP : undefined;
    case 'ArrowUp':
      return plain ? el.scrollTop - LINE_STEP : undefined;
    case 'PageDown':
      return plain ? el.scrollTop + page : undefined;
    case 'PageUp':
      return plain ? el.scrollTop - page : undefined;
    case ' ':
      return e.ctrlKey ? undefined : el.scrollTop + (e.shiftKey ? -page : page);
    default:
      return undefined;
  }
}

export interface RowBox<T> {
  /** For the table's scroll box. */
  box: RefObject<T | null>;
  /** The rows to draw in it. */
  win: RowWindow;
  /** Whether the rows are more than the box shows: it then scrolls, by keyboard too. */
  scrolls: boolean;
}

export function useRowWindow<T extends HTMLElement>(size: number): RowBox<T> {
  const box = useRef<T>(null);
  const heights = useRef(new Float64Array(size));
  const estimate = useRef(0);
  const atEnd = useRef(false);
  const [scrolls, setScrolls] = useState(false);
  const [win, setWin] = useState<RowWindow>(() => ({
    start: 0,
    end: Math.min(size, FIRST_ROWS),
    above: 0,
    below: Math.max(0, size - FIRST_ROWS) * ROW_ESTIMATE,
  }));

  const follow = useCallback(() => {
    const el = box.current;
    // A box in a tab in the back has no size: it keeps the rows it has.
    if (!el || el.clientHeight === 0) return;
    const head = el.querySelector('thead')?.getBoundingClientRect().height ?? 0;
    const next = rowWindow(heights.current, estimate.current || ROW_ESTIMATE, {
      top: el.scrollTop,
      height: el.clientHeight - head,
      overscan: OVERSCAN,
    });
    atEnd.current = el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    setWin((was) => (sameWindow(was, next) ? was : next));
    setScrolls(el.scrollHeight > el.clientHeight + 1);
  }, []);

  // After each draw: the drawn rows' heights, then the rows those heights put in view.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || el.clientHeight === 0) return;
    const seen = measureRows(el, heights.current);
    if (!estimate.current && seen.length > 0) estimate.current = seen.reduce((a, b) => a + b) / seen.length;
    // A box scrolled to its end stays there while the last rows find their heights.
    if (atEnd.current) el.scrollTop = el.scrollHeight;
    follow();
  });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const onKey = (e: KeyboardEvent) => {
      const to = keyScroll(e, el);
      if (to === undefined) return;
      e.preventDefault();
      el.scrollTop = to;
    };
    el.addEventListener('scroll', follow, { passive: true });
    el.addEventListener('keydown', onKey);
    const sized = new ResizeObserver(follow);
    sized.observe(el);
    return () => {
      el.removeEventListener('scroll', follow);
      el.removeEventListener('keydown', onKey);
      sized.disconnect();
    };
  }, [follow]);

  return { box, win, scrolls };
}
