import { INITIALS } from './initials.generated.js';

/** The bucket of every name that does not start with A–Z or a listed Chinese character; lists show it as "#". */
export const OTHER = 'a';
export type ListLetter = string;

const FIRST_CJK = 0x4e00;
const LAST_CJK = 0x9fa5;

/** The pinyin-initial routine: looks at the first character only. */
function initialOf(text: string): string {
  if (text === '') return '0';
  const ch = text.charAt(0).toUpperCase();
  if (ch === ' ') return '';
  const cp = ch.charCodeAt(0);
  if (cp >= FIRST_CJK && cp <= LAST_CJK) return INITIALS.charAt(cp - FIRST_CJK);
  return ch;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The list letter of a record or any text: "A"–"Z", or "a" for the other bucket. */
export function getFirstLetter(text: string): ListLetter {
  // Latin letters and the table's characters without building an upper-cased copy: this runs once per contact.
  const cp = text.charCodeAt(0);
  if (cp >= 65 && cp <= 90) return LETTERS[cp - 65];
  if (cp >= 97 && cp <= 122) return LETTERS[cp - 97];
  if (cp >= FIRST_CJK && cp <= LAST_CJK) {
    const c = INITIALS.charAt(cp - FIRST_CJK);
    return c === '#' ? OTHER : c;
  }
  const c = initialOf(text);
  return c.length === 1 && c >= 'A' && c <= 'Z' ? c : OTHER;
}

/** How a list shows a letter: the other bucket is "#". */
export const shownLetter = (letter: ListLetter) => (letter === OTHER ? '#' : letter);

/**
 * The keys of a map of records ordered by list letter, "A" to "Z" and then the other bucket. Stable: keys that
 * share a letter keep their map order. One pass into 27 buckets, so 100,000 contacts cost no comparison sort.
 */
export function JsonSort(map: Record<string, string> | null | undefined): string[] {
  if (!map) return [];
  const buckets: string[][] = Array.from({ length: 27 }, () => []);
  for (const key of Object.keys(map)) {
    const record = map[key];
    const letter = record ? getFirstLetter(record) : OTHER;
    buckets[letter === OTHER ? 26 : letter.charCodeAt(0) - 65].push(key);
  }
  return buckets.flat();
}
