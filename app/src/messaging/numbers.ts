// Finding mobile numbers in large inputs in one pass, and keeping them in order without repeats.
//
// A number is "1", a digit 3-9 and nine more digits, found left to right without overlap, also inside a longer
// run of digits (so "8613800138000" gives 13800138000). The finder is a small state machine fed one character
// at a time, so a 10 MiB file costs one pass and no regular expression.

const D0 = 48;
const D9 = 57;

/** Feeds digits; calls `found` with each number as an integer (exact in a double: under 2e10). */
export class MobileFinder {
  private state = 0;
  private value = 0;
  constructor(private readonly found: (n: number) => void) {}

  /** A digit 0-9. */
  digit(d: number): void {
    const s = this.state;
    if (s === 0) {
      if (d === 1) {
        this.state = 1;
        this.value = 1;
      }
    } else if (s === 1) {
      if (d >= 3) {
        this.state = 2;
        this.value = 10 + d;
      } else if (d !== 1) this.state = 0;
      // a second "1" starts a new candidate: state stays 1, value stays 1
    } else {
      this.value = this.value * 10 + d;
      if (s === 10) {
        this.state = 0;
        this.found(this.value);
      } else this.state = s + 1;
    }
  }

  /** Anything that is not a digit ends the run. */
  other(): void {
    this.state = 0;
  }

  /** Feeds a text; every non-digit character breaks the run. */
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
  new MobileFinder((n) => out.push(String(n))).text(text);
  return out;
}

/** A set of 11-digit numbers in an open-addressing table of doubles: no object per member. */
export class MobileSet {
  private keys: Float64Array;
  private mask: number;
  size = 0;

  constructor(capacity = 1 << 12) {
    let cap = 1 << 4;
    while (cap < capacity * 2) cap <<= 1;
    this.keys = new Float64Array(cap);
    this.mask = cap - 1;
  }

  private static hash(n: number): number {
    const hi = Math.floor(n / 4294967296);
    let h = Math.imul((n >>> 0) ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b);
    h ^= h >>> 15;
    h = Math.imul(h, 0xc2b2ae35);
    return (h ^ (h >>> 13)) >>> 0;
  }

  /** Adds n; false when it was there already. n must not be 0. */
  add(n: number): boolean {
    let i = MobileSet.hash(n) & this.mask;
    const keys = this.keys;
    for (;;) {
      const k = keys[i];
      if (k === 0) break;
      if (k === n) return false;
      i = (i + 1) & this.mask;
    }
    keys[i] = n;
    if (++this.size * 2 > keys.length) this.grow();
    return true;
  }

  has(n: number): boolean {
    let i = MobileSet.hash(n) & this.mask;
    for (;;) {
      const k = this.keys[i];
      if (k === 0) return false;
      if (k === n) return true;
      i = (i + 1) & this.mask;
    }
  }

  private grow(): void {
    const old = this.keys;
    this.keys = new Float64Array(old.length * 2);
    this.mask = this.keys.length - 1;
    this.size = 0;
    for (let i = 0; i < old.length; i++) if (old[i] !== 0) this.add(old[i]);
  }
}

/**
 * The numbers found so far, first occurrence kept, as ASCII "n,n,n" in a growing byte buffer, so that
 * several hundred thousand numbers make one string at the end rather than one string each.
 */
export class NumberList {
  private readonly seen = new MobileSet();
  private buf = new Uint8Array(1 << 16);
  private len = 0;
  readonly finder = new MobileFinder((n) => this.add(n));

  get count(): number {
    return this.seen.size;
  }

  add(n: number): void {
    if (!this.seen.add(n)) return;
    if (this.len + 12 > this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    const b = this.buf;
    let p = this.len;
    if (p > 0) b[p++] = 44; // ","
    // 11 digits, written from the end
    let v = n;
    for (let i = 10; i >= 0; i--) {
      const q = Math.floor(v / 10);
      b[p + i] = D0 + (v - q * 10);
      v = q;
    }
    this.len = p + 11;
  }

  /** The numbers joined by ",". */
  text(): string {
    return new TextDecoder('latin1').decode(this.buf.subarray(0, this.len));
  }
}

/**
 * Finds the numbers of a GB2312/GBK/GB18030 file without decoding it: ASCII digits never occur inside a
 * two-byte character, but they do as the second and fourth bytes of a four-byte one, so the scan follows the
 * decoder's sequences (including how it recovers from broken ones) and counts only bytes that decode to digits.
 */
export function scanGbk(bytes: Uint8Array, finder: MobileFinder, onProgress?: (done: number) => void): void {
  const n = bytes.length;
  const step = 1 << 20;
  let nextReport = step;
  let i = 0;
  while (i < n) {
    if (i >= nextReport) {
      onProgress?.(i);
      nextReport += step;
    }
    const b = bytes[i];
    if (b < 0x80) {
      if (b >= D0 && b <= D9) finder.digit(b - D0);
      else finder.other();
      i++;
      continue;
    }
    finder.other();
    if (b === 0x80 || b === 0xff || i + 1 >= n) {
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
  finder.other();
  onProgress?.(n);
}
