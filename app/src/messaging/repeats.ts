// Which items of a long sequence repeat an earlier one, in time that grows with the sequence's length and no
// faster, also for millions of items. One table for all of them would be looked at in random places far beyond
// the processor's caches (and a million strings in a Set more so, with the collector copying them besides), so
// the items are first dealt into buckets by the top bits of their hashes, few enough in each that its table
// stays in the cache, and then each bucket is looked at alone. The passes over all items read and write their
// arrays front to back.

/** How many items a bucket holds on average: its table (two slots an item) takes 64 KiB. */
const BUCKET = 1 << 13;

/** A bit table with a bit for each item. */
export type Marks = Int32Array;

export const isMarked = (marks: Marks, i: number) => (marks[i >>> 5] & (1 << (i & 31))) !== 0;

/**
 * Marks each of the items 0 … n-1 that equals an earlier one. Two items are equal when their hashes and their
 * keys are, and then, for keys under 0, when `same(earlier, later)` says so. A key of 0 or more is the item
 * itself, together with its hash (as a mobile number's last nine digits are, with `mobileHash`). A key under 0
 * is a second hash of the item (its top bit set): an item whose hash and key equal an earlier item's is taken
 * for its repeat at first, and `same` is asked afterwards for all of them in the items' order, so that the
 * items are read front to back rather than in random places far apart; should one of them not be the same
 * (two hashes of 63 bits alike: next to never), the marking is done again asking `same` at every match.
 */
export function repeats(n: number, hashes: Int32Array, keys: Int32Array, same: (earlier: number, later: number) => boolean): Marks {
  if (n < 2) return new Int32Array((n + 31) >>> 5);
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
  // the earlier item each item was taken for a repeat of, for the items whose sameness is still to be asked
  let asks = false;
  for (let i = 0; i < n && !asks; i++) asks = keys[i] < 0;
  const earlierOf = new Int32Array(asks ? n : 0);
  const marks = new Int32Array((n + 31) >>> 5);
  const mark = (checkNow: boolean) => {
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
          if (dealt[p] === h && dealtKeys[p] === key && (key >= 0 || !checkNow || same(items[p], items[q]))) {
            const i = items[q];
            marks[i >>> 5] |= 1 << (i & 31);
            if (key < 0) earlierOf[i] = items[p];
            break;
          }
          s = (s + 1) & mask;
        }
      }
    }
  };
  mark(false);
  if (earlierOf.length > 0) {
    for (let w = 0; w < marks.length; w++) {
      const word = marks[w];
      if (word === 0) continue;
      for (let bit = 0; bit < 32; bit++) {
        const i = (w << 5) | bit;
        if ((word & (1 << bit)) === 0 || keys[i] >= 0 || same(earlierOf[i], i)) continue;
        marks.fill(0);
        mark(true);
        return marks;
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

/** The last nine digits of the piece text[start, end) when it is a mobile number (as `mobileRest`), else -1. */
export function mobileRestAt(text: string, start: number, end: number): number {
  if (end - start !== 11 || text.charCodeAt(start) !== 49) return -1;
  const second = text.charCodeAt(start + 1);
  if (second < 51 || second > 57) return -1;
  let rest = 0;
  for (let i = start + 2; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    rest = rest * 10 + d;
  }
  return rest;
}

/** A text's pieces between separators, found as places with their hashes and keys for `repeats`. */
export interface Pieces {
  count: number;
  /** Piece k runs from starts[k] to starts[k + 1] - 1 (its separator, or the text's end). */
  starts: Int32Array;
  hashes: Int32Array;
  /**
   * A piece that is a mobile number is known by its digits: its key is its last nine digits. Any other is
   * known by its text, its key a second hash (under 0).
   */
  keys: Int32Array;
}

/** The pieces of `text` between `sep` characters, in one pass over it. */
export function piecesOf(text: string, sep: string): Pieces {
  const n = countOf(text, sep) + 1;
  const starts = new Int32Array(n + 1);
  const hashes = new Int32Array(n);
  const keys = new Int32Array(n);
  const s = sep.charCodeAt(0);
  const length = text.length;
  let k = 0;
  let start = 0;
  let h = FNV;
  let g = 0;
  for (let i = 0; i <= length; i++) {
    const c = i < length ? text.charCodeAt(i) : s;
    if (c !== s) {
      // two hashes of the piece: FNV-1a for its bucket and table slot; a cheaper, unlike one (turns and
      // exclusive ors) for its key, looked at only where the first is alike already
      h = Math.imul(h ^ c, 0x01000193);
      g = ((g << 5) | (g >>> 27)) ^ c;
      continue;
    }
    starts[k] = start;
    const rest = i - start === 11 ? mobileRestAt(text, start, i) : -1;
    if (rest >= 0) {
      keys[k] = rest;
      hashes[k] = mobileHash(text.charCodeAt(start + 1) - 48, rest);
    } else {
      keys[k] = keyOf(g, i - start);
      hashes[k] = hashOf(h);
    }
    k++;
    start = i + 1;
    h = FNV;
    g = 0;
  }
  starts[n] = length + 1;
  return { count: n, starts, hashes, keys };
}

/** How many times `c` occurs in the text. */
export function countOf(text: string, c: string): number {
  let n = 0;
  for (let i = text.indexOf(c); i !== -1; i = text.indexOf(c, i + 1)) n++;
  return n;
}

const FNV = 0x811c9dc5 | 0;

/** FNV-1a's result mixed, so that its top bits (the bucket) depend on every character too. */
function hashOf(h: number): number {
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}

const keyOf = (g: number, length: number) => (g ^ Math.imul(length, 0x9e3779b1)) | 0x80000000;
