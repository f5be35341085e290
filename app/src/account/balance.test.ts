/*
 * Pins the arithmetic of the local balance and the masking of account names, with a fresh
 * in-memory store for each credit case.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import { K } from '../shell/keys.js';
import { maskedName, messagesDown, messagesUp, updateMoney } from './balance.js';

/**
 * Without an argument the key stays unset, which is a different start from storing an empty
 * string.
 */
const store = (money?: string) => {
  const s = createStore(memoryBackend(), memoryBackend());
  if (money !== undefined) s.set(K.money, money);
  return s;
};

describe('the balance as messages', () => {
  // 0.1 yuan is 10 fen, and 10 / 8 = 1.25 gives 2 rounded up and 1 rounded down. 0.88 is 88 fen,
  // exactly 11 messages, so both counts agree.
  it.each([
    ['0.88', 11, 11],
    ['0.1', 2, 1],
    ['0.07', 1, 0],
    ['0.08', 1, 1],
    ['100', 1250, 1250],
    ['', 0, 0],
    ['abc', 0, 0],
  ])('%s yuan: Config shows %i, Recharge %i', (money, up, down) => {
    expect(messagesUp(money)).toBe(up);
    expect(messagesDown(money)).toBe(down);
  });
});

describe('updateMoney', () => {
  // "constructor" is a name every plain object inherits, so it credits nothing only because the
  // table is asked for its own keys.
  it.each([
    ['45 on 0', '0', '45', '1511.04'],
    ['010 on an absent balance', undefined, '010', '0.88'],
    ['7 changes nothing', '12.5', '7', '12.5'],
    ['31 on 0.1', '0.1', '31', '40.1'],
    ['an empty balance counts as 0', '', '1', '16'],
    ['a code that only looks like one', '5', 'constructor', '5'],
  ])('%s', (_what, before, code, after) => {
    const s = store(before);
    updateMoney(s, code);
    expect(s.get(K.money)).toBe(after);
  });
});

describe('the account name', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['138001380001', '138001380001'],
    ['wx_o8Ab12', 'wx_o8Ab12'],
    ['', '游客'],
  ])('%s shows as %s', (name, shown) => expect(maskedName(name)).toBe(shown));
});
