import { K } from './keys.js';
import type { Store } from './store.js';

// The small operations every screen shares. None of them touches the page or the platform.

/** The value of one parameter of a screen address: names compared without case, the value cut at a second "=". */
export function Request(address: string, name: string): string {
  const q = address.indexOf('?');
  if (q < 0) return '';
  const wanted = name.toLowerCase();
  for (const piece of address.slice(q + 1).split('&')) {
    const parts = piece.split('=');
    if (parts[0].toLowerCase() === wanted) return parts.length > 1 ? parts[1] : '';
  }
  return '';
}

/** Rounded to two decimals, halves towards positive infinity; undefined for what is not a number. */
export function toDecimal(x: unknown): number | undefined {
  let n: number;
  if (typeof x === 'number') n = x;
  else if (typeof x === 'string' && x.trim() !== '') n = Number(x);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  return Math.round(n * 100) / 100;
}

/** Without repeats, in order of first occurrence; values alike when their texts are equal. */
export function unique<T>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const v of list) {
    const t = String(v);
    if (!seen.has(t)) {
      seen.add(t);
      out.push(v);
    }
  }
  return out;
}

/** The members of a, in a's order, that do not occur in b. */
export function subSet<T>(a: readonly T[], b: readonly T[]): T[] {
  const drop = new Set(b.map(String));
  return a.filter((v) => !drop.has(String(v)));
}

/** Drops one trailing c. */
export const trimEnd = (text: string, c: string) => (c !== '' && text.endsWith(c) ? text.slice(0, -c.length) : text);

/** How often c occurs in the text. */
export const getlen = (text: string, c: string) => (c === '' ? 0 : text.split(c).length - 1);

/** Eleven digits, "1" then 3 to 9. */
export const isMobile = (text: string) => /^1[3-9][0-9]{9}$/.test(text);

export const IsLogin = (store: Store) => store.get(K.token) !== '' && store.get(K.username) !== '';

/** False only for a non-mobile account name whose binding is "0". */
export const isBind = (store: Store) => !(!isMobile(store.get(K.username)) && store.get(K.isBind) === '0');

/** Empties the unsent message and its recipients. */
export function InitCache(store: Store): void {
  store.set(K.Receive, '');
  store.set(K.tmpCount, '');
  store.set(K.tmpMsg, '');
}
