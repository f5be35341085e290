import { K, type Key } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import { MobileFinder, MobileSet, mobileText } from './numbers.js';
import { namesOf } from './personal.js';

// The recipient list `Receive`: entries "name,number,id", each followed by ";". Typed numbers are stored as
// "number,number," (no id). Every drop of repeats here is one pass with a Set.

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

/** Drops repeated entries of `Receive`; the empty piece behind the last ";" counts as a piece. */
export function recUnique(store: Store): void {
  store.set(K.Receive, dropRepeats(store.get(K.Receive).split(';')).join(';'));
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

/**
 * The distinct mobile numbers of the list's number fields, first kept, in one pass over the text: each entry's
 * second field, with white space and "-" left out, searched for numbers. (Dropping repeated entries first, as
 * the rebuild describes it, would not change this result, since the numbers lose their repeats anyway.)
 */
function numbersOf(receive: string): string[] {
  // an entry is rarely under 25 characters; the table grows when it is
  const seen = new MobileSet(Math.min(1 << 22, Math.ceil(receive.length / 25)));
  const out: string[] = [];
  const finder = new MobileFinder((second, rest) => {
    if (seen.add(second, rest)) out.push(mobileText(second, rest));
  });
  const end = receive.length - 1; // without the final ";"
  let field = 0;
  for (let i = 0; i < end; i++) {
    const c = receive.charCodeAt(i);
    if (c === 59) {
      field = 0;
      finder.other();
    } else if (c === 44) {
      field++;
      finder.other();
    } else if (field === 1) {
      if (c >= 48 && c <= 57) finder.digit(c - 48);
      else if (c !== 45 && !isSpace(c)) finder.other();
    }
  }
  return out;
}

/** Rebuilds `tmpRec` and `tmpCount` from `Receive`, merged behind the number box's text. */
export function initReceive(store: Store, box: string): void {
  const receive = store.get(K.Receive);
  const found = receive === '' ? [] : numbersOf(receive);
  if (found.length === 0) {
    store.set(K.tmpRec, '');
    store.set(K.tmpCount, '0');
    return;
  }
  const merged = box !== '' ? `${box},${found.join(',')}` : found.join(',');
  const pieces = dropRepeats(merged.split(','));
  store.set(K.tmpRec, pieces.join(','));
  store.set(K.tmpCount, String(pieces.length));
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
  const pieces = dropRepeats(boxPieces(box));
  const entries: string[] = [];
  for (const p of pieces) if (mobileRest(p) >= 0) entries.push(numberEntry(p));
  store.set(K.Receive, entries.join(''));
  store.set(K.tmpRec, pieces.join(','));
  store.set(K.tmpCount, String(entries.length));
  return String(entries.length);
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
