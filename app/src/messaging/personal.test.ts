/*
 * Checks, on small literal lists and texts, which names a list yields, how texts are previewed
 * with masked numbers, and when the hint to shorten appears. No store or state is shared between
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { maskNumber, namesOf, outgoing, partsHint, previewOf } from './personal.js';

describe('the names a recipient list gives its numbers', () => {
  it('takes contacts’ and imported names, not numbers written in the name slot, first entry winning', () => {
    // 李四's number is found behind the +86 once spaces and dashes are gone; 王五 comes second for
    // 13800138000 and loses.
    const names = namesOf('张三,138 0013 8000,1;13900139000,13900139000,;李四,+86 150-0015-0000,2;王五,13800138000,3;,13700137000,;');
    expect(Object.fromEntries(names)).toEqual({ '13800138000': '张三', '15000150000': '李四' });
  });
});

describe('the preview', () => {
  it('shows the first three recipients’ own texts with masked numbers, and the shortest and longest', () => {
    const full = outgoing('{姓名|顾客}您好', '【店】', '');
    const p = previewOf(full, ['13800138000', '13900139000', '15000150000', '13700137000'], ['张三', '', '欧阳小明', '司马相如如']);
    expect(p.lines).toEqual([
      { number: '138****8000', text: '【店】张三您好' },
      { number: '139****9000', text: '【店】顾客您好' },
      { number: '150****0000', text: '【店】欧阳小明您好' },
    ]);
    // The fourth recipient is not among the lines but still counts here: 3 + 5 + 2 = 10.
    expect(p.range).toEqual({ shortest: 7, shortestParts: 1, longest: 10, longestParts: 1 });
  });

  it('has no range for a plain text', () => {
    expect(previewOf('【店】您好', ['13800138000'], ['张三']).range).toBeUndefined();
    expect(maskNumber('13800138000')).toBe('138****8000');
  });
});

describe('the fewer-parts hint', () => {
  // The signature takes 3 characters, so 3 + 72 is 5 over 70. With names, 68 + 3 and 68 + 4 go
  // over, and the longest needs 2 fewer.
  it.each([
    ['a plain text 5 above 70', `【店】${'字'.repeat(72)}`, [], '再删5个字可少计1条'],
    ['a plain text well above', `【店】${'字'.repeat(90)}`, [], ''],
    ['a plain text within one part', `【店】${'字'.repeat(60)}`, [], ''],
    ['names pushing two texts over 70', `【店】{姓名}${'字'.repeat(65)}`, ['张三', '张三丰', '欧阳小明', ''], '再删2个字可少计1条，2位收件人的短信因姓名多计条数'],
  ])('%s', (_n, full, names, hint) => expect(partsHint(full, names)).toBe(hint));
});
