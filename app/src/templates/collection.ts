// The saved templates: one text, each entry followed by ";;;", newest first, no entry twice.

export const SEPARATOR = ';;;';

/** Saves `text` in front; an entry saved before moves to the front. */
export function addCollection(stored: string, text: string): string {
  // An empty text would leave an empty entry in front, breaking the one-separator-at-the-end form.
  if (text === '') return stored;
  const pieces = (text + SEPARATOR + stored).split(SEPARATOR);
  return [...new Set(pieces)].join(SEPARATOR);
}

/** Removes every entry equal to `text`; what is left keeps one separator after each entry. */
export function removeCollection(stored: string, text: string): string {
  return stored
    .split(SEPARATOR)
    .filter((p) => p !== '' && p !== text)
    .map((p) => p + SEPARATOR)
    .join('');
}

/** The saved texts, newest first. */
export const collectionEntries = (stored: string) => stored.split(SEPARATOR).filter((p) => p !== '');
