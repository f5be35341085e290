import { cleanName, compile, hasVariable, messageParts, plainName, renderedLength } from '../../../protocol/personalise.js';
import { isMobile } from './rules.js';

// The service's reading of a personalised send: the name beside each number, cleaned, and what each recipient's
// own text costs. Only the names are kept (a column of the recipients); texts are rendered at delivery.

export interface Personal {
  /** The cleaned name of each recipient, aligned with the numbers; null for none. */
  names: (string | null)[];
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
  let start = 0;
  const n = receive.length;
  while (start < n) {
    let end = receive.indexOf(';', start);
    if (end < 0) end = n;
    const c1 = receive.indexOf(',', start);
    if (c1 >= 0 && c1 < end) {
      let c2 = receive.indexOf(',', c1 + 1);
      if (c2 < 0 || c2 > end) c2 = end;
      if (isMobile(receive, c1 + 1, c2)) {
        const raw = receive.slice(start, c1);
        out.push(plainName(raw) ? raw : cleanName(raw, receive.slice(c1 + 1, c2)));
      }
    }
    start = end + 1;
  }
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
