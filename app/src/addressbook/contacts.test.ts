/*
 * Checks how the address book becomes the contacts cache, and when that cache is used or rebuilt.
 * buildContacts turns phone contacts into "name,number,id" records, findContacts writes them to
 * the store and the holder, and startupRule chooses between that read and GetCache_Contacts. The
 * tests count reads and follow-up runs, because an initialisation that runs twice, or after a
 * refused read, would not show in the stored data. Where a store is needed, the test makes a fresh
 * one on memory backends.
 */
import { describe, expect, it } from 'vitest';
import { K } from '../shell/keys.js';
import { createStore, memoryBackend } from '../shell/store.js';
import { fakeAddressBook, refused } from '../platform/fake/addressbook.js';
import type { PhoneContact } from '../platform/addressbook.js';
import { JsonSort, getFirstLetter } from './letters.js';
import { buildContacts, cleanNumber, findContacts, GetCache_Contacts, getContactsCount, newHolder, saveContact, startupRule } from './contacts.js';

/**
 * The family and given names default to empty because only the iOS test passes them.
 */
const c = (id: string, displayName: string, phoneNumbers: string[] | null, familyName = '', givenName = ''): PhoneContact => ({ id, displayName, familyName, givenName, phoneNumbers });
const newStore = () => createStore(memoryBackend(), memoryBackend());

describe('buildContacts', () => {
  // An empty name is replaced by the number before cleaning, so contact 7 gets 13800138000 as its
  // name. The name of contact 3 is not empty at that moment and is cleaned to nothing afterwards,
  // which gives ",1,3". Swapping the two steps would change that record.
  it.each([
    ['no numbers at all', c('1', 'A', null), {}],
    ['an empty list of numbers', c('1', 'A', []), {}],
    ['an empty first number, even with a later one', c('1', 'A', ['', '13800138000']), {}],
    ['several numbers: the first only, as written', c('1', '张三', ['+86 138-0013-8000', '13900000000']), { id1: '张三,+86 138-0013-8000,1' }],
    ['no name: the number as name', c('7', '', ['13800138000']), { id7: '13800138000,13800138000,7' }],
    ['removed characters in the name', c('2', 'a"b\'c\\d/e\bf\fg\nh\ri\tj,k;l', ['1']), { id2: 'abcdefghijkl,1,2' }],
    ['a name made only of removed characters', c('3', '",;', ['1']), { id3: ',1,3' }],
    ['a dial pause cut from the number', c('4', 'Office', ['010-6000,123;9']), { id4: 'Office,010-6000,4' }],
    ['a number that is only a pause', c('5', 'X', [',123']), {}],
    ['an id that cannot travel in a record', c('6,1', 'X', ['1']), {}],
  ])('%s', (_case, contact, expected) => {
    expect(buildContacts([contact])).toEqual(expected);
  });

  it('keeps two contacts with the same number as two records, in address-book order', () => {
    const map = buildContacts([c('9', 'B', ['1']), c('2', 'A', ['1'])]);
    // The "id" prefix is what keeps the order: plain keys 9 and 2 would be integer keys, which
    // JavaScript lists in ascending order, with 2 first.
    expect(Object.entries(map)).toEqual([['id9', 'B,1,9'], ['id2', 'A,1,2']]);
  });

  // displayName is ignored on iOS, and the number stands in when both other names are empty, so
  // contact 2 becomes "2,2,2" and not "x,2,2".
  it('takes family and given name on iOS', () => {
    expect(buildContacts([c('1', 'ignored', ['1'], '张', '三'), c('2', 'x', ['2'], '', '')], 'iOS')).toEqual({ id1: '张三,1,1', id2: '2,2,2' });
  });
});

describe('cleanNumber', () => {
  it.each([['13800138000', '13800138000'], ['10086;1', '10086'], ['', '']])('%j → %j', (n, out) => expect(cleanNumber(n)).toBe(out));
});

describe('list letters of cached records', () => {
  it('lists a nameless contact and a cleaned-empty name under the other bucket, lower-case Latin upper-cased', () => {
    const map = buildContacts([c('1', '', ['13800138000']), c('2', ';;', ['1']), c('3', 'bob', ['1']), c('4', 'Ａ', ['1'])]);
    // The lower-case a marks the other bucket and is distinct from the letter A. The nameless
    // contact lands there because its name became 13800138000, and the full-width Ａ lands there
    // too.
    expect(Object.values(map).map(getFirstLetter)).toEqual(['a', 'a', 'B', 'a']);
    // B comes first, and the other bucket follows in the order of the map.
    expect(JsonSort(map)).toEqual(['id3', 'id1', 'id2', 'id4']);
  });
});

describe('findContacts and the cache', () => {
  it('rewrites Contacts and the holder, then runs the follow-up', async () => {
    const store = newStore();
    const holder = newHolder();
    let ran = 0;
    await findContacts(store, fakeAddressBook([c('1', 'A', ['1'])]), holder, () => ran++);
    expect(holder.ArrContacts).toEqual({ id1: 'A,1,1' });
    expect(JSON.parse(store.get(K.Contacts))).toEqual({ id1: 'A,1,1' });
    expect(ran).toBe(1);
  });

  it('changes nothing and runs nothing when access is refused', async () => {
    const store = newStore();
    store.set(K.Contacts, '{"id1":"A,1,1"}');
    const book = fakeAddressBook([c('2', 'B', ['2'])]);
    book.failWith = refused;
    const holder = newHolder();
    let ran = 0;
    await findContacts(store, book, holder, () => ran++);
    // findContacts returns before it touches the holder or the store, so an older cache survives a
    // refusal and the follow-up does not run without contacts.
    expect([holder.ArrContacts, store.get(K.Contacts), ran]).toEqual([null, '{"id1":"A,1,1"}', 0]);
  });

  it('loads the holder from the cache once, and not at all while Contacts was never written', () => {
    const store = newStore();
    const holder = newHolder();
    GetCache_Contacts(store, holder);
    expect(holder.ArrContacts).toBeNull();
    // The empty record of id2 passes the type check, being a string, but getContactsCount skips
    // it, so two keys count as 1.
    store.set(K.Contacts, '{"id1":"A,1,1","id2":""}');
    GetCache_Contacts(store, holder);
    expect(getContactsCount(holder.ArrContacts)).toBe(1);
    // The store now holds an empty map, but the holder is already filled and GetCache_Contacts
    // returns at once, so the count stays 1. A later change of the cache does not reach a loaded
    // holder this way.
    store.set(K.Contacts, '{}');
    GetCache_Contacts(store, holder);
    expect(getContactsCount(holder.ArrContacts)).toBe(1);
  });
});

describe('startupRule', () => {
  // FirstOpen '1' forces a read even when a cache exists. Otherwise the presence of Contacts
  // decides, and {} counts as present, so an address book found empty is not read again on each
  // start.
  const cases: [string, Record<string, string>, 'read' | 'cache'][] = [
    ['after a sign-in', { FirstOpen: '1', Contacts: '{}' }, 'read'],
    ['with no cache yet', { FirstOpen: '2' }, 'read'],
    ['after the token check with a cache', { FirstOpen: '2', Contacts: '{"id1":"A,1,1"}' }, 'cache'],
    ['after an earlier read', { FirstOpen: '0', Contacts: '{}' }, 'cache'],
  ];
  it.each(cases)('%s it gives %s', async (_c, stored, expected) => {
    const store = newStore();
    for (const [k, v] of Object.entries(stored)) store.set(k as 'Contacts', v);
    // A marker that only the read path may empty: rows built from the old contacts are dropped
    // there, while the cache path keeps them.
    store.set(K.contactsGroup, 'rows');
    const book = fakeAddressBook([c('5', 'E', ['5'])]);
    const holder = newHolder();
    let inits = 0;
    expect(startupRule(store, book, holder, () => inits++)).toBe(expected);
    // These two turns let the fake's answer arrive and findContacts go on to init. On the cache
    // path init has already run before startupRule returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(book.reads).toBe(expected === 'read' ? 1 : 0);
    expect(inits).toBe(1);
    expect(store.get(K.contactsGroup)).toBe(expected === 'read' ? '' : 'rows');
    if (expected === 'read') expect(store.get(K.FirstOpen)).toBe('0');
  });

  it('sets FirstOpen to "0" before the read completes, and a refused read runs no initialisation', async () => {
    const store = newStore();
    store.set(K.FirstOpen, '1');
    const book = fakeAddressBook();
    book.failWith = refused;
    let inits = 0;
    startupRule(store, book, newHolder(), () => inits++);
    // Nothing is awaited before this check: startupRule sets the flag itself, right after starting
    // the read and whatever its outcome.
    expect(store.get(K.FirstOpen)).toBe('0');
    // A timer turn lets the pending promise work finish, so the zero below is a result and not
    // just an early look.
    await new Promise((r) => setTimeout(r, 0));
    expect(inits).toBe(0);
    // With Contacts still absent, the next startupRule reads again although FirstOpen is '0'.
    expect(store.has(K.Contacts)).toBe(false);
  });
});

describe('saveContact', () => {
  it('saves only with both texts and reports the error code of a failure', async () => {
    const book = fakeAddressBook();
    expect(await saveContact(book, '', '1')).toEqual({ kind: 'skipped' });
    expect(await saveContact(book, 'A', '13800138000')).toEqual({ kind: 'saved' });
    // One entry after two calls: the call with the empty name ended before book.save.
    expect(book.saved).toEqual([{ name: 'A', number: '13800138000' }]);
    book.saveFailsWith = 4;
    expect(await saveContact(book, 'A', '1')).toEqual({ kind: 'failed', message: '保存出错: 4' });
  });
});

describe('a store too full for the address book', () => {
  it('keeps the read in memory, runs the follow-up and leaves no stale cache', async () => {
    const persistent = memoryBackend();
    const store = createStore({ ...persistent, setItem: (k, v) => { if (k === 'Contacts') throw new Error('QuotaExceededError'); persistent.setItem(k, v); } }, memoryBackend());
    // Written straight to the backend, since the setItem given to the store throws for this key.
    persistent.setItem('Contacts', '{"id9":"old,9,9"}');
    const holder = newHolder();
    let ran = 0;
    await findContacts(store, fakeAddressBook([c('1', 'A', ['1'])]), holder, () => ran++);
    // The old copy has to go. With FirstOpen at '0' and Contacts present, startupRule would work
    // from id9 instead of reading the address book again.
    expect([holder.ArrContacts, ran, store.has(K.Contacts)]).toEqual([{ id1: 'A,1,1' }, 1, false]);
  });
});
