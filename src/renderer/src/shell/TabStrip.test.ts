import { describe, expect, it } from 'vitest';
import { dropPosition, moveTarget } from './TabStrip.js';

describe('drop position', () => {
  // Tabs 100 px wide from x = 0: tab i spans [100 i, 100 i + 100).
  const at = (index: number, x: number) => dropPosition(index, x, index * 100, 100);

  it('is the tab itself in its left half and the next place in its right half', () => {
    expect(at(2, 210)).toBe(2);
    expect(at(2, 260)).toBe(3);
  });

  it('never lands before the home tab', () => {
    expect(at(0, 10)).toBe(1);
    expect(at(0, 90)).toBe(1);
  });

  it('gives onMove the place among the other tabs', () => {
    // Four tabs (home, a, b, c): a dropped on c's right half goes last.
    expect(moveTarget(1, at(3, 380))).toBe(3);
    // c dropped on a's left half goes right after home.
    expect(moveTarget(3, at(1, 110))).toBe(1);
    // Dropping a tab on its own left half leaves it where it is.
    expect(moveTarget(2, at(2, 210))).toBe(2);
  });
});
