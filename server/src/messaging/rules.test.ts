/*
 * Table tests for the pure rules of a send request: which numbers a recipient text yields, how
 * many parts a text is billed as, and which signature it opens with. No service or database is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { isMobile, leadingSign, messageParts, parseReceive } from './rules.js';

describe('reading the recipient text', () => {
  // Only the field between the first and second comma of an entry counts, so
  // "13800138000;13900139000", having no comma, yields nothing.
  it.each([
    ['13800138000,13800138000,;13900139000,13900139000,;', ['13800138000', '13900139000']],
    ['张三,13800138000,7;', ['13800138000']],
    ['13800138000,13800138000,;13800138000,13800138000,;', ['13800138000', '13800138000']],
    ['a,12800138000,;b,1380013800,;c,138001380001,;d,138 0013 8000,;', []],
    ['13800138000;13900139000', []],
    ['x,13800138000', ['13800138000']],
    ['', []],
    [';;;,,;', []],
  ])('%j gives %j', (receive, mobiles) => {
    expect(parseReceive(receive)).toEqual(mobiles);
  });

  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['12800138000', false],
    ['+8613800138000', false],
    ['1380013800a', false],
  ])('isMobile(%j) is %s', (s, ok) => {
    expect(isMobile(s)).toBe(ok);
  });
});

describe('parts', () => {
  // Beyond 70 units the divisor is 60 for the whole text: 71 / 60 rounds up to 2, 121 / 60 to 3.
  it.each([
    [70, 1],
    [71, 2],
    [120, 2],
    [121, 3],
    [300, 5],
  ])('%i units bill %i parts', (n, parts) => {
    expect(messageParts(n)).toBe(parts);
  });
});

describe('the signature of a text', () => {
  it.each([
    ['【沐禾】你好', '【沐禾】'],
    ['你好【沐禾】', ''],
    ['【没有结尾', ''],
  ])('%j opens with %j', (text, sign) => {
    expect(leadingSign(text)).toBe(sign);
  });
});
