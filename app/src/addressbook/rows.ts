import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { ContactsMap } from './contacts.js';
import { JsonSort, OTHER, getFirstLetter, shownLetter } from './letters.js';

/** One row of the indexed list: its letter ("A"–"Z" or "#") and the contact record. */
export interface Row {
  letter: string;
  name: string;
  number: string;
  id: string;
  /** name,number,id */
  record: string;
}

/** The selection entry of a row: its record followed by ";". */
export const entryOf = (row: Row) => `${row.record};`;

/** Letter → 1-based position of its first row. */
export type LetterStarts = Record<string, number>;

export interface IndexedList {
  rows: Row[];
  /** `arrCheckValue` */
  chars: LetterStarts;
}

function toRow(letter: string, record: string): Row {
  const a = record.indexOf(',');
  const b = a < 0 ? -1 : record.indexOf(',', a + 1);
  const name = a < 0 ? record : record.slice(0, a);
  const number = a < 0 ? '' : b < 0 ? record.slice(a + 1) : record.slice(a + 1, b);
  const id = b < 0 ? '' : record.slice(b + 1).split(',', 1)[0];
  return { letter, name, number, id, record };
}

/**
 * Sorts and numbers the contacts of a map, and stores the rows (`newContacts`) and the letter starts (`newChar`).
 * The order is `JsonSort`'s (by letter, "#" last, map order within a letter), done in one pass that takes each
 * record's letter once.
 */
export function JsonArry(store: Store, map: ContactsMap | null | undefined): IndexedList {
  const buckets: string[][] = Array.from({ length: 27 }, () => []);
  if (map) {
    for (const key of Object.keys(map)) {
      const record = map[key];
      if (!record) continue;
      const letter = getFirstLetter(record);
      buckets[letter === OTHER ? 26 : letter.charCodeAt(0) - 65].push(record);
    }
  }
  const rows: Row[] = [];
  const chars: LetterStarts = {};
  const stored: string[] = [];
  for (let b = 0; b < 27; b++) {
    const records = buckets[b];
    if (records.length === 0) continue;
    const letter = b === 26 ? '#' : String.fromCharCode(65 + b);
    chars[letter] = rows.length + 1;
    for (const record of records) {
      stored.push(`${letter},${record}`);
      rows.push(toRow(letter, record));
    }
  }
  try {
    // spread into an object: keys "0", "1", … in row order
    store.setJson(K.newContacts, { ...stored });
    store.setJson(K.newChar, chars);
  } catch {
    // A store too full for a very long list: the screen draws from the rows returned, and no stale rows stay behind.
    store.remove(K.newContacts);
    store.remove(K.newChar);
  }
  return { rows, chars };
}

/** The rows as stored under `newContacts`, in position order. */
export function readRows(store: Store): Row[] {
  const v = store.getJson(K.newContacts, (x): x is Record<string, string> => !!x && typeof x === 'object' && !Array.isArray(x));
  if (!v) return [];
  const rows: Row[] = [];
  for (let i = 0; typeof v[i] === 'string'; i++) {
    const text = v[i];
    const comma = text.indexOf(',');
    rows.push(toRow(text.slice(0, comma), text.slice(comma + 1)));
  }
  return rows;
}

export interface Section {
  letter: string;
  rows: Row[];
}

/** The unpaged list with letter headings (`ShowList`): a heading before each new letter, "#" last. */
export function ShowList(map: ContactsMap | null | undefined): Section[] {
  const sections: Section[] = [];
  for (const key of JsonSort(map)) {
    const record = map![key];
    if (!record) continue;
    const letter = shownLetter(getFirstLetter(record));
    if (sections.length === 0 || sections[sections.length - 1].letter !== letter) sections.push({ letter, rows: [] });
    sections[sections.length - 1].rows.push(toRow(letter, record));
  }
  return sections;
}
