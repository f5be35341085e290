import { entriesOf } from './receive.js';
import { findMobiles } from './numbers.js';

// The recipient editor works on a copy of `Receive`; nothing is stored before "确定".

export interface EditorRow {
  /** The entry exactly as stored (its number may hold spaces and dashes). */
  entry: string;
  /** The number as shown: whitespace and "-" removed. */
  shown: string;
}

/** One row for every distinct entry whose number holds a mobile number; others stay in the copy unseen. */
export function editorRows(copy: string): EditorRow[] {
  const rows: EditorRow[] = [];
  for (const entry of entriesOf(copy)) {
    if (entry === '') continue;
    const shown = (entry.split(',')[1] ?? '').replace(/[\s-]/g, '');
    if (findMobiles(shown).length > 0) rows.push({ entry, shown });
  }
  return rows;
}

/** Where `piece` starts at an entry boundary (the start, or just after a ";"), from `from` on; -1 if nowhere. */
function entryAt(copy: string, piece: string): number {
  let i = copy.indexOf(piece);
  while (i > 0 && copy.charCodeAt(i - 1) !== 59) i = copy.indexOf(piece, i + 1);
  return i;
}

/**
 * Removes one occurrence of the entry: the first "entry;" or, when there is none, the first bare entry. Only
 * whole entries match, so deleting "1,138…" never cuts the tail off "X1,138…".
 */
export function delReceive(copy: string, entry: string): string {
  let at = entryAt(copy, `${entry};`);
  let len = entry.length + 1;
  if (at < 0) {
    at = entryAt(copy, entry);
    len = entry.length;
  }
  return at < 0 ? copy : copy.slice(0, at) + copy.slice(at + len);
}

/** The mobile numbers the list held before the edit and no longer holds after it. */
export function removedNumbers(before: string, after: string): string[] {
  const numbersIn = (copy: string) => {
    const out = new Set<string>();
    for (const entry of entriesOf(copy)) for (const n of findMobiles((entry.split(',')[1] ?? '').replace(/[\s-]/g, ''))) out.add(n);
    return out;
  };
  const kept = numbersIn(after);
  return [...numbersIn(before)].filter((n) => !kept.has(n));
}

/**
 * The number box without the removed numbers, so that the refresh (which puts the box in front of the list)
 * does not bring them back. Other pieces of the box stay as typed.
 */
export function withoutNumbers(box: string, removed: readonly string[]): string {
  if (removed.length === 0 || box === '') return box;
  const drop = new Set(removed);
  return box
    .split(/[,，]/)
    .filter((p) => !drop.has(p.replace(/\s/g, '')))
    .join(',');
}
