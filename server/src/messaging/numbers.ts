import { threadTask } from '../offload/thread.js';
import { eachMobile, isMobile, parseReceive } from './rules.js';

// The numbers of a send, checked and in ascending order (the order they are stored in). A large recipient
// text (a million entries is 30 MiB) is read and sorted on a thread of its own, so that the event loop keeps
// answering other requests meanwhile.

/** Recipient texts from this length on are read off the event loop (some ten thousand entries). */
export const OFF_THREAD_CHARS = 256 * 1024;

/** A batch's numbers as the store reads them: a slice at a time. A string array is one. */
export interface NumberList {
  readonly length: number;
  slice(from?: number, to?: number): readonly string[];
}

/** Valid numbers in ascending order, packed (eight bytes each): a million of them are not a million strings. */
export class SortedNumbers implements NumberList {
  constructor(private readonly numbers: Float64Array) {}

  /** The numbers of a list, sorted. */
  static of(list: readonly string[]): SortedNumbers {
    const out = new Float64Array(list.length);
    for (let i = 0; i < list.length; i++) out[i] = Number(list[i]);
    return new SortedNumbers(out.sort());
  }

  get length(): number {
    return this.numbers.length;
  }

  slice(from = 0, to = this.numbers.length): string[] {
    const end = Math.min(to, this.numbers.length);
    const out: string[] = new Array(Math.max(0, end - from));
    for (let i = from; i < end; i++) out[i - from] = String(this.numbers[i]);
    return out;
  }
}

/**
 * Mobile numbers (eleven digits, "1" then 3 to 9) in ascending order: two passes of a radix sort on 17 bits
 * each of the number above 10^10, about a third of the time of the general sort.
 */
export function sortMobiles(values: Float64Array): Float64Array {
  const order = mobileOrder(values);
  const out = new Float64Array(values.length);
  for (let k = 0; k < order.length; k++) out[k] = values[order[k]];
  return out;
}

/**
 * The places of mobile numbers in ascending order of their numbers (equal numbers in the order they stand): what
 * goes with each number (a name, a cost) is put in the same order by these places.
 */
export function mobileOrder(values: Float64Array): Uint32Array {
  const n = values.length;
  const BUCKETS = 131072;
  const low = new Uint32Array(n);
  const high = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const v = values[i] - 1e10;
    const h = Math.floor(v / BUCKETS);
    high[i] = h;
    low[i] = v - h * BUCKETS;
  }
  const count = new Uint32Array(BUCKETS + 1);
  for (let i = 0; i < n; i++) count[low[i] + 1]++;
  for (let b = 1; b <= BUCKETS; b++) count[b] += count[b - 1];
  const byLow = new Uint32Array(n);
  for (let i = 0; i < n; i++) byLow[count[low[i]]++] = i;
  count.fill(0);
  for (let i = 0; i < n; i++) count[high[i] + 1]++;
  for (let b = 1; b <= BUCKETS; b++) count[b] += count[b - 1];
  const out = new Uint32Array(n);
  for (let k = 0; k < n; k++) {
    const i = byLow[k];
    out[count[high[i]]++] = i;
  }
  return out;
}

// Eleven-digit numbers sort as numbers do, and a Float64Array holds them exactly: each is read digit by digit
// where it stands, without a string of its own.
const packOnThread = threadTask({ eachMobile, isMobile, sortMobiles, mobileOrder }, (lib, receive: string) => {
  let out = new Float64Array(1024);
  let count = 0;
  lib.eachMobile(receive, (from, to) => {
    let n = 0;
    for (let i = from; i < to; i++) n = n * 10 + (receive.charCodeAt(i) - 48);
    if (count === out.length) {
      const grown = new Float64Array(out.length * 2);
      grown.set(out);
      out = grown;
    }
    out[count++] = n;
  });
  return lib.sortMobiles(out.subarray(0, count));
}, (): [string] => [Array.from({ length: 20_000 }, (_, i) => `,${13000000000 + i * 7919},;`).join('')]);

/** The valid numbers of a recipient text in ascending order, repeats kept (the user is billed for each). */
export async function sortedNumbers(receive: string): Promise<NumberList> {
  if (receive.length < OFF_THREAD_CHARS) return parseReceive(receive).sort();
  return new SortedNumbers(await packOnThread([receive]));
}
