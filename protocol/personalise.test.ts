/*
 * Checks the personalisation rules through their public functions: rendering, counting, name
 * cleaning, the fewer-parts hint and the opt-out suffix. The shared case table sends one cleaned
 * name through several routes, so a rendered text and its computed length or bill cannot drift
 * apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { billTexts, cleanName, compile, endsWithOptout, fewerPartsBy, hasVariable, messageParts, personalise, render, renderedLength, withOptout } from './personalise.js';
import { PERSONAL_CASES } from './test/personalise-cases.js';

describe('rendering and counting a personalised text', () => {
  it.each(PERSONAL_CASES)('$what', (c) => {
    const name = cleanName(c.name, c.mobile);
    const t = compile(c.text);
    expect(render(t, name)).toBe(c.rendered);
    expect(personalise(c.text, name)).toBe(c.rendered);
    expect(renderedLength(t, name)).toBe(c.rendered.length);
    expect(messageParts(c.rendered.length)).toBe(c.parts);
    expect(billTexts(t, [name]).billed).toBe(c.parts);
  });

  it('knows a text with a variable from one with other braces', () => {
    expect(hasVariable('{姓名}你好')).toBe(true);
    expect(hasVariable('{姓名|}你好')).toBe(true);
    // An unclosed "{姓名" passes the quick substring check, so the pattern has to reject it.
    expect(hasVariable('{名字}你好 {姓名')).toBe(false);
    expect(hasVariable('你好')).toBe(false);
  });

  it('bills the sum of every recipient’s parts and names the shortest and longest', () => {
    const t = compile(`{姓名}${'x'.repeat(68)}`);
    // Lengths are 70, 71, 68 and 71; the nameless text takes one part, so both 71s count as longer
    // by name.
    const bill = billTexts(t, ['张三', '张三丰', '', '张三丰']);
    expect(bill).toEqual({ recipients: 4, billed: 1 + 2 + 1 + 2, shortest: 68, longest: 71, shortestParts: 1, longestParts: 2, longerByName: 2 });
  });

  it('cuts a long name without splitting an emoji', () => {
    // The 20-unit cut would fall between the emoji's two surrogates, so it moves back to 19.
    expect(cleanName(`${'a'.repeat(19)}😀`, '13800138000')).toBe('a'.repeat(19));
    expect(cleanName('138 0013 8000', '13800138000')).toBe('');
    expect(cleanName('+8613800138000', '13800138000')).toBe('');
  });
});

describe('the fewer-parts hint', () => {
  // Two-part texts measure from 70, longer ones from multiples of 60: 185 is 5 above 180, while 81
  // is 11 above 70, out of range.
  it.each([
    [70, 0],
    [71, 1],
    [80, 10],
    [81, 0],
    [120, 0],
    [121, 1],
    [130, 10],
    [131, 0],
    [185, 5],
    [245, 5],
    [301, 0],
  ])('a text of %i units: delete %i', (length, n) => expect(fewerPartsBy(length)).toBe(n));
});

describe('the opt-out line', () => {
  it.each([
    ['本店开业', '拒收请回复R', '本店开业拒收请回复R'],
    ['本店开业拒收请回复R', '拒收请回复R', '本店开业拒收请回复R'],
    ['本店开业，回T退订', '拒收请回复R', '本店开业，回T退订'],
    ['本店开业，退订回TD。', '拒收请回复R', '本店开业，退订回TD。'],
    ['本店开业', '', '本店开业'],
  ])('%s + %s', (text, suffix, out) => expect(withOptout(text, suffix)).toBe(out));

  it('does not take a mention of refusing in the middle for an opt-out line', () => {
    // More than eight characters follow "拒收", too many for the ending pattern.
    expect(endsWithOptout('拒收快递请致电，我们周六开业，欢迎光临本店选购新品')).toBe(false);
  });
});
