/*
 * Runs the shell's small helpers against tables of input and expected output, then checks the
 * account rules and the store itself. The text and number helpers are called directly. The account
 * tests go through a real store over in-memory backends, so they also depend on an absent key
 * reading as ''. Each of those tests builds its own store, so no key written by one case reaches
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from './store.js';
import { K } from './keys.js';
import { InitCache, IsLogin, Request, getlen, isBind, isMobile, subSet, toDecimal, trimEnd, unique } from './ops.js';

describe('Request', () => {
  // An empty result covers three cases alike: no query, no such parameter, and a parameter without
  // "=". For "a=b" the split on "=" leaves "a" as the second part, and the rest is dropped.
  it.each([
    ['Recharge?ref=Send', 'ref', 'Send'],
    ['Recharge?REF=Send', 'ref', 'Send'],
    ['Recharge?Ref=Send&x=1', 'REF', 'Send'],
    ['dx?url=a=b&c=d', 'url', 'a'],
    ['dx?flag&ref=x', 'flag', ''],
    ['Send', 'ref', ''],
    ['Send?', 'ref', ''],
    ['Send?ref=one&ref=two', 'ref', 'one'],
    ['Send?other=1', 'ref', ''],
  ])('%s → %s gives "%s"', (address, name, value) => {
    expect(Request(address, name)).toBe(value);
  });
});

describe('toDecimal', () => {
  // Rounding works on the binary product: 0.125 gives 12.5 and rounds to 13, -0.125 gives -12.5
  // and rounds up to -12, but 1.005 * 100 falls just below 100.5 and so gives 1.
  it.each<[unknown, number | undefined]>([
    [0.125, 0.13],
    [-0.125, -0.12],
    [1511.04, 1511.04],
    [1.005, 1],
    ['2.345', 2.35],
    [12, 12],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
  ])('%s → %s', (x, y) => {
    expect(toDecimal(x)).toBe(y);
  });
});

describe('lists and texts', () => {
  it('unique keeps the first occurrence by text', () => {
    expect(unique(['1', '2', '1', '3', '2'])).toEqual(['1', '2', '3']);
    expect(unique([1, '1', 2])).toEqual([1, 2]);
  });
  it('subSet keeps a’s order and drops what b holds', () => {
    expect(subSet(['a', 'b', 'c', 'b'], ['b'])).toEqual(['a', 'c']);
  });
  it.each([
    ['1,2,', ',', '1,2'],
    ['1,2,,', ',', '1,2,'],
    ['1,2', ',', '1,2'],
    ['', ',', ''],
  ])('trimEnd(%s)', (t, c, r) => expect(trimEnd(t, c)).toBe(r));
  it('getlen counts occurrences', () => {
    expect(getlen('a;b;c;', ';')).toBe(3);
    expect(getlen('', ';')).toBe(0);
  });
});

describe('isMobile', () => {
  // The pattern allows only ASCII digits from start to end, so a country prefix, spaces and
  // full-width digits all fail.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['138 0013 800', false],
    ['１３８００１３８０００', false],
  ])('%s → %s', (t, ok) => expect(isMobile(t)).toBe(ok));
});

describe('account state', () => {
  const store = () => createStore(memoryBackend(), memoryBackend());
  it('IsLogin needs both token and username', () => {
    const s = store();
    s.set(K.username, '13800138000');
    expect(IsLogin(s)).toBe(false);
    s.set(K.token, 't');
    expect(IsLogin(s)).toBe(true);
    s.set(K.username, '');
    expect(IsLogin(s)).toBe(false);
  });
  // The null row leaves the key unwritten. It then reads as '', which is not '0', so the account
  // counts as bound.
  it.each([
    ['13800138000', '0', true],
    ['wx_user', '0', false],
    ['wx_user', '1', true],
    ['wx_user', null, true],
  ])('isBind for %s with isBind %s → %s', (username, bind, expected) => {
    const s = store();
    s.set(K.username, username);
    if (bind !== null) s.set(K.isBind, bind);
    expect(isBind(s)).toBe(expected);
  });
  it('InitCache empties the message and its recipients only', () => {
    const s = store();
    s.set(K.Receive, 'a,a,;');
    s.set(K.tmpCount, 1);
    s.set(K.tmpMsg, 'hi');
    s.set(K.sign, '【x】');
    InitCache(s);
    expect([s.get(K.Receive), s.get(K.tmpCount), s.get(K.tmpMsg), s.get(K.sign)]).toEqual(['', '', '', '【x】']);
  });
});

describe('store', () => {
  // Both backends are inspected directly, because s.get alone could not show which one holds a
  // key.
  it('routes run-time keys to the run-time store and keeps corrupt JSON aside', () => {
    const persistent = memoryBackend();
    const runtime = memoryBackend();
    const s = createStore(persistent, runtime);
    s.set(K.isTime, '1');
    expect(runtime.getItem('isTime')).toBe('1');
    expect(persistent.getItem('isTime')).toBeNull();
    s.set(K.cdxCategory(7), 'x');
    expect(persistent.getItem('cdxCategory7')).toBe('x');
    s.set(K.groupName, '{broken');
    expect(s.getJson(K.groupName, Array.isArray)).toBeUndefined();
    expect(persistent.getItem('groupName.corrupt')).toBe('{broken');
    expect(s.has(K.groupName)).toBe(false);
    s.set(K.money, 0.88);
    expect(s.get(K.money)).toBe('0.88');
  });
});
