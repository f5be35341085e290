// Which items of a long sequence repeat an earlier one, in time that grows with the sequence's length and no
// faster, also for millions of items. One table for all of them would be looked at in random places far beyond
// the processor's caches (and a million strings in a Set more so, with the collector copying them besides), so
// the items are first dealt into buckets by the top bits of their hashes, few enough in each that its table
// stays in the cache, and then each bucket is looked at alone. Every pass but the last reads and writes its
// arrays in order.

/** How many items a bucket holds on average: its table (two slots an item) takes 64 KiB. */
const BUCKET = 1 << 13;

/** A bit table with a bit for each item. */
export type Marks = Int32Array;

export const isMarked = (marks: Marks, i: number) => (marks[i >>> 5] & (1 << (i & 31))) !== 0;

/**
 * Marks each of the items 0 … n-1 that equals an earlier one. Two items are equal when their hashes and their
 * keys are, and then, for keys under 0, when `same(earlier, later)` says so: a key of 0 or more is the item
 * itself, together with its hash (as a mobile number's last nine digits are, with `mobileHash`), and spares
 * looking at the items, which lie in random places far apart.
 */
export function repeats(n: number, hashes: Int32Array, keys: Int32Array, same: (earlier: number, later: number) => boolean): Marks {
  const marks = new Int32Array((n + 31) >>> 5);
  if (n < 2) return marks;
  let bits = 0;
  while (bits < 20 && n >>> bits > BUCKET) bits++;
  const buckets = 1 << bits;
  const shift = 32 - bits; // used only when bits > 0: a shift by 32 is a shift by 0 in JavaScript
  // the items dealt into buckets by counting, each bucket keeping the items' order
  const starts = new Int32Array(buckets + 1);
  if (bits === 0) starts[1] = n;
  else for (let i = 0; i < n; i++) starts[(hashes[i] >>> shift) + 1]++;
  for (let b = 0; b < buckets; b++) starts[b + 1] += starts[b];
  const next = starts.slice(0, buckets);
  const items = new Int32Array(n);
  // the hashes and keys beside the items, so that a bucket is read in one place
  const dealt = new Int32Array(n);
  const dealtKeys = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const h = hashes[i];
    const q = next[bits === 0 ? 0 : h >>> shift]++;
    items[q] = i;
    dealt[q] = h;
    dealtKeys[q] = keys[i];
  }
  // a table of places in the bucket (1 + place, 0 for a free slot), used again for every bucket
  let table = new Int32Array(16);
  for (let b = 0; b < buckets; b++) {
    const from = starts[b];
    const to = starts[b + 1];
    if (to - from < 2) continue;
    let size = 16;
    while (size < (to - from) * 2) size <<= 1;
    if (table.length < size) table = new Int32Array(size);
    else table.fill(0, 0, size);
    const mask = size - 1;
    for (let q = from; q < to; q++) {
      const h = dealt[q];
      const key = dealtKeys[q];
      let s = h & mask;
      for (;;) {
        const v = table[s];
        if (v === 0) {
          table[s] = q - from + 1;
          break;
        }
        const p = from + v - 1;
        if (dealt[p] === h && dealtKeys[p] === key && (key >= 0 || same(items[p], items[q]))) {
          const i = items[q];
          marks[i >>> 5] |= 1 << (i & 31);
          break;
        }
        s = (s + 1) & mask;
      }
    }
  }
  return marks;
}

/**
 * The hash of a mobile number given as its second digit and last nine digits: numbers with the same last nine
 * digits have different hashes, so that the hash and the last nine digits together are the number.
 */
export function mobileHash(second: number, rest: number): number {
  let h = Math.imul(rest ^ Math.imul(second, 0x27d4eb2d), 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca6b);
  return h ^ (h >>> 13);
}

/** The hash of the text's characters from `start` to `end` (not included). */
export function textHash(text: string, start: number, end: number): number {
  let h = 0x811c9dc5 | 0;
  for (let i = start; i < end; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}
