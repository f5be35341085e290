import { BREAKING, cleanName, compile, hasVariable, messageParts, NAME_MAX, ONE_PART, PER_PART, plainName, renderedLength } from '../../../protocol/personalise.js';
import { threadTask } from '../offload/thread.js';
import { mobileOrder, OFF_THREAD_CHARS, SortedNumbers, type NumberList } from './numbers.js';
import { eachMobile, isMobile, parseReceive } from './rules.js';

// The service's reading of a personalised send: the name beside each number, cleaned, and what each recipient's
// own text costs. Only the names are kept (a column of the recipients); texts are rendered at delivery.

/** A batch's names as the store reads them: a slice at a time. A string array is one. */
export interface NameList {
  readonly length: number;
  slice(from?: number, to?: number): readonly (string | null)[];
}

export interface Personal {
  /** The cleaned name of each recipient, aligned with the numbers; null for none. */
  names: NameList;
  /** What each recipient is billed, in fen. */
  costs: Int32Array;
  billed: number;
  longest: number;
  longestParts: number;
}

/**
 * The names of a recipient text (entries "name,number,id;"), one for every entry `parseReceive` takes (same
 * rule, same order): the first field, cleaned against its number.
 */
export function parseNames(receive: string): string[] {
  const out: string[] = [];
  eachMobile(receive, (from, to, entry) => {
    const raw = receive.slice(entry, from - 1);
    out.push(plainName(raw) ? raw : cleanName(raw, receive.slice(from, to)));
  });
  return out;
}

/** The names and costs of a send of `text` (as it goes out, signature and opt-out line included); undefined for a text without a variable. */
export function personalSend(text: string, receive: string, priceFen: number): Personal | undefined {
  if (!hasVariable(text)) return undefined;
  return personalCosts(text, parseNames(receive), priceFen);
}

/** The same for names already cleaned, one per recipient ('' for none). */
export function personalCosts(text: string, cleaned: readonly string[], priceFen: number): Personal {
  const t = compile(text);
  const costs = new Int32Array(cleaned.length);
  const names: (string | null)[] = new Array(cleaned.length);
  let billed = 0;
  let longest = 0;
  // each recipient's parts by the rule the app counts with (renderedLength, messageParts)
  for (let i = 0; i < cleaned.length; i++) {
    const length = renderedLength(t, cleaned[i]);
    const parts = messageParts(length);
    billed += parts;
    if (length > longest) longest = length;
    costs[i] = parts * priceFen;
    names[i] = cleaned[i] === '' ? null : cleaned[i];
  }
  return { names, costs, billed, longest, longestParts: messageParts(longest) };
}

/**
 * Names packed into one text with where each ends: a million names are not a million strings to copy from the
 * thread that read them.
 */
export class PackedNames implements NameList {
  constructor(
    private readonly text: string,
    private readonly ends: Uint32Array,
  ) {}

  get length(): number {
    return this.ends.length;
  }

  slice(from = 0, to = this.ends.length): (string | null)[] {
    const end = Math.min(to, this.ends.length);
    const out: (string | null)[] = new Array(Math.max(0, end - from));
    for (let i = from; i < end; i++) {
      const start = i === 0 ? 0 : this.ends[i - 1];
      out[i - from] = start === this.ends[i] ? null : this.text.slice(start, this.ends[i]);
    }
    return out;
  }
}

/** A personalised send as it is stored: numbers in ascending order, each recipient's name and cost beside its number. */
export interface PersonalBatch extends Personal {
  mobiles: NumberList;
}

interface Packed {
  numbers: Float64Array;
  costs: Int32Array;
  ends: Uint32Array;
  names: string;
  billed: number;
  longest: number;
}

// The text's fixed length, how many names it takes and its fallbacks' length are all the thread needs of it: each
// recipient's length is renderedLength's. Numbers are read digit by digit where they stand (as numbers.ts does),
// names cleaned as parseNames cleans them, and all is put in number order by the numbers' places.
const personalOnThread = threadTask(
  { eachMobile, isMobile, plainName, cleanName, mobileOrder, BREAKING, NAME_MAX, ONE_PART, PER_PART },
  (lib, receive: string, fixed: number, slots: number, fallbackLength: number, priceFen: number): Packed => {
    let numbers = new Float64Array(1024);
    const names: string[] = [];
    let count = 0;
    lib.eachMobile(receive, (from, to, entry) => {
      let v = 0;
      for (let i = from; i < to; i++) v = v * 10 + (receive.charCodeAt(i) - 48);
      if (count === numbers.length) {
        const grown = new Float64Array(numbers.length * 2);
        grown.set(numbers);
        numbers = grown;
      }
      numbers[count++] = v;
      const raw = receive.slice(entry, from - 1);
      names.push(lib.plainName(raw) ? raw : lib.cleanName(raw, receive.slice(from, to)));
    });
    const order = lib.mobileOrder(numbers.subarray(0, count));
    const sorted = new Float64Array(count);
    const costs = new Int32Array(count);
    const ends = new Uint32Array(count);
    const inOrder: string[] = new Array(count);
    let billed = 0;
    let longest = 0;
    let at = 0;
    for (let k = 0; k < count; k++) {
      const i = order[k];
      const name = names[i];
      sorted[k] = numbers[i];
      const length = fixed + (name !== '' ? name.length * slots : fallbackLength);
      const parts = length <= lib.ONE_PART ? 1 : Math.ceil(length / lib.PER_PART);
      billed += parts;
      if (length > longest) longest = length;
      costs[k] = parts * priceFen;
      inOrder[k] = name;
      at += name.length;
      ends[k] = at;
    }
    return { numbers: sorted, costs, ends, names: inOrder.join(''), billed, longest };
  },
  (): [string, number, number, number, number] => [Array.from({ length: 20_000 }, (_, i) => `客${i % 7},${13000000000 + i * 7919},;`).join(''), 10, 1, 2, 8],
);

/**
 * A send of `text` (as it goes out) to a recipient text, read into its stored form; undefined for a text without a
 * variable. A large recipient text is read, cleaned, counted and sorted on a thread of its own.
 */
export async function personalBatch(text: string, receive: string, priceFen: number): Promise<PersonalBatch | undefined> {
  if (!hasVariable(text)) return undefined;
  if (receive.length < OFF_THREAD_CHARS) {
    const p = personalCosts(text, parseNames(receive), priceFen);
    return inNumberOrder(parseReceive(receive), p.names.slice(), p.costs, p);
  }
  const t = compile(text);
  const r = await personalOnThread([receive, t.fixed, t.fallbacks.length, t.fallbackLength, priceFen]);
  return {
    mobiles: new SortedNumbers(r.numbers),
    names: new PackedNames(r.names, r.ends),
    costs: r.costs,
    billed: r.billed,
    longest: r.longest,
    longestParts: messageParts(r.longest),
  };
}

/** Numbers in ascending order with their names and costs put in the same order. */
export function inNumberOrder<T extends Omit<Personal, 'names' | 'costs'>>(
  mobiles: readonly string[],
  names: readonly (string | null)[],
  costs: ArrayLike<number>,
  rest: T,
): T & PersonalBatch {
  const order = mobileOrder(Float64Array.from(mobiles, Number));
  const sortedCosts = new Int32Array(order.length);
  const sortedNames: (string | null)[] = new Array(order.length);
  const sortedMobiles: string[] = new Array(order.length);
  for (let k = 0; k < order.length; k++) {
    sortedMobiles[k] = mobiles[order[k]];
    sortedNames[k] = names[order[k]];
    sortedCosts[k] = costs[order[k]];
  }
  return { ...rest, mobiles: sortedMobiles, names: sortedNames, costs: sortedCosts };
}
