/*
 * Checks the selection and the list machine built on it: picking, check-all, reverse and search.
 * The functions change the machine they are given, so the steps of a test build on one another.
 * Whether search results exist decides if check-all and reverse act on those results or on all
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { JsonArry, entryOf, type Row } from './rows.js';
import { contactsSearch, createListMachine, createSelection, hideSearch, isTicked, mokCheckAll, mokNewCheckAll, mokNewReverseAll, mokReverseAll, selectRadio, showSearch } from './selection.js';
import { contactsOf, memoryStore } from './testing.js';

/**
 * The default names N1, N2, … share the letter N and keep map order, so index i holds id i + 1.
 */
const machine = (n: number, name?: (i: number) => string) => createListMachine(JsonArry(memoryStore(), contactsOf(n, name)).rows);
const ids = (rows: readonly Row[] | null) => (rows ?? []).map((r) => r.id);
/**
 * Each entry ends in ";", so the split leaves an empty last piece, which the filter drops.
 */
const selectedIds = (text: string) => text.split(';').filter(Boolean).map((e) => e.split(',')[2]);

describe('the selection', () => {
  // The joined text does contain "张三,138,1;" as the tail of the first entry, so a substring test
  // would wrongly find it. The counts are keyed by whole entry, and remove leaves the list alone
  // when no entry is equal.
  it('matches whole entries, so a picked contact does not tick another whose record it ends', () => {
    const s = createSelection(['李张三,138,1;', '张三,138,12;']);
    expect(s.has('张三,138,1;')).toBe(false);
    s.remove('张三,138,1;');
    expect(s.text()).toBe('李张三,138,1;张三,138,12;');
  });

  // The count drops from 2 to 1, so the entry still counts as picked.
  it('removes only the first of two equal entries', () => {
    const s = createSelection(['a,1,1;', 'b,2,2;', 'a,1,1;']);
    s.remove('a,1,1;');
    expect([s.text(), s.has('a,1,1;')]).toEqual(['b,2,2;a,1,1;', true]);
  });
});

describe('picking and check-all in the full list', () => {
  it('appends picks in picking order and removes the unticked one', () => {
    const m = machine(5);
    selectRadio(m, m.rows[3], true);
    selectRadio(m, m.rows[0], true);
    selectRadio(m, m.rows[1], true);
    selectRadio(m, m.rows[0], false);
    expect(m.selection.text()).toBe(`${entryOf(m.rows[3])}${entryOf(m.rows[1])}`);
  });

  // The label alone decides the direction: "全选" fills the selection and "取消" empties it, whatever
  // is picked at the time.
  it('check-all selects every row, also those never drawn, and the label toggles back to an empty selection', () => {
    const m = machine(1000);
    mokNewCheckAll(m);
    expect(m.label).toBe('取消');
    expect(m.selection.entries).toHaveLength(1000);
    expect(isTicked(m, m.rows[999])).toBe(true);
    mokNewCheckAll(m);
    expect([m.label, m.selection.text()]).toEqual(['全选', '']);
  });

  // Indexes 7, 2 and 4 are ids 8, 3 and 5. Reverse filters the rows, so the picking order has no
  // effect on the result.
  it('reverse with three of ten picked selects the other seven in row order', () => {
    const m = machine(10);
    for (const i of [7, 2, 4]) selectRadio(m, m.rows[i], true);
    mokNewReverseAll(m);
    expect(selectedIds(m.selection.text())).toEqual(['1', '2', '4', '6', '7', '9', '10']);
  });
});

describe('search', () => {
  // 300 rows whose names all hold "abcd", plus some that do not
  const m300 = () => machine(310, (i) => (i <= 300 ? `x abcd${i}` : `other${i}`));

  // A query of up to 3 characters stops at 50 results, a longer one at 200.
  it.each([
    ['abc', 50],
    ['abcd', 200],
    ['zzz', 0],
  ])('a query %j over 300 matches gives %i results', (q, n) => {
    const m = m300();
    showSearch(m);
    contactsSearch(m, q);
    expect(m.search.results).toHaveLength(n);
  });

  // White space is removed everywhere in a row's text but only trimmed from the ends of the query,
  // so "Li Lei" finds nothing.
  it('matches the name and number without white space, across the comma, case-sensitively', () => {
    const m = createListMachine(JsonArry(memoryStore(), { id1: 'Li Lei,138 0013 8000,1', id2: 'Han,139,2' }).rows);
    // Closing the search first clears the remembered query and results, so each run starts from
    // the same state.
    const run = (q: string) => {
      hideSearch(m);
      showSearch(m);
      contactsSearch(m, q);
      return ids(m.search.results);
    };
    expect(run('LiLei')).toEqual(['1']);
    expect(run('Lei,1380013')).toEqual(['1']);
    expect(run('lilei')).toEqual([]);
    expect(run('Li Lei')).toEqual([]);
    expect(run('  Han ')).toEqual(['2']);
  });

  // A blank field trims to "", which equals the initial last query, so the full list is hidden but
  // no results are made. After "abcd1" the empty query is a change, and since every text includes
  // it, the limit of 50 decides the result.
  it('runs again only when the trimmed query changes; clearing the field shows the first 50 rows', () => {
    const m = m300();
    showSearch(m);
    contactsSearch(m, ' ');
    expect([m.search.fullHidden, m.search.results]).toEqual([true, null]);
    contactsSearch(m, 'abcd1');
    const first = m.search.results;
    contactsSearch(m, 'abcd1 ');
    expect(m.search.results).toBe(first);
    contactsSearch(m, '');
    expect(ids(m.search.results)).toEqual(ids(m.rows.slice(0, 50)));
  });

  it('ticks the results whose contact is picked', () => {
    const m = machine(5);
    selectRadio(m, m.rows[2], true);
    showSearch(m);
    contactsSearch(m, 'N');
    expect(m.search.ticks).toEqual([false, false, true, false, false]);
  });

  // A pick in the full list leaves the label at "全选", so the first check-all fills rather than
  // clears.
  it('check-all in search makes the selection exactly the shown results, dropping picks outside them', () => {
    const m = machine(30, (i) => (i % 2 ? `odd${i}` : `even${i}`));
    const outside = m.rows.find((r) => r.name.startsWith('even'))!;
    selectRadio(m, outside, true);
    showSearch(m);
    contactsSearch(m, 'odd');
    mokNewCheckAll(m);
    expect(m.search.ticks.every(Boolean)).toBe(true);
    expect(m.selection.entries).toEqual(m.search.results!.map(entryOf));
    mokNewCheckAll(m);
    expect([m.selection.text(), m.search.ticks.some(Boolean)]).toEqual(['', false]);
  });

  // The query "N" matches all six rows and takes its ticks from the selection, so id 6 is ticked
  // again. With id 2 picked as result 1, the reverse leaves 1, 3, 4 and 5.
  it('reverse in search inverts the result boxes and keeps only what is now ticked', () => {
    const m = machine(6);
    selectRadio(m, m.rows[5], true); // outside the results below
    showSearch(m);
    contactsSearch(m, 'N1');
    contactsSearch(m, 'N');
    selectRadio(m, m.search.results![1], true, 1);
    mokNewReverseAll(m);
    expect(selectedIds(m.selection.text())).toEqual(['1', '3', '4', '5']);
  });

  // The last argument of selectRadio is a result index, which sets the box in the results as well
  // as the selection. Closing replaces only the search state, so id 3 stays picked and the reverse
  // over five rows leaves four.
  it('closing the search restores the full list, forgets the last query, and the selection made there stays', () => {
    const m = machine(5);
    showSearch(m);
    contactsSearch(m, 'N3');
    selectRadio(m, m.search.results![0], true, 0);
    hideSearch(m);
    expect(m.search).toEqual({ open: false, fullHidden: false, last: '', results: null, ticks: [] });
    expect(isTicked(m, m.rows[2])).toBe(true);
    mokNewReverseAll(m); // back out of search mode: works on all rows
    expect(m.selection.entries).toHaveLength(4);
  });
});

describe('plain lists', () => {
  // Here too the label decides, so a half-ticked list under "全选" becomes fully ticked.
  it('check-all toggles every box and its label; reverse inverts every box', () => {
    expect(mokCheckAll('全选', [true, false])).toEqual({ label: '取消', ticks: [true, true] });
    expect(mokCheckAll('取消', [true, true])).toEqual({ label: '全选', ticks: [false, false] });
    expect(mokReverseAll([true, false, false])).toEqual([false, true, true]);
  });
});
