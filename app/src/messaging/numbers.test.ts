/*
 * Checks the number finder, the set behind it, the ordered list and the byte scanner. The finder's
 * rules exist twice, in `MobileFinder` and inlined in `scanGbk`, so the last test compares the two
 * on the same text; a change to one has to be made in the other.
 */
import { describe, expect, it } from 'vitest';
import { findMobiles, MobileSet, NumberList, scanGbk } from './numbers.js';

describe('finding mobile numbers', () => {
  // In 113800138000 the second "1" starts a new candidate, so the number is found from there. In
  // 138001380001 the final "1" is left over, because matches do not overlap. Full-width digits do
  // not count as digits.
  it.each([
    ['13800138000', ['13800138000']],
    ['8613800138000', ['13800138000']],
    ['+86 13800138000', ['13800138000']],
    ['138 0013 8000', []],
    ['138-0013-8000', []],
    ['12800138000', []],
    ['1380013800', []],
    ['113800138000', ['13800138000']],
    ['1380013800013900139000', ['13800138000', '13900139000']],
    ['138001380001', ['13800138000']],
    ['a13800138000b15000150000', ['13800138000', '15000150000']],
    ['１３８００１３８０００', []],
  ])('%j gives %j', (text, numbers) => {
    expect(findMobiles(text)).toEqual(numbers);
  });
});

describe('MobileSet', () => {
  it('keeps each number once through growth', () => {
    // A capacity of 4 gives 16 slots, and the table doubles once more than half are used, first at
    // the ninth number. 5000 additions therefore rehash it many times.
    const s = new MobileSet(4);
    for (let i = 0; i < 5000; i++) expect(s.add(3 + (i % 7), i * 7919)).toBe(true);
    for (let i = 0; i < 5000; i++) expect(s.add(3 + (i % 7), i * 7919)).toBe(false);
    expect(s.size).toBe(5000);
    // The rest 0 was stored with second digit 3 only, so both parts must match. It also shows that
    // 0 is not taken for a free slot, which is -1.
    expect(s.has(4, 0)).toBe(false);
    expect(s.has(3, 0)).toBe(true);
  });
});

describe('NumberList', () => {
  it('keeps the first occurrence in order', () => {
    const l = new NumberList();
    l.finder.text('13900139000,13800138000\r\n13900139000');
    expect([l.text(), l.count]).toEqual(['13900139000,13800138000', 2]);
  });
});

const gbk = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

describe('scanning GBK bytes', () => {
  const scan = (bytes: Uint8Array) => {
    const list = new NumberList();
    scanGbk(bytes, list);
    return list.text() === '' ? [] : list.text().split(',');
  };

  // In the fourth case, counting the character's own digits 1 and 3 would complete 13001380001.
  // After a broken lead byte the scan moves on by one byte, so the digits behind it are read
  // normally.
  it.each([
    ['CR LF lines', gbk('13800138000\r\n13900139000\r\n'), ['13800138000', '13900139000']],
    ['Chinese around numbers', gbk([0xd5, 0xc5], '13800138000', [0xc8, 0xfd], '13900139000'), ['13800138000', '13900139000']],
    ['a four-byte character hides its digits', gbk('1380013', [0x81, 0x30, 0x81, 0x30], '8000'), []],
    ['digits of a four-byte character are not numbers', gbk([0x81, 0x31, 0x81, 0x33], '0013800013'), []],
    ['a broken lead byte gives its digits back', gbk([0x81], '13800138000'), ['13800138000']],
    ['a number cut by a lead byte at the end', gbk('13800138000', [0x81]), ['13800138000']],
  ])('%s', (_n, bytes, numbers) => {
    expect(scan(bytes)).toEqual(numbers);
  });

  it('agrees with decoding for two-byte text', () => {
    const text = '客户 张三 13800138000；李四：8613900139000，电话 010-88886666\n王五 15000150000 ';
    const bytes = gbkEncode(text);
    // Tests the helper's encoding first, so that a mismatch below points to the scanner.
    expect(new TextDecoder('gbk').decode(bytes)).toBe(text);
    expect(scan(bytes)).toEqual(findMobiles(text));
  });
});

/** A GBK encoding of a text, found by decoding every two-byte code (tests only). */
function gbkEncode(text: string): Uint8Array {
  const table = new Map<string, number[]>();
  const dec = new TextDecoder('gbk');
  for (let a = 0x81; a <= 0xfe; a++)
    for (let b = 0x40; b <= 0xfe; b++) {
      // 0x7F is not a valid second byte in GBK.
      if (b === 0x7f) continue;
      const ch = dec.decode(new Uint8Array([a, b]));
      if (!table.has(ch)) table.set(ch, [a, b]);
    }
  const out: number[] = [];
  for (const ch of text) out.push(...(ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : table.get(ch)!));
  return new Uint8Array(out);
}
