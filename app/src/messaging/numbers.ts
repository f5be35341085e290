// Finding mobile numbers in large inputs in one pass, and keeping them in order without repeats.
//
// A number is "1", a digit 3-9 and nine more digits, found left to right without overlap, also inside a longer
// run of digits (so "8613800138000" gives 13800138000). The finder is a small state machine fed one character
// at a time, so a 10 MiB file costs one pass and no regular expression. A number travels as its second digit
// and its last nine digits (under 10^9): small integers, never a string or a heap number per number.

const D0 = 48;
const D9 = 57;

/** "1", the second digit and the last nine digits as text. */
export const mobileText = (second: number, rest: number) => `1${second}${String(rest).padStart(9, '0')}`;

/** Feeds digits; calls `found` with each number's second digit and last nine digits. */
export class MobileFinder {
  private state = 0;
  private second = 0;
  private rest = 0;
  constructor(private readonly found: (second: number, rest: number) => void) {}

  /** A digit 0-9. */
  digit(d: number): void {
    const s = this.state;
    if (s === 0) {
      if (d === 1) this.state = 1;
    } else if (s === 1) {
      if (d >= 3) {
        this.state = 2;
        this.second = d;
        this.rest = 0;
      } else if (d !== 1) this.state = 0;
      // a second "1" starts a new candidate: the state stays 1
    } else {
      this.rest = this.rest * 10 + d;
      if (s === 10) {
        this.state = 0;
        this.found(this.second, this.rest);
      } else this.state = s + 1;
    }
  }

  /** Anything that is not a digit ends the run. */
  other(): void {
    this.state = 0;
  }

  /** Feeds a text; every non-digit character breaks the run, and so does the text's end. */
  text(t: string): void {
    for (let i = 0; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (c >= D0 && c <= D9) this.digit(c - D0);
      else this.state = 0;
    }
    this.state = 0;
  }
}

/** The numbers found in a text, in order, repeats included. */
export function findMobiles(text: string): string[] {
  const out: string[] = [];
  new MobileFinder((second, rest) => out.push(mobileText(second, rest))).text(text);
  return out;
}

/** A set of mobile numbers in an open-addressing table of 32-bit integers: no object per member. */
export class MobileSet {
  /** The last nine digits, -1 where a slot is free. */
  private rests: Int32Array;
  private seconds: Uint8Array;
  private mask: number;
  size = 0;

  constructor(capacity = 1 << 12) {
    let cap = 1 << 4;
    while (cap < capacity * 2) cap <<= 1;
    this.rests = new Int32Array(cap).fill(-1);
    this.seconds = new Uint8Array(cap);
    this.mask = cap - 1;
  }

  private slot(second: number, rest: number): number {
    let h = Math.imul(rest ^ Math.imul(second, 0x27d4eb2d), 0x9e3779b1);
    h ^= h >>> 15;
    let i = h & this.mask;
    const rests = this.rests;
    const seconds = this.seconds;
    for (;;) {
      const r = rests[i];
      if (r === -1 || (r === rest && seconds[i] === second)) return i;
      i = (i + 1) & this.mask;
    }
  }

  /** Adds the number; false when it was there already. */
  add(second: number, rest: number): boolean {
    const i = this.slot(second, rest);
    if (this.rests[i] !== -1) return false;
    this.rests[i] = rest;
    this.seconds[i] = second;
    if (++this.size * 2 > this.rests.length) this.grow();
    return true;
  }

  has(second: number, rest: number): boolean {
    return this.rests[this.slot(second, rest)] !== -1;
  }

  private grow(): void {
    const rests = this.rests;
    const seconds = this.seconds;
    this.rests = new Int32Array(rests.length * 2).fill(-1);
    this.seconds = new Uint8Array(rests.length * 2);
    this.mask = this.rests.length - 1;
    for (let i = 0; i < rests.length; i++) {
      if (rests[i] === -1) continue;
      const j = this.slot(seconds[i], rests[i]);
      this.rests[j] = rests[i];
      this.seconds[j] = seconds[i];
    }
  }
}

/**
 * The numbers found so far, first occurrence kept, as ASCII "n,n,n" in a growing byte buffer, so that
 * several hundred thousand numbers make one string at the end rather than one string each.
 */
export class NumberList {
  private readonly seen: MobileSet;
  private buf: Uint8Array;
  private len = 0;
  readonly finder = new MobileFinder((second, rest) => this.add(second, rest));

  /** `expected`: how many distinct numbers may come, to size the table and the buffer once. */
  constructor(expected = 4096) {
    this.seen = new MobileSet(expected);
    this.buf = new Uint8Array(Math.max(1 << 16, expected * 12));
  }

  get count(): number {
    return this.seen.size;
  }

  add(second: number, rest: number): void {
    if (!this.seen.add(second, rest)) return;
    if (this.len + 12 > this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    const b = this.buf;
    let p = this.len;
    if (p > 0) b[p++] = 44; // ","
    b[p] = 49;
    b[p + 1] = D0 + second;
    let v = rest;
    for (let k = 10; k >= 2; k--) {
      const q = (v / 10) | 0;
      b[p + k] = D0 + (v - q * 10);
      v = q;
    }
    this.len = p + 11;
  }

  /** Adds another list's numbers, in its order. */
  addAll(other: NumberList): void {
    const b = other.buf;
    for (let p = 0; p + 11 <= other.len; p += 12) {
      let rest = 0;
      for (let k = p + 2; k < p + 11; k++) rest = rest * 10 + b[k] - D0;
      this.add(b[p + 1] - D0, rest);
    }
  }

  /** The numbers joined by ",". */
  text(): string {
    // ASCII only: the UTF-8 decoder's ASCII path is the fastest way to one string
    return new TextDecoder().decode(this.buf.subarray(0, this.len));
  }
}

/**
 * Finds the numbers of a GB2312/GBK/GB18030 file without decoding it: ASCII digits never occur inside a
 * two-byte character, but they do as the second and fourth bytes of a four-byte one, so the scan follows the
 * decoder's sequences (including how it recovers from broken ones) and counts only bytes that decode to digits.
 * The number finder is inlined here: this loop runs once per byte of a 10 MiB file.
 */
export function scanGbk(bytes: Uint8Array, list: NumberList, onProgress?: (done: number) => void): void {
  const n = bytes.length;
  const step = 1 << 20;
  let nextReport = step;
  let state = 0;
  let second = 0;
  let rest = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b >= D0 && b <= D9) {
      const d = b - D0;
      if (state === 0) {
        if (d === 1) state = 1;
      } else if (state === 1) {
        if (d >= 3) {
          state = 2;
          second = d;
          rest = 0;
        } else if (d !== 1) state = 0;
      } else {
        rest = rest * 10 + d;
        if (state === 10) {
          state = 0;
          list.add(second, rest);
        } else state++;
      }
      i++;
      continue;
    }
    state = 0;
    if (i >= nextReport) {
      onProgress?.(i);
      nextReport += step;
    }
    if (b < 0x80 || b === 0x80 || b === 0xff || i + 1 >= n) {
      i++;
      continue;
    }
    const b2 = bytes[i + 1];
    if (b2 >= 0x30 && b2 <= 0x39) {
      if (i + 2 >= n) break; // cut off at the end: the decoder drops it
      const b3 = bytes[i + 2];
      if (b3 < 0x81 || b3 > 0xfe) {
        i += 1; // broken: the decoder goes on with the digit
        continue;
      }
      if (i + 3 >= n) break;
      const b4 = bytes[i + 3];
      i += b4 >= 0x30 && b4 <= 0x39 ? 4 : 1;
      continue;
    }
    // two-byte character, or a broken one whose ASCII second byte is read again (never a digit here)
    i += b2 < 0x80 && !(b2 >= 0x40 && b2 <= 0x7e) ? 1 : 2;
  }
  onProgress?.(n);
}
