import { K, type Key } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import { MobileSet } from './numbers.js';
import { countOf, isMarked, mobileHash, piecesOf, repeats } from './repeats.js';
import { namesOf } from './personal.js';

// The recipient list `Receive`: entries "name,number,id", each followed by ";". Typed numbers are stored as
// "number,number," (no id). Every drop of repeats here is one pass over the text; the large lists (a million
// entries) are worked on as places in one text and integer tables, never as a string per entry, which costs
// more than the work itself once that many strings outgrow the young heap and the caches.

/** The last nine digits of a piece that is a mobile number (isMobile), else -1. */
export function mobileRest(p: string): number {
  if (p.length !== 11 || p.charCodeAt(0) !== 49) return -1;
  const second = p.charCodeAt(1);
  if (second < 51 || second > 57) return -1;
  let rest = 0;
  for (let i = 2; i < 11; i++) {
    const d = p.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    rest = rest * 10 + d;
  }
  return rest;
}


/**
 * The pieces without repeats, first kept; texts compared exactly. Pieces that are mobile numbers (most of
 * them, in a number box) are kept in an integer table rather than a Set of strings: lighter and faster.
 */
export function dropRepeats(pieces: readonly string[]): string[] {
  const mobiles = new MobileSet(Math.min(pieces.length, 1 << 22));
  const others = new Set<string>();
  const out: string[] = [];
  for (const p of pieces) {
    const rest = mobileRest(p);
    if (rest >= 0) {
      if (!mobiles.add(p.charCodeAt(1) - 48, rest)) continue;
    } else {
      if (others.has(p)) continue;
      others.add(p);
    }
    out.push(p);
  }
  return out;
}

/** One entry of a typed number. */
export const numberEntry = (n: string) => `${n},${n},;`;

/** What `distinctPieces` gives back. */
interface Distinct {
  /** The kept pieces joined by the separator. */
  text: string;
  /** How many pieces were kept. */
  count: number;
}

/**
 * `dropRepeats(text.split(sep)).join(sep)` without a string per piece: the pieces are found as places in the
 * text, their repeats marked (texts compared exactly), and the result is cut from the text in runs of kept
 * pieces. `onMobile` sees each kept piece that is a mobile number, in order.
 */
function distinctPieces(text: string, sep: string, onMobile?: (second: number, rest: number) => void): Distinct {
  const { count: n, starts, hashes, keys } = piecesOf(text, sep);
  const marks = repeats(n, hashes, keys, (i, j) => {
    const a = starts[i];
    const b = starts[j];
    const length = starts[i + 1] - a;
    if (starts[j + 1] - b !== length) return false;
    for (let k = 0; k < length - 1; k++) if (text.charCodeAt(a + k) !== text.charCodeAt(b + k)) return false;
    return true;
  });
  const runs: string[] = [];
  let runStart = -1; // the start of the run of kept pieces being cut, -1 for none
  let count = 0;
  for (let k = 0; k < n; k++) {
    if (isMarked(marks, k)) {
      if (runStart >= 0) runs.push(text.slice(runStart, starts[k] - 1));
      runStart = -1;
      continue;
    }
    count++;
    if (runStart < 0) runStart = starts[k];
    if (onMobile !== undefined && keys[k] >= 0) onMobile(text.charCodeAt(starts[k] + 1) - 48, keys[k]);
  }
  if (runStart >= 0) runs.push(text.slice(runStart));
  return { text: runs.length === 1 ? runs[0] : runs.join(sep), count };
}

/** Drops repeated entries of a list text; the empty piece behind the last ";" counts as a piece. */
export const uniqueEntries = (receive: string) => distinctPieces(receive, ';').text;

/** Drops repeated entries of `Receive`; the empty piece behind the last ";" counts as a piece. */
export function recUnique(store: Store): void {
  store.set(K.Receive, uniqueEntries(store.get(K.Receive)));
}

/** The entries of a list text: the final ";" removed, split, repeats dropped. */
export function entriesOf(receive: string): string[] {
  return dropRepeats(receive.slice(0, -1).split(';'));
}

/** What `\s` matches: white space is removed from numbers, so it never breaks a run of digits. */
function isSpace(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Mobile numbers written as ASCII into a growing byte buffer, so that a million of them make one string. */
class NumberText {
  private buf: Uint8Array;
  private len = 0;
  count = 0;

  /** `bytes`: what the text is expected to take (12 a number, 26 an entry); it grows when it takes more. */
  constructor(bytes = 0) {
    this.buf = new Uint8Array(Math.max(1 << 10, bytes));
  }

  /** Writes the number, as a piece of a list joined by ",", or as the entry "number,number,;". */
  add(second: number, rest: number, entry: boolean): void {
    if (this.len + 26 > this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    const b = this.buf;
    let p = this.len;
    if (!entry && this.count > 0) b[p++] = 44; // ","
    p = writeMobile(b, p, second, rest);
    if (entry) {
      b[p++] = 44;
      p = writeMobile(b, p, second, rest);
      b[p++] = 44;
      b[p++] = 59; // ";"
    }
    this.len = p;
    this.count++;
  }

  text(): string {
    return new TextDecoder().decode(this.buf.subarray(0, this.len));
  }
}

function writeMobile(b: Uint8Array, p: number, second: number, rest: number): number {
  b[p] = 49;
  b[p + 1] = 48 + second;
  let v = rest;
  for (let k = 10; k >= 2; k--) {
    const q = (v / 10) | 0;
    b[p + k] = 48 + (v - q * 10);
    v = q;
  }
  return p + 11;
}

/**
 * The distinct mobile numbers of the list's number fields, first kept, in one pass over the text: each entry's
 * second field, with white space and "-" left out, searched for numbers. (Dropping repeated entries first, as
 * the rebuild describes it, would not change this result, since the numbers lose their repeats anyway.)
 */
function numbersOf(receive: string): NumberText {
  // the table and the text are sized once for a number per entry (a search that costs little beside the
  // rest); a list with more numbers than entries makes them grow
  const entries = countOf(receive, ';') + 1;
  let rests = new Int32Array(entries);
  let seconds = new Uint8Array(entries);
  let count = 0;
  const end = receive.length - 1; // without the final ";"
  // the next "," and ";" at or after the place looked at; each is searched for once per entry at most, and
  // never again once the text has none left
  let comma = -2;
  let semi = -2;
  let at = 0; // the start of an entry
  while (at < end) {
    if (semi !== -1 && semi < at) semi = receive.indexOf(';', at);
    const entryEnd = semi === -1 || semi > end ? end : semi;
    if (comma !== -1 && comma < at) comma = receive.indexOf(',', at);
    if (comma !== -1 && comma < entryEnd) {
      // the number field: from the first "," of the entry to the next "," or the entry's end
      const from = comma + 1;
      comma = receive.indexOf(',', from);
      const to = comma !== -1 && comma < entryEnd ? comma : entryEnd;
      // the number finder, inlined: this loop runs once per character of a million numbers
      let state = 0;
      let second = 0;
      let rest = 0;
      for (let i = from; i < to; i++) {
        const c = receive.charCodeAt(i);
        if (c >= 48 && c <= 57) {
          const d = c - 48;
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
              if (count === rests.length) {
                const r = new Int32Array(count * 2);
                r.set(rests);
                rests = r;
                const s = new Uint8Array(count * 2);
                s.set(seconds);
                seconds = s;
              }
              rests[count] = rest;
              seconds[count++] = second;
            } else state++;
          }
        } else if (c !== 45 && !isSpace(c)) state = 0;
      }
    }
    at = entryEnd + 1;
  }
  // repeats are dropped after the scan, not during it: a table of a million numbers looked at beside a text
  // of tens of megabytes would miss the caches at every look
  const hashes = new Int32Array(count);
  for (let i = 0; i < count; i++) hashes[i] = mobileHash(seconds[i], rests[i]);
  const marks = repeats(count, hashes, rests, () => true);
  const numbers = new NumberText(count * 12);
  for (let i = 0; i < count; i++) if (!isMarked(marks, i)) numbers.add(seconds[i], rests[i], false);
  return numbers;
}

/**
 * Rebuilds `tmpRec` and `tmpCount` from `Receive`, merged behind the number box's text: the box's pieces as
 * typed, then the list's numbers, repeats dropped.
 */
export function initReceive(store: Store, box: string): void {
  const receive = store.get(K.Receive);
  const numbers = receive !== '' ? numbersOf(receive) : undefined;
  if (numbers === undefined || numbers.count === 0) {
    store.set(K.tmpRec, '');
    store.set(K.tmpCount, '0');
    return;
  }
  if (box === '') {
    store.set(K.tmpRec, numbers.text());
    store.set(K.tmpCount, String(numbers.count));
    return;
  }
  const merged = distinctPieces(`${box},${numbers.text()}`, ',');
  store.set(K.tmpRec, merged.text);
  store.set(K.tmpCount, String(merged.count));
}

export interface RecipientView {
  /** The number box's text. */
  box: string;
  /** The count label's figure. */
  count: string;
}

/** The refresh: rebuild from the list; the box shows `tmpRec` when there is one. */
export function showReceive(store: Store, box: string): RecipientView {
  initReceive(store, box);
  const rec = store.get(K.tmpRec);
  return { box: rec !== '' ? rec : box, count: store.get(K.tmpCount) };
}

/** The number box after an import: the numbers of the last rebuild (`tmpRec`), then the preview. */
export function importedBox(store: Store, preview: string): string {
  const rec = store.get(K.tmpRec);
  return rec !== '' ? `${rec},${preview}` : preview;
}

/** The number box's pieces: whitespace removed, full-width commas as ",", split. */
const boxPieces = (box: string) => box.replace(/\s/g, '').replace(/，/g, ',').split(',');

/** Rebuilds `Receive`, `tmpRec` and `tmpCount` from the number box; an empty box changes nothing. */
export function getReceive(store: Store, box: string): string | undefined {
  if (box === '') return undefined;
  const text = box.replace(/\s/g, '').replace(/，/g, ',');
  // a number takes 12 characters of the box at least, with its ","; its entry 26 bytes
  const entries = new NumberText(Math.ceil((text.length + 1) / 12) * 26);
  const pieces = distinctPieces(text, ',', (second, rest) => entries.add(second, rest, true));
  store.set(K.Receive, entries.text());
  store.set(K.tmpRec, pieces.text);
  store.set(K.tmpCount, String(entries.count));
  return String(entries.count);
}

/** The recipients of a send attempt, in the box's order, repeats included, with the name the list gives each. */
export interface SendRecipients {
  count: number;
  mobiles: string[];
  /** The name beside each number ('' for none). */
  names: string[];
}

/**
 * The rebuild at every send attempt: every valid piece of the box becomes an entry, repeats included (a number
 * written twice is sent and billed twice). A number the list named (a contact, a group member, an imported row
 * with a name) keeps its name in its entry, so that a text with {姓名} reaches it by name; a number typed by hand
 * has none. `false` for an empty box.
 */
export function rebuildForSend(store: Store, box: string): SendRecipients | false {
  if (box === '') return false;
  const r = sendRecipients(store.get(K.Receive), box);
  store.set(K.Receive, r.mobiles.map((m, i) => (r.names[i] !== '' ? `${r.names[i]},${m},;` : numberEntry(m))).join(''));
  store.set(K.tmpCount, String(r.count));
  return r;
}

/** The recipients the send-time rebuild makes of the box, with the names the list gives them; writes nothing. */
export function sendRecipients(receive: string, box: string): SendRecipients {
  const known = receive === '' ? new Map<string, string>() : namesOf(receive);
  const mobiles: string[] = [];
  const names: string[] = [];
  for (const p of boxPieces(box)) {
    if (mobileRest(p) < 0) continue;
    mobiles.push(p);
    names.push(known.size > 0 ? (known.get(p) ?? '') : '');
  }
  return { count: mobiles.length, mobiles, names };
}

/** The `receive` field of a plain send: every entry number,number, as before names were kept. */
export const plainReceive = (r: SendRecipients) => r.mobiles.map(numberEntry).join('');

export const MSG_STORE_FULL = '号码太多，超出了手机能保存的数量，请减少号码后分批发送!';

/**
 * Runs writes to the store as one change: when the store refuses one (a browser's storage quota is a few
 * megabytes), the keys get their old values back and the result is 'full'.
 */
export function guarded<T>(store: Store, keys: readonly Key[], write: () => T): T | 'full' {
  const before = keys.map((k) => [k, store.has(k) ? store.get(k) : undefined] as const);
  try {
    return write();
  } catch {
    for (const [k, v] of before) {
      try {
        if (v === undefined) store.remove(k);
        else store.set(k, v);
      } catch {
        // the old value was stored before; putting it back frees room, so this does not fail in practice
      }
    }
    return 'full';
  }
}

export const RECIPIENT_KEYS: readonly Key[] = [K.Receive, K.tmpRec, K.tmpCount];
