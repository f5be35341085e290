/*
 * Checks mergedSigns as a pure function, comparing the whole joined string so that order and line
 * breaks count.
 */
import { describe, expect, it } from 'vitest';
import { mergedSigns } from './merge.js';

describe('mergedSigns', () => {
  // In the last row 202 + 1 + 102 characters make 305, so the second line is dropped whole, not
  // cut.
  it.each([
    ['both lists, the number\'s first, without repeats', '【老店】\n【分店】', '【分店】\n【小店】', '【老店】\n【分店】\n【小店】'],
    ['the joining one\'s when the number has none', '', '【小店】', '【小店】'],
    ['no blank lines from either', '【老店】', '\n【小店】\n', '【老店】\n【小店】'],
    ['at most five lines', '【一】\n【二】\n【三】\n【四】', '【五】\n【六】', '【一】\n【二】\n【三】\n【四】\n【五】'],
    ['under 300 characters', `【${'甲'.repeat(200)}】`, `【${'乙'.repeat(100)}】`, `【${'甲'.repeat(200)}】`],
  ])('keeps %s', (_what, into, from, merged) => {
    expect(mergedSigns(into, from)).toBe(merged);
  });
});
