/*
 * Splits texts and reads the parts back with readPart, so text, reference, total and position are
 * checked through the encoded bytes. splitText keeps the parts of its last text between calls,
 * which the test of repeated references exercises.
 */
import { describe, expect, it } from 'vitest';
import { readPart, splitText, UDHI } from './split.js';

const join = (text: string) => splitText(text, 7).map((p) => readPart(p.body, p.esmClass).text).join('');

describe('splitting texts into SMS parts', () => {
  // 134 is 2 × 67 and fills two parts; one more unit needs a third, and 300 needs five because 4 ×
  // 67 is 268.
  it.each([
    [1, 1],
    [70, 1],
    [71, 2],
    [134, 2],
    [135, 3],
    [300, 5],
  ])('a text of %i characters goes as %i part(s)', (len, parts) => {
    const text = '短'.repeat(len);
    const out = splitText(text, 7);
    expect(out).toHaveLength(parts);
    for (const p of out) expect(p.body.length).toBeLessThanOrEqual(140);
    expect(join(text)).toBe(text);
  });

  it('numbers concatenated parts with one reference and the total', () => {
    const out = splitText('【沐禾】'.padEnd(150, '祝'), 300);
    expect(out.map((p) => readPart(p.body, p.esmClass))).toMatchObject([
      { ref: 300 & 0xff, total: 3, seq: 1 },
      { ref: 300 & 0xff, total: 3, seq: 2 },
      { ref: 300 & 0xff, total: 3, seq: 3 },
    ]);
    expect(out.every((p) => p.esmClass === UDHI)).toBe(true);
  });

  it("gives each recipient's parts of one text that recipient's reference, one after another and again", () => {
    const text = '【沐禾】'.padEnd(150, '祝');
    // 257 and 513 both become 1 after & 0xff, so they share the parts kept for reference 1.
    for (const ref of [1, 2, 257, 1, 513, 2]) expect(splitText(text, ref).map((p) => readPart(p.body, p.esmClass).ref)).toEqual([ref & 0xff, ref & 0xff, ref & 0xff]);
    // Another text replaces the kept one, so the long text is cut afresh afterwards.
    expect(splitText('短信', 5)).toHaveLength(1);
    expect(splitText(text, 9).map((p) => readPart(p.body, p.esmClass))).toMatchObject([{ ref: 9, seq: 1 }, { ref: 9, seq: 2 }, { ref: 9, seq: 3 }]);
  });

  it('keeps a single part free of a header', () => {
    const [p] = splitText('Hi 你好', 1);
    expect(p.esmClass).toBe(0);
    expect(p.body.toString('hex')).toBe('004800690020' + '4f60597d');
  });

  it('never cuts an emoji in two', () => {
    // The emoji's first half is unit 67, where the first part would end, so the cut moves back to
    // 66.
    const text = 'a'.repeat(66) + '😀' + 'b'.repeat(10);
    const out = splitText(text, 1).map((p) => readPart(p.body, p.esmClass).text);
    expect(out[0]).toBe('a'.repeat(66));
    expect(out[1].startsWith('😀')).toBe(true);
    expect(out.join('')).toBe(text);
  });
});
