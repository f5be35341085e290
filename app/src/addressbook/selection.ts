import { entryOf, type Row } from './rows.js';

// The selection `selected`: contact entries (record + ";") in the order picked. Kept as a list with counts
// so that a drawn row asks "is my entry picked?" in constant time over 100,000 picks. Membership is by whole
// entry: "张三,138,1;" is not picked because "李张三,138,1;" or "张三,138,12;" is.

export interface Selection {
  readonly entries: readonly string[];
  has(entry: string): boolean;
  add(entry: string): void;
  /** Removes the first occurrence of the entry. */
  remove(entry: string): void;
  replace(entries: string[]): void;
  /** The `selected` text. */
  text(): string;
  /** Ids (third field) of every entry. */
  ids(): Set<string>;
}

export function createSelection(initial: string[] = []): Selection {
  let entries: string[] = [];
  let counts = new Map<string, number>();
  const sel: Selection = {
    get entries() {
      return entries;
    },
    has: (e) => (counts.get(e) ?? 0) > 0,
    add(e) {
      entries.push(e);
      counts.set(e, (counts.get(e) ?? 0) + 1);
    },
    remove(e) {
      const i = entries.indexOf(e);
      if (i < 0) return;
      entries.splice(i, 1);
      const n = (counts.get(e) ?? 1) - 1;
      if (n > 0) counts.set(e, n);
      else counts.delete(e);
    },
    replace(list) {
      entries = [...list];
      counts = new Map();
      for (const e of entries) counts.set(e, (counts.get(e) ?? 0) + 1);
    },
    text: () => entries.join(''),
    ids: () => new Set(entries.map((e) => e.slice(0, -1).split(',')[2] ?? '')),
  };
  sel.replace(initial);
  return sel;
}

export type CheckLabel = '全选' | '取消';

export interface SearchState {
  /** The bar is shown. */
  open: boolean;
  /** The full list is hidden (after the first key release). */
  fullHidden: boolean;
  /** `strOldSearch` */
  last: string;
  /** The results list; null until a query differs from the last one. While it exists the list is in search mode. */
  results: Row[] | null;
  /** The result boxes, parallel to `results`. */
  ticks: boolean[];
}

/** One paged list with its selection, check-all label and search. */
export interface ListMachine {
  rows: Row[];
  selection: Selection;
  label: CheckLabel;
  search: SearchState;
}

const closedSearch = (): SearchState => ({ open: false, fullHidden: false, last: '', results: null, ticks: [] });

export function createListMachine(rows: Row[]): ListMachine {
  return { rows, selection: createSelection(), label: '全选', search: closedSearch() };
}

/** Whether a drawn row of the full list shows ticked. */
export const isTicked = (m: ListMachine, row: Row) => m.selection.has(entryOf(row));

/** `selectRadio`: the user toggled a box of the full list, or result `resultIndex` of the search. */
export function selectRadio(m: ListMachine, row: Row, checked: boolean, resultIndex?: number): void {
  if (resultIndex !== undefined && m.search.results) m.search.ticks[resultIndex] = checked;
  if (checked) m.selection.add(entryOf(row));
  else m.selection.remove(entryOf(row));
}

export function mokNewCheckAll(m: ListMachine): void {
  if (m.search.results) return mokSearchCheckAll(m);
  if (m.label === '全选') {
    m.label = '取消';
    m.selection.replace(m.rows.map(entryOf));
  } else {
    m.label = '全选';
    m.selection.replace([]);
  }
}

export function mokNewReverseAll(m: ListMachine): void {
  if (m.search.results) return mokSearchReverseAll(m);
  const picked = m.selection;
  m.selection.replace(m.rows.map(entryOf).filter((e) => !picked.has(e)));
}

export function mokSearchCheckAll(m: ListMachine): void {
  const results = m.search.results ?? [];
  if (m.label === '全选') {
    m.label = '取消';
    m.search.ticks = results.map(() => true);
    m.selection.replace(results.map(entryOf));
  } else {
    m.label = '全选';
    m.search.ticks = results.map(() => false);
    m.selection.replace([]);
  }
}

export function mokSearchReverseAll(m: ListMachine): void {
  const results = m.search.results ?? [];
  m.search.ticks = m.search.ticks.map((t) => !t);
  m.selection.replace(results.filter((_r, i) => m.search.ticks[i]).map(entryOf));
}

export const SEARCH_LIMIT = 50;
export const LONG_QUERY_LIMIT = 200;

export function showSearch(m: ListMachine): void {
  if (!m.search.open) m.search = { ...closedSearch(), open: true };
}

export function hideSearch(m: ListMachine): void {
  m.search = closedSearch();
}

// The search keys of a list (name and number, spaces dropped), made at its first search and kept beside it:
// a search then reads one array instead of looking each row up (a lookup per row cost ten times the match).
const searchKeys = new WeakMap<readonly Row[], string[]>();
const keysOf = (rows: readonly Row[]) => {
  let keys = searchKeys.get(rows);
  if (keys === undefined || keys.length !== rows.length) searchKeys.set(rows, (keys = rows.map((r) => `${r.name},${r.number}`.replace(/\s/g, ''))));
  return keys;
};

/** `contactsSearch` at a key release in the search field. */
export function contactsSearch(m: ListMachine, fieldText: string): void {
  const query = fieldText.trim();
  m.search.fullHidden = true;
  if (query === m.search.last) return;
  m.search.last = query;
  const limit = query.length > 3 ? LONG_QUERY_LIMIT : SEARCH_LIMIT;
  const picked = m.selection.ids();
  const results: Row[] = [];
  const ticks: boolean[] = [];
  const keys = keysOf(m.rows);
  for (let i = 0; i < keys.length && results.length < limit; i++) {
    if (!keys[i].includes(query)) continue;
    const row = m.rows[i];
    results.push(row);
    ticks.push(picked.has(row.id));
  }
  m.search.results = results;
  m.search.ticks = ticks;
}

/** Check-all and reverse of a plain list of boxes (the group rows, the `Contacts` list): no selection string. */
export function mokCheckAll(label: CheckLabel, ticks: boolean[]): { label: CheckLabel; ticks: boolean[] } {
  return label === '全选' ? { label: '取消', ticks: ticks.map(() => true) } : { label: '全选', ticks: ticks.map(() => false) };
}

export const mokReverseAll = (ticks: boolean[]) => ticks.map((t) => !t);
