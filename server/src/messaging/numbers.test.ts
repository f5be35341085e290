/*
 * Checks that a recipient text gives the same sorted valid numbers whether it is read at once or
 * on a thread, and that the radix sort used on the thread agrees with the built-in one.
 * `sortedNumbers` chooses by length: a short text gives a plain string array, a long one a
 * `SortedNumbers`.
 */
import { describe, expect, it } from 'vitest';
import { mobileOrder, OFF_THREAD_CHARS, SortedNumbers, sortedNumbers, sortMobiles } from './numbers.js';
import { parseReceive } from './rules.js';

// A long recipient text is read on a thread of its own: it must come out as the short one does.

const ENTRIES = ['张三,13900000003,1;', ',13900000001,;', '坏号,1390000000,2;', '李四,13900000003,3;', '无号;', 'x,23900000000,4;', '王五,13700000009,5'];

describe('the numbers of a send', () => {
  // Four of the seven entries count: ten digits, a missing number and a leading 2 are rejected,
  // while the last entry is valid without its semicolon.
  it('are the valid ones, sorted, repeats kept', async () => {
    expect(await sortedNumbers(ENTRIES.join(''))).toEqual(['13700000009', '13900000001', '13900000003', '13900000003']);
  });

  it('come out of a text read on a thread as out of one read at once', async () => {
    // The replacement has seven digits for every `i` (1000000 to 9999998), so valid numbers stay
    // valid and short ones stay short.
    const entries = Array.from({ length: 30_000 }, (_, i) => ENTRIES[i % ENTRIES.length].replace('0000000', String(1000000 + ((i * 7919) % 8999999))));
    const receive = entries.join('');
    // Makes sure the text is long enough to take the threaded path at all.
    expect(receive.length).toBeGreaterThanOrEqual(OFF_THREAD_CHARS);
    const read = await sortedNumbers(receive);
    expect(read).toBeInstanceOf(SortedNumbers);
    expect(read.slice()).toEqual(parseReceive(receive).sort());
    expect(read.slice(10, 20)).toEqual(parseReceive(receive).sort().slice(10, 20));
  });

  it('takes a text with no valid number from a thread too', async () => {
    const read = await sortedNumbers('坏号,123,1;'.repeat(OFF_THREAD_CHARS / 5));
    expect(read.length).toBe(0);
  });
});

describe('sorting mobile numbers', () => {
  // The ends of the range give high parts of 22888 and 76293, both inside the 131072 buckets.
  it.each([
    ['none', []],
    ['one', [13900000001]],
    ['the ends of the range', [19999999999, 13000000000, 19999999999, 13000000000]],
    ['neighbours in the low bits', [13000131073, 13000131072, 13000131071, 13000000001]],
    ['many in no order', Array.from({ length: 5000 }, (_, i) => 13000000000 + ((i * 2654435761) % 6999999999))],
  ])('puts %s in ascending order', (_case, xs) => {
    expect([...sortMobiles(Float64Array.from(xs))]).toEqual([...Float64Array.from(xs).sort()]);
  });
});

describe('the order of mobile numbers', () => {
  it('gives the places of the numbers in ascending order, equal numbers in the order they stand', () => {
    const xs = Float64Array.from([13900000003, 13000131072, 13900000003, 19999999999, 13000131071, 13900000003]);
    const order = [...mobileOrder(xs)];
    expect(order.map((i) => xs[i])).toEqual([...Float64Array.from(xs).sort()]);
    // The equal numbers at places 0, 2 and 5 keep that order, so names and costs arranged by these
    // places stay with their own entries.
    expect(order).toEqual([4, 1, 0, 2, 5, 3]);
  });
});
