/*
 * Checks how a contacts map becomes lettered rows, how those rows are stored and read back, and
 * how they are grouped under headings. JsonArry runs against in-memory stores, so what it returns
 * can be compared with what it wrote.
 */
import { describe, expect, it } from 'vitest';
import { K } from '../shell/keys.js';
import { JsonArry, ShowList, readRows } from './rows.js';
import { memoryStore } from './testing.js';
import { createStore, memoryBackend } from '../shell/store.js';

describe('JsonArry', () => {
  // The empty id3 takes no position, so Z starts at 3. The starts are 1-based, while the stored
  // keys count from 0.
  it('numbers the rows by letter, "#" last, skips empty records and stores both keys', () => {
    const store = memoryStore();
    const map = { id1: '张三,1,1', id2: '9号,2,2', id3: '', id4: 'amy,4,4', id5: '赵,5,5', id6: 'Ann,6,6' };
    const { rows, chars } = JsonArry(store, map);
    expect(rows.map((r) => `${r.letter}:${r.record}`)).toEqual(['A:amy,4,4', 'A:Ann,6,6', 'Z:张三,1,1', 'Z:赵,5,5', '#:9号,2,2']);
    expect(chars).toEqual({ A: 1, Z: 3, '#': 5 });
    expect(JSON.parse(store.get(K.newContacts))).toEqual({ 0: 'A,amy,4,4', 1: 'A,Ann,6,6', 2: 'Z,张三,1,1', 3: 'Z,赵,5,5', 4: '#,9号,2,2' });
    expect(JSON.parse(store.get(K.newChar))).toEqual(chars);
    expect(readRows(store)).toEqual(rows);
  });

  it('splits a record into name, number and id, also with an empty name', () => {
    const { rows } = JsonArry(memoryStore(), { id7: ',13800138000,7' });
    expect(rows[0]).toEqual({ letter: '#', name: '', number: '13800138000', id: '7', record: ',13800138000,7' });
  });

  // Even an empty list writes its keys, which replaces the list of an earlier map.
  it.each([[undefined], [null], [{}]])('builds an empty list from %j', (map) => {
    const store = memoryStore();
    expect(JsonArry(store, map)).toEqual({ rows: [], chars: {} });
    expect(store.get(K.newChar)).toBe('{}');
  });
});

describe('ShowList', () => {
  // A digit and "#" both fall in the other bucket, so id1 and id3 share one heading.
  it('puts one heading before each letter and "#" once, last', () => {
    const sections = ShowList({ id1: '1a,1,1', id2: 'Bo,2,2', id3: '#x,3,3', id4: 'ba,4,4', id5: '', id6: '阿,6,6' });
    expect(sections.map((s) => [s.letter, s.rows.map((r) => r.id)])).toEqual([['A', ['6']], ['B', ['2', '4']], ['#', ['1', '3']]]);
  });
});

describe('JsonArry with a full store', () => {
  // The old list is put in before setItem is swapped for one that throws. Without the removal, a
  // later readRows would return that old row.
  it('still gives the rows and removes the old stored ones', () => {
    const persistent = memoryBackend();
    persistent.setItem('newContacts', '{"0":"A,old,1,1"}');
    const store = createStore({ ...persistent, setItem: () => { throw new Error('QuotaExceededError'); } }, memoryBackend());
    expect(JsonArry(store, { id1: 'B,2,1' }).rows).toHaveLength(1);
    expect(store.has(K.newContacts)).toBe(false);
  });
});
