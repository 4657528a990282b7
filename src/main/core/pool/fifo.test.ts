/*
 * Takes one queue of 5000 numbers through front takes, a removal from the middle, a late push and
 * a final emptying, so each check relies on the state the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { Fifo } from './fifo.js';

describe('Fifo', () => {
  it('keeps first in, first out across many takes, with removals from the middle', () => {
    const q = new Fifo<number>();
    const expected: number[] = [];
    for (let i = 0; i < 5000; i++) q.push(i);
    // The 2500th take trims the array (2500 * 2 >= 5000), so the last 500 takes read from the
    // shortened copy.
    for (let i = 0; i < 3000; i++) expected.push(q.shift() as number);
    expect(expected).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    expect(q.length).toBe(2000);
    expect(q.removeFirst((n) => n === 4000)).toBe(4000);
    expect(q.removeFirst((n) => n === 4000)).toBeUndefined();
    expect(q.some((n) => n === 3500)).toBe(true);
    expect(q.some((n) => n === 10)).toBe(false);
    expect(q.peek()).toBe(3000);
    q.push(9999);
    const rest = q.takeAll();
    expect(rest).toHaveLength(2000);
    expect(rest[0]).toBe(3000);
    expect(rest.at(-1)).toBe(9999);
    expect(rest.includes(4000)).toBe(false);
    expect(q.length).toBe(0);
    expect(q.shift()).toBeUndefined();
    expect(q.peek()).toBeUndefined();
  });
});
