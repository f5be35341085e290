/*
 * Checks the rules behind the compose screen without mounting anything: message length, parts,
 * signature, price, schedule and the lines shown to the user. The functions build on each other,
 * as `billing` picks the signature, adds its length to the text, turns the sum into parts and
 * multiplies by the recipients. Most tables sit on both sides of a limit, so a change of one unit
 * shows up. Dates are passed in, which keeps results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { balanceShort, billing, chkTime, dateLine, getSign, messageParts, MSG, parseScheduled, readMoney, showSign, signChoices, wordStatic } from './compose.js';

// The rows fit one part up to 70 units and, beyond that, the length divided by 60 and rounded up:
// 120 gives 2, 121 gives 3 and 300 gives 5.
describe('message parts', () => {
  it.each([
    [1, 1],
    [70, 1],
    [71, 2],
    [120, 2],
    [121, 3],
    [300, 5],
  ])('%i units make %i parts', (length, parts) => {
    expect(messageParts(length)).toBe(parts);
  });
});

describe('billing an attempt', () => {
  // the default signature 【沐禾】 is 4 units
  it.each([
    [66, 1],
    [67, 2],
    [116, 2],
    [117, 3],
    [296, 5],
  ])('a text of %i units with the default signature bills %i parts per recipient', (n, parts) => {
    const b = billing('字'.repeat(n), '', 3);
    // Fails the test on a refusal; the `if` below is there to narrow the union type and would
    // otherwise skip the check silently.
    expect('refused' in b).toBe(false);
    if (!('refused' in b)) expect([b.length, b.parts, b.billed]).toEqual([n + 4, parts, 3 * parts]);
  });

  it('refuses 301 units with the signature', () => {
    // 297 typed units and 4 for the default signature make 301, one over the limit.
    expect(billing('字'.repeat(297), '', 1)).toEqual({ refused: MSG.tooLong });
  });

  it('counts an emoji as two units', () => {
    // 33 emoji are 66 units, 字 adds one and the signature 4, which makes 71 and so a second part.
    const b = billing('😀'.repeat(33) + '字', '【沐禾】', 1);
    if ('refused' in b) throw new Error('refused');
    expect(b.length).toBe(71);
    expect(b.parts).toBe(2);
  });

  it('sends a text with its own brackets without the shown signature', () => {
    // Text and brackets come to 4 + 66 = 70, one part for each of two recipients. Adding 【公司】
    // would make 74 and double the bill.
    const b = billing('【自带】' + '字'.repeat(66), '【公司】', 2);
    if ('refused' in b) throw new Error('refused');
    expect([b.sign, b.msg, b.length, b.billed]).toEqual(['', '【自带】' + '字'.repeat(66), 70, 2]);
  });

  it.each([
    [70, '本次短信的计费条数为2条，是否确定发送？'],
    [71, '本次短信内容长度为75个字,按2条短信计费。总计费条数为4条，是否确定发送？'],
  ])('asks with the text for %i typed units', (n, question) => {
    // The first row takes off the signature's 4 units, so the total is 70: one part, two
    // recipients, the short question. The second has 71 + 4 = 75, which is 2 parts each and 4 in
    // all, and the question then explains the length.
    const b = billing('a'.repeat(n - (n === 70 ? 4 : 0)), '', 2);
    if ('refused' in b) throw new Error('refused');
    expect(b.question).toBe(question);
  });
});

describe('the signature', () => {
  // The text needs both brackets to go without a signature; a lone 【 doesn't count. A shown
  // signature is wrapped only when it has neither bracket.
  it.each([
    ['hello', '公司', '【公司】'],
    ['hello', '', '【沐禾】'],
    ['hello', '【公司】', '【公司】'],
    ['hello', '【公司', '【公司'],
    ['hello', '公司】', '公司】'],
    ['含【和】的短信', '【公司】', ''],
    ['只含【的短信', '【公司】', '【公司】'],
  ])('text %j with %j shown sends %j', (text, shown, sign) => {
    expect(getSign(text, shown)).toBe(sign);
  });

  it('shows the first stored line, else the default', () => {
    expect(showSign('【甲】\n【乙】')).toBe('【甲】');
    expect(showSign('')).toBe('【沐禾】');
  });

  it('offers only non-empty lines', () => {
    expect(signChoices('【甲】\n\n【乙】\n')).toEqual(['【甲】', '【乙】']);
  });
});

describe('the balance test', () => {
  // The rows fit 0.08 for each billed part with 0.02 of slack: 10 parts come to 0.80, so 0.78 is
  // enough and 0.77 is short. A negative balance is short even with nothing billed.
  it.each([
    [0.07, 1, false],
    [0.06, 1, false],
    [0.05, 1, true],
    [0, 1, true],
    [-1, 0, true],
    [0.78, 10, false],
    [0.77, 10, true],
    [100, 1250, false],
    [100, 1251, true],
  ])('balance %f for %i billed: short %s', (balance, billed, short) => {
    expect(balanceShort(balance, billed)).toBe(short);
  });

  // Unreadable text becomes 0 and not NaN, whose comparisons are all false.
  it.each([
    ['', 0],
    ['abc', 0],
    ['12.5', 12.5],
  ])('reads %j as %f', (text, n) => {
    expect(readMoney(text)).toBe(n);
  });
});

describe('the schedule', () => {
  // Months count from zero, so 11 is December. The 20 seconds matter: 10:30 has already passed,
  // and 10:31 is the first minute accepted.
  const now = new Date(2026, 11, 23, 10, 30, 20);
  it.each([
    [false, '2020-01-01 00:00', { sendtype: 0, sendtime: '' }],
    [true, '', { refused: MSG.noTime }],
    [true, '2026-12-23 10:29', { refused: MSG.pastTime }],
    [true, '2026-12-23 10:30', { refused: MSG.pastTime }],
    [true, '2026-12-23 10:31', { sendtype: 1, sendtime: '2026-12-23 10:31' }],
    [true, '2027-02-30 10:31', { refused: MSG.pastTime }],
  ])('ticked %s with %j', (ticked, field, result) => {
    // An unticked schedule ignores the field, even a past date. 30 February must be refused too,
    // although `Date` would roll it over to 2 March, which lies ahead of `now`.
    expect(chkTime(ticked, field, now)).toEqual(result);
  });

  it('reads only YYYY-MM-DD HH:MM', () => {
    expect(parseScheduled('2026-12-23 9:05')).toBeUndefined();
    expect(parseScheduled('2026-12-23 24:00')).toBeUndefined();
    expect(parseScheduled('2026-12-23 09:05')?.getHours()).toBe(9);
  });
});

describe('the screen lines', () => {
  it('counts typed units and what is left, below zero when over', () => {
    expect(wordStatic('a😀')).toEqual({ typed: 3, left: 297 });
    expect(wordStatic('a'.repeat(301)).left).toBe(-1);
  });

  it('leaves room for the opt-out line the service appends, unless the text ends with one', () => {
    // The opt-out line is 6 units, so 300 − 4 − 6 = 290. The next text ends with an opt-out in
    // other words, so nothing is reserved: 300 − 9 = 291.
    expect(wordStatic('周六开业', '拒收请回复R')).toEqual({ typed: 4, left: 290 });
    expect(wordStatic('周六开业，回T退订', '拒收请回复R')).toEqual({ typed: 9, left: 291 });
  });

  it('writes the date line with the weekday, Sunday first', () => {
    // `getDay` gives 0 for Sunday, so a list of weekdays starting on Monday would be off by one.
    // The two spaces are non-breaking and have to match exactly.
    expect(dateLine(new Date(2026, 11, 27))).toBe('12月27日\u00a0\u00a0星期日');
    expect(dateLine(new Date(2026, 11, 23))).toBe('12月23日\u00a0\u00a0星期三');
  });
});
