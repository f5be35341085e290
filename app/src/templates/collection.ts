// The saved templates, newest first, no entry twice, each exactly as it was saved.
//
// They are kept as a JSON list of texts. Phones that saved templates before hold the older form under the
// same key: each entry followed by ";;;", in its markup form. That form cannot hold a text ending in ";"
// (or in an entity), so it is only read, never written: the next change rewrites the store in the new form.

export const SEPARATOR = ';;;';

/** Turns an entry of the older form (markup) into its text. */
export type MarkupText = (markup: string) => string;

function fromJson(stored: string): string[] | null {
  if (!stored.startsWith('[')) return null;
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? v : null;
  } catch {
    return null;
  }
}

/** The saved texts, newest first. A value in the older form always ends in ";;;", so it never reads as JSON. */
export function collectionEntries(stored: string, toText: MarkupText): string[] {
  const list = fromJson(stored) ?? stored.split(SEPARATOR).filter((p) => p !== '').map(toText);
  return [...new Set(list.filter((e) => e !== ''))];
}

const write = (entries: string[]) => (entries.length ? JSON.stringify(entries) : '');

/** Saves `text` in front; an entry saved before moves to the front. */
export function addCollection(stored: string, text: string, toText: MarkupText): string {
  if (text === '') return stored;
  return write([text, ...collectionEntries(stored, toText).filter((e) => e !== text)]);
}

/** Removes every entry equal to `text`; removing the last one leaves the empty text. */
export function removeCollection(stored: string, text: string, toText: MarkupText): string {
  return write(collectionEntries(stored, toText).filter((e) => e !== text));
}
