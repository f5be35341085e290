import { billTexts, cleanName, compile, hasVariable, messageParts, renderedLength } from '../../../protocol/personalise.js';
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
      if (isMobile(receive, c1 + 1, c2)) out.push(cleanName(receive.slice(start, c1), receive.slice(c1 + 1, c2)));
    }
    start = end + 1;
  }
  return out;
}

/** The names and costs of a send of `text` (as it goes out, signature and opt-out line included); undefined for a text without a variable. */
export function personalSend(text: string, receive: string, priceFen: number): Personal | undefined {
  if (!hasVariable(text)) return undefined;
  const t = compile(text);
  const cleaned = parseNames(receive);
  const bill = billTexts(t, cleaned);
  const costs = new Int32Array(cleaned.length);
  const names: (string | null)[] = new Array(cleaned.length);
  for (let i = 0; i < cleaned.length; i++) {
    costs[i] = messageParts(renderedLength(t, cleaned[i])) * priceFen;
    names[i] = cleaned[i] === '' ? null : cleaned[i];
  }
  return { names, costs, billed: bill.billed, longest: bill.longest, longestParts: bill.longestParts };
}
