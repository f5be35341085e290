// The service's own reading of a send request: it trusts nothing the app worked out.

// Lengths and parts are the app's own rule, shared with it.
export { MAX_LENGTH, messageParts } from '../../../protocol/personalise.js';

/** Eleven digits, "1" then 3 to 9, nothing else. */
export function isMobile(s: string, from = 0, to = s.length): boolean {
  if (to - from !== 11 || s.charCodeAt(from) !== 49) return false;
  const second = s.charCodeAt(from + 1);
  if (second < 51 || second > 57) return false;
  for (let i = from + 2; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * Calls `visit` with where each valid mobile number of a recipient text (entries "name,number,id;") starts and
 * ends, and where its entry (its name) starts, in order, repeats kept: the app bills a number written twice
 * twice, and the service bills what the user confirmed. One pass, no split.
 */
export function eachMobile(receive: string, visit: (from: number, to: number, entry: number) => void): void {
  let start = 0;
  const n = receive.length;
  while (start < n) {
    let end = receive.indexOf(';', start);
    if (end < 0) end = n;
    const c1 = receive.indexOf(',', start);
    if (c1 >= 0 && c1 < end) {
      let c2 = receive.indexOf(',', c1 + 1);
      if (c2 < 0 || c2 > end) c2 = end;
      if (isMobile(receive, c1 + 1, c2)) visit(c1 + 1, c2, start);
    }
    start = end + 1;
  }
}

/** The valid mobile numbers of a recipient text, in order, repeats kept (see `eachMobile`). */
export function parseReceive(receive: string): string[] {
  const out: string[] = [];
  eachMobile(receive, (from, to) => out.push(receive.slice(from, to)));
  return out;
}

// Invisible format characters (Unicode's Cf: bidi overrides and isolates, zero-width spaces and joiners, the
// byte-order mark, …) can make a name read as another on screen than it is: never kept in a name.
const INVISIBLE = /\p{Cf}/gu;

export const hasInvisible = (s: string) => s.search(INVISIBLE) >= 0;

/** The name without its invisible format characters. */
export const visibleName = (name: string) => name.replace(INVISIBLE, '');

/** The text with the signature it opens with (if any) cleaned of invisible format characters; the rest as written. */
export function withVisibleSign(text: string): string {
  const sign = leadingSign(text);
  return sign === '' ? text : visibleName(sign) + text.slice(sign.length);
}

/** The signature in front of a text, when it opens with one: "【…】". */
export function leadingSign(text: string): string {
  if (!text.startsWith('【')) return '';
  const end = text.indexOf('】');
  return end > 0 ? text.slice(0, end + 1) : '';
}
