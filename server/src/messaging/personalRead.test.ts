import { describe, expect, it } from 'vitest';
import { OFF_THREAD_CHARS } from './numbers.js';
import { PackedNames, parseNames, personalBatch, personalCosts } from './personal.js';
import { parseReceive } from './rules.js';

// A long personalised recipient text is read, cleaned, counted and sorted on a thread of its own: each number must
// come out with its own name and cost, as the text read at once gives them.

const ENTRIES = [
  '张三,13900000003,1;',
  ',13900000001,;',
  '坏号,1390000000,2;',
  '李四【店】,13900000003,3;', // same number, another name
  '无号;',
  '13700000009,13700000009,5;', // the number as its name: none
  ' 欧阳\n小明先生女士的名字很长很长很长很长很长,13800000002,;', // to clean and cut
  '😀😀😀😀😀😀😀😀😀😀😀,13600000001,;',
];
const TEXT = `【店】{姓名|顾客}您好${'好'.repeat(58)}`;

/** What each number gets, read from the text at once: number, name, cost, in number order. */
function reference(receive: string) {
  const numbers = parseReceive(receive);
  const p = personalCosts(TEXT, parseNames(receive), 8);
  const rows = numbers.map((mobile, i) => ({ mobile, name: p.names.slice(i, i + 1)[0], cost: p.costs[i] }));
  return { p, rows: rows.sort((a, b) => (a.mobile < b.mobile ? -1 : a.mobile > b.mobile ? 1 : 0)) };
}

const rowsOf = (b: NonNullable<Awaited<ReturnType<typeof personalBatch>>>) => {
  const names = b.names.slice();
  return b.mobiles.slice().map((mobile, i) => ({ mobile, name: names[i], cost: b.costs[i] }));
};

describe('reading a personalised send', () => {
  it.each([
    ['a short text, on the event loop', 1],
    ['a long one, on a thread', 3_000],
  ])('gives %s each number its own name and cost, in number order', async (_what, repeat) => {
    const receive = Array.from({ length: repeat * ENTRIES.length }, (_, i) => {
      const e = ENTRIES[i % ENTRIES.length];
      // numbers in no order, some repeated
      return repeat > 1 ? e.replace(/1[3-9]\d{9}/g, (m) => String(Number(m) + ((i * 7919) % 9_000_000))) : e;
    }).join('');
    expect(receive.length >= OFF_THREAD_CHARS).toBe(repeat > 1);
    const read = (await personalBatch(TEXT, receive, 8))!;
    if (repeat > 1) expect(read.names).toBeInstanceOf(PackedNames);
    const { p, rows } = reference(receive);
    const got = rowsOf(read);
    // equal numbers may come in either order: compare each number's set of (name, cost)
    const key = (r: { mobile: string; name: string | null; cost: number }) => `${r.mobile}|${r.name}|${r.cost}`;
    expect(got.map((r) => r.mobile)).toEqual(rows.map((r) => r.mobile));
    expect(got.map(key).sort()).toEqual(rows.map(key).sort());
    expect({ billed: read.billed, longest: read.longest, longestParts: read.longestParts }).toEqual({ billed: p.billed, longest: p.longest, longestParts: p.longestParts });
    expect(got.some((r) => r.name === null) && got.some((r) => r.cost === 16)).toBe(true);
  });

  it('leaves a text without a variable to the plain send', async () => {
    expect(await personalBatch('【店】周六开业', '张三,13900000003,1;'.repeat(OFF_THREAD_CHARS / 10), 8)).toBeUndefined();
  });
});
