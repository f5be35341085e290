/*
 * Pins down how service markup is cut into texts, rebuilt as a list and turned into plain text.
 * Most cases feed a literal answer to one function and compare the exact result, since the cutting
 * is done by plain string search and a changed quote or space gives another outcome. The cases
 * that need a parser pass in the test environment's document.
 */
import { describe, expect, it } from 'vitest';
import { applyTemplatePage, countdownPart, decoded, greetingTexts, listItem, markupText, templateTexts, wholeNumber, withGroupClass } from './fragments';

/**
 * Has to equal the opener in fragments.ts character for character, single quotes included, because
 * it is removed by a literal replace.
 */
const G = "<li onclick='saveMsg(this)'>";

describe('countdownPart', () => {
  it.each([
    ["<div class='djs'>A</div><div class='holidayList'><p>x</p></div>", "<div class='djs'>A</div>"],
    ["<div class='djs'>A</div>", "<div class='djs'>A</div>"],
    ["<div class='djs'>A</div><div class='holidayList'>1</div><div class='holidayList'>2</div>", "<div class='djs'>A</div>"],
    ['<div class="holidayList">double quotes do not cut</div>', '<div class="holidayList">double quotes do not cut</div>'],
  ])('keeps what comes before the first list block of %s', (answer, expected) => {
    expect(countdownPart(answer)).toBe(expected);
  });
});

describe('greetingTexts', () => {
  it.each([
    ['drops a repeated item', `${G}春节快乐</li>${G}春节快乐</li>${G}万事如意</li>`, ['春节快乐', '万事如意']],
    ['keeps an ampersand and a line break as markup', `${G}甲&amp;乙<br>丙</li>`, ['甲&amp;乙<br>丙']],
    ['skips empty pieces but keeps white space alone', `${G}</li>${G} </li>`, [' ']],
    ['removes only the first opener of a piece', `${G}a${G}b</li>`, [`a${G}b`]],
    ['gives nothing for an empty answer', '', []],
  ])('%s', (_, answer, expected) => {
    // Repeats are dropped while the pieces still carry their opener, and an opener with nothing
    // after it becomes '' and is skipped. A single space stays because pieces are compared with ''
    // and not trimmed.
    expect(greetingTexts(answer)).toEqual(expected);
  });
});

describe('templateTexts', () => {
  it.each([
    ['keeps a repeated item twice', '<li>早安</li><li>早安</li>', ['早安', '早安']],
    ['drops white-space pieces and removes the opener', '<li>a</li>\n<li>b</li>\n', ['a', '\nb']],
    ['gives nothing for an empty answer', '', []],
  ])('%s', (_, answer, expected) => {
    // The second answer splits into "<li>a", "\n<li>b" and "\n". The blank last piece goes, but
    // trimming serves only that test, so "\nb" keeps its line break.
    expect(templateTexts(answer)).toEqual(expected);
  });
});

describe('applyTemplatePage', () => {
  const one = listItem('一');
  it('makes the first page the whole list, even when it is empty', () => {
    expect(applyTemplatePage('old', '<li>一</li>', 1)).toEqual({ list: one, ended: false });
    // The page number is tested before the empty answer, so an empty first page replaces the old
    // list and does not end the paging.
    expect(applyTemplatePage('old', '', 1)).toEqual({ list: '', ended: false });
  });
  it('appends a later page to the stored list', () => {
    expect(applyTemplatePage(one, '<li>二</li>', 2)).toEqual({ list: one + listItem('二'), ended: false });
  });
  it('ends the paging on an empty later page and keeps the list', () => {
    expect(applyTemplatePage(one, '', 3)).toEqual({ list: one, ended: true });
  });
  it('shows the footer under every text', () => {
    expect(one).toContain('<div class="msgText">一</div><div class="msgFoot">···群发</div>');
  });
});

describe('wholeNumber', () => {
  // Digits must start at the first character: "283abc" gives 283, while " 12" gives null because
  // nothing is trimmed.
  it.each([
    ['283', 283],
    ['283abc', 283],
    ['007', 7],
    ['abc', null],
    ['', null],
    [' 12', null],
  ])('reads %j as %j', (v, n) => expect(wholeNumber(v)).toBe(n));
});

describe('withGroupClass', () => {
  it('marks every sub-category block with its category', () => {
    const out = withGroupClass('<div class="dxCategory"><a>x</a></div><p>t</p><div class="dxCategory"></div>', '283', document);
    // Parsed again so that the check reads the class of each element and does not depend on how
    // the markup is written out.
    const t = document.createElement('div');
    t.innerHTML = out;
    expect([...t.querySelectorAll('.dxCategory')].map((e) => e.className)).toEqual(['dxCategory groupId283', 'dxCategory groupId283']);
    expect(t.querySelector('p')?.className).toBe('');
  });

  // None of these ids fits the name pattern, so the markup comes back without being parsed. With
  // "2 83" classList.add would throw, as a class name cannot hold a space.
  it.each(['', '2 83', '<x>'])('leaves the markup as it is for the id %j', (id) => {
    const markup = '<div class="dxCategory"></div>';
    expect(withGroupClass(markup, id, document)).toBe(markup);
  });
});

describe('decoded', () => {
  // "%E6%9C" stops after two bytes of a three-byte character, so decoding throws and the raw text
  // is returned. "C++" shows that a plus is not read as a space.
  it.each([
    ['%E6%9C%8B%E5%8F%8B', '朋友'],
    ['朋友', '朋友'],
    ['C++', 'C++'],
    ['%E6%9C', '%E6%9C'],
    ['', ''],
  ])('reads %j as %j', (raw, text) => expect(decoded(raw)).toBe(text));
});

describe('markupText', () => {
  it.each([
    ['entities decoded', 'A &amp; B &lt;b&gt;', 'A & B <b>'],
    ['a line-break tag as a line break', '第一行<br>第二行<br/>第三行', '第一行\n第二行\n第三行'],
    ['no tags', '<b>粗</b><span class="x">体</span>', '粗体'],
    ['a no-break space as a space', 'a&nbsp;b', 'a b'],
    ['plain text unchanged', '恭喜发财，红包拿来;', '恭喜发财，红包拿来;'],
    ['markup that would run never runs', '<img src=x onerror="window.ran=1">文', '文'],
  ])('%s', (_, markup, text) => {
    expect(markupText(markup, document)).toBe(text);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});
