import { billTexts, cleanName, compile, fewerPartsBy, hasVariable, NAME_VARIABLE, render, renderedLength, withOptout } from '../../../protocol/personalise.js';
import { getSign } from './compose.js';

// Personalised texts on the phone: the names the recipient list gives its numbers, the text as it goes out, its
// preview and the hint that helps fit it into fewer parts. Counting is the service's own rule (protocol/).

export { hasVariable, NAME_VARIABLE };

const MOBILE = /1[3-9]\d{9}/;

/** Whether text[a..b) equals text[c..d). */
function sameText(text: string, a: number, b: number, c: number, d: number): boolean {
  if (b - a !== d - c) return false;
  for (let i = 0; i < b - a; i++) if (text.charCodeAt(a + i) !== text.charCodeAt(c + i)) return false;
  return true;
}

/**
 * The names the list gives its numbers: an entry "name,number,id" whose name is a real name (not the number)
 * names the mobile number in its number field; the first entry of a number wins.
 */
export function namesOf(receive: string): Map<string, string> {
  const out = new Map<string, string>();
  let start = 0;
  const n = receive.length;
  while (start < n) {
    let end = receive.indexOf(';', start);
    if (end < 0) end = n;
    const c1 = receive.indexOf(',', start);
    if (c1 > start && c1 < end) {
      let c2 = receive.indexOf(',', c1 + 1);
      if (c2 < 0 || c2 > end) c2 = end;
      // a typed number's entry (number,number,) names nothing: told apart without slicing it
      if (!sameText(receive, start, c1, c1 + 1, c2)) {
        const field = receive.slice(c1 + 1, c2);
        const name = receive.slice(start, c1);
        const m = MOBILE.exec(field.replace(/[\s-]/g, ''));
        if (m && !out.has(m[0]) && cleanName(name, m[0]) !== '') out.set(m[0], name);
      }
    }
    start = end + 1;
  }
  return out;
}

/**
 * The entries of a list that name their number, as name,number,; (what the send-time rebuild keeps of them);
 * with `box`, only those whose number is one of the box's pieces.
 */
export function namedEntries(receive: string, box?: string): string {
  const names = namesOf(receive);
  if (names.size === 0) return '';
  const inBox = box === undefined ? undefined : new Set(box.replace(/\s/g, '').replace(/，/g, ',').split(','));
  let out = '';
  for (const [number, name] of names) if (!inBox || inBox.has(number)) out += `${name},${number},;`;
  return out;
}

/** A rebuilt list (entries number,number,;) with the names an import found put into their numbers' entries. */
export function withNames(receive: string, named: string): string {
  if (named === '') return receive;
  const names = namesOf(named);
  if (names.size === 0) return receive;
  let out = '';
  for (const entry of receive.split(';')) {
    if (entry === '') continue;
    const c1 = entry.indexOf(',');
    const c2 = entry.indexOf(',', c1 + 1);
    const number = entry.slice(c1 + 1, c2 < 0 ? entry.length : c2);
    const name = entry.slice(0, c1) === number ? names.get(number) : undefined;
    out += name !== undefined ? `${name},${number},;` : `${entry};`;
  }
  return out;
}

/** The text as the service sends it: the signature, the text, and the operator's opt-out line. */
export const outgoing = (text: string, shown: string, optout: string) => withOptout(getSign(text, shown) + text, optout);

/** The cleaned names of the recipients, in order ('' for none). */
export const cleanNames = (mobiles: readonly string[], names: readonly string[]) => mobiles.map((m, i) => cleanName(names[i] ?? '', m));

export const maskNumber = (m: string) => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m);

export interface Preview {
  /** The first three recipients' texts, their numbers masked. */
  lines: { number: string; text: string }[];
  /** Of a text with a variable: the shortest and longest rendered texts. */
  range?: { shortest: number; shortestParts: number; longest: number; longestParts: number };
}

export function previewOf(full: string, mobiles: readonly string[], names: readonly string[]): Preview {
  const t = compile(full);
  const cleaned = cleanNames(mobiles, names);
  const lines = mobiles.slice(0, 3).map((m, i) => ({ number: maskNumber(m), text: render(t, cleaned[i]) }));
  if (!hasVariable(full)) return { lines };
  const b = billTexts(t, cleaned);
  return { lines, range: { shortest: b.shortest, shortestParts: b.shortestParts, longest: b.longest, longestParts: b.longestParts } };
}

/** The preview's words for its figures. */
export const rangeText = (r: NonNullable<Preview['range']>) =>
  `最短${r.shortest}个字（${r.shortestParts}条），最长${r.longest}个字（${r.longestParts}条）`;

/**
 * The hint below the counter: how many characters to delete for one part fewer, and for a text with a variable
 * how many recipients' texts take an extra part because of their names; '' when there is nothing to say.
 */
export function partsHint(full: string, cleaned: readonly string[]): string {
  if (!hasVariable(full)) {
    const n = fewerPartsBy(full.length);
    return n > 0 ? `再删${n}个字可少计1条` : '';
  }
  const t = compile(full);
  const b = billTexts(t, cleaned);
  const longest = cleaned.length > 0 ? b.longest : renderedLength(t, '');
  const n = fewerPartsBy(longest);
  const words: string[] = [];
  if (n > 0) words.push(`再删${n}个字可少计1条`);
  if (b.longerByName > 0) words.push(`${b.longerByName}位收件人的短信因姓名多计条数`);
  return words.join('，');
}
