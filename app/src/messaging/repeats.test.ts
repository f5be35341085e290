/*
 * Checks `repeats` by the places it marks, using hand-made hashes and keys, so that collisions can
 * be forced which ordinary text would hardly ever give. `marked` turns the bit table into a list
 * of indices that can be compared.
 */
import { describe, expect, it } from 'vitest';
import { isMarked, repeats } from './repeats.js';

const marked = (n: number, marks: Int32Array) => Array.from({ length: n }, (_, i) => i).filter((i) => isMarked(marks, i));

describe('repeats', () => {
  it('marks every item after the first of its kind', () => {
    const values = [5, 7, 5, 9, 7, 5];
    const hashes = Int32Array.from(values, (v) => v * 0x9e3779b1);
    const keys = new Int32Array(values.length).fill(-1);
    expect(marked(values.length, repeats(values.length, hashes, keys, (a, b) => values[a] === values[b]))).toEqual([2, 4, 5]);
  });

  it('tells apart items whose hashes and keys are all alike', () => {
    const values = [5, 7, 5, 9, 7, 5, 9, 11];
    const n = values.length;
    // The first pass takes items 1 to 7 for repeats of item 0; `same(0, 1)`, 5 against 7, then
    // fails, and the marking runs again comparing values at every match.
    const alike = new Int32Array(n);
    const keys = new Int32Array(n).fill(-2);
    expect(marked(n, repeats(n, alike, keys, (a, b) => values[a] === values[b]))).toEqual([2, 4, 5, 6]);
  });

  it('takes a key of 0 or more with its hash for the item itself', () => {
    const hashes = Int32Array.from([1, 1, 2, 1]);
    const keys = Int32Array.from([10, 11, 10, 10]);
    const asked = () => {
      throw new Error('not to be asked');
    };
    // Item 1 shares only its hash with item 0 and item 2 only its key, so item 3 alone is marked.
    expect(marked(4, repeats(4, hashes, keys, asked))).toEqual([3]);
  });

  it('keeps the order of a sequence long enough for many buckets', () => {
    // 7,000 kinds over 40,000 items, few hash values among them: the first 7,000 are firsts
    const n = 40_000;
    // 13 and 7,000 have no common factor, so the first 7,000 values all differ; 40,000 items make
    // 8 buckets.
    const values = Array.from({ length: n }, (_, i) => (i * 13) % 7000);
    const hashes = Int32Array.from(values, (v) => (v & 0xf) * 0x10000001 + ((v >> 4) & 0xf) * 0x1000000);
    const keys = Int32Array.from(values, (v) => -1 - (v & 1));
    const got = repeats(n, hashes, keys, (a, b) => values[a] === values[b]);
    expect(marked(n, got).length).toBe(n - 7000);
    expect(marked(7000, got)).toEqual([]);
  });
});
