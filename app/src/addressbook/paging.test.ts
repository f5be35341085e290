/*
 * Checks the arithmetic of the paged list: the rows a page draws, the page a scroll offset falls
 * on, and the offset a sidebar character scrolls to.
 */
import { describe, expect, it } from 'vitest';
import { gotoCharOffset, pageAt, renderWindow } from './paging.js';

describe('renderWindow', () => {
  // For page 39 of 1000 rows, first is 38 × 25 = 950, and end is capped from 1025 to 1000.
  it.each([
    // page, rows, first, end, top spacer, bottom spacer
    [0, 1000, 0, 75, 0, (1000 - 75 - 1) * 51],
    [1, 1000, 0, 75, 0, (1000 - 75 - 1) * 51],
    [2, 1000, 25, 100, 25 * 51, (1000 - 100 - 1) * 51],
    [39, 1000, 950, 1000, 950 * 51, 0],
    [0, 10, 0, 10, 0, 0],
    [0, 76, 0, 75, 0, 0],
    [0, 0, 0, 0, 0, 0],
  ])('page %i of %i rows draws %i to %i', (page, n, first, end, top, bottom) => {
    expect(renderWindow(page, n)).toEqual({ first, end, topSpacer: top, bottomSpacer: bottom });
  });

  it('never draws more than 75 rows, whatever the size', () => {
    for (const n of [74, 75, 1000, 100000]) for (const page of [0, 1, 2, 17, Math.floor(n / 25)]) {
      const w = renderWindow(page, n);
      expect(w.end - w.first).toBeLessThanOrEqual(75);
    }
  });
});

describe('pageAt', () => {
  // A page spans 25 × 51 = 1275 pixels and the header's 116 are added first, so page 1 begins at
  // offset 1159.
  it.each([
    [0, 0],
    [25 * 51 - 116 - 1, 0],
    [25 * 51 - 116, 1],
    [2 * 25 * 51 - 116, 2],
    [119 * 51, 4],
  ])('offset %i is page %i', (offset, page) => expect(pageAt(offset)).toBe(page));
});

describe('gotoCharOffset', () => {
  // Starts are 1-based: C at 120 has 119 rows above it. B has no start and goes to 0.
  const starts = { A: 1, C: 120, '#': 900 };
  it.each([
    ['*', 0],
    ['#', 45849],
    ['A', 0],
    ['C', 119 * 51],
    ['B', 0],
  ])('%s scrolls to %i', (ch, offset) => expect(gotoCharOffset(ch, starts, 45849)).toBe(offset));
});
