// The rows of a table's scroll box that are drawn: those in view, followed as the box scrolls or
// changes size. Each drawn row's height is kept, so the rows left out are counted at their own
// height once seen and at the first rows' average before.

import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { rowWindow, type RowWindow } from './logic/rowWindow.js';

/** Rows drawn before the box has been measured: the first view and more. */
const FIRST_ROWS = 40;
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

/** The box to put on the table's scroll box, and the rows to draw in it. */
export function useRowWindow<T extends HTMLElement>(size: number): [RefObject<T | null>, RowWindow] {
  const box = useRef<T>(null);
  const heights = useRef(new Float64Array(size));
  const estimate = useRef(0);
  const atEnd = useRef(false);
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
    el.addEventListener('scroll', follow, { passive: true });
    const sized = new ResizeObserver(follow);
    sized.observe(el);
    return () => {
      el.removeEventListener('scroll', follow);
      sized.disconnect();
    };
  }, [follow]);

  return [box, win];
}
