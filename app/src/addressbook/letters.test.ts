import { describe, expect, it } from 'vitest';
import { INITIALS } from './initials.generated.js';
import { JsonSort, getFirstLetter } from './letters.js';

describe('the first-letter table', () => {
  it('holds one cell for every code point from U+4E00 to U+9FA5', () => {
    expect(INITIALS).toHaveLength(20902);
    expect(INITIALS).toMatch(/^[A-Z#]+$/);
  });

  it.each([
    ['王', 'W'], ['张', 'Z'], ['李', 'L'], ['赵', 'Z'], ['陈', 'C'], ['刘', 'L'], ['阿', 'A'], ['爱', 'A'],
    ['欧', 'O'], ['饿', 'E'], ['一', 'Y'], ['龟', 'G'], ['龠', 'Y'],
    // surnames whose surname reading differs from the common one
    ['曾', 'Z'], ['单', 'S'], ['解', 'X'], ['区', 'O'], ['仇', 'Q'], ['朴', 'P'], ['查', 'Z'], ['盖', 'G'],
    // polyphonic characters that are no such surname keep their first reading
    ['重', 'Z'], ['行', 'X'], ['长', 'C'],
  ])('lists %s under %s', (ch, letter) => {
    expect(getFirstLetter(`${ch}某,13800138000,1`)).toBe(letter);
  });
});

describe('getFirstLetter', () => {
  it.each([
    ['Alice,1,1', 'A'],
    ['bob,1,1', 'B'],
    ['zed', 'Z'],
    ['', 'a'],
    [' 张三', 'a'],
    [',13800138000,5', 'a'],
    ['13800138000,13800138000,5', 'a'],
    ['Ａlice', 'a'], // full-width
    ['Élodie', 'a'],
    ['Ωmega', 'a'],
    ['#1', 'a'],
    ['\u9fa6', 'a'], // just past the table
  ])('gives %j the letter %s', (text, letter) => {
    expect(getFirstLetter(text)).toBe(letter);
  });
});

describe('JsonSort', () => {
  it('orders by letter with the other bucket last and keeps map order within a letter', () => {
    const map = { id1: '张三,1,1', id2: '1号,2,2', id3: 'amy,3,3', id4: '赵四,4,4', id5: '', id6: 'Bob,6,6', id7: '安,7,7' };
    expect(JsonSort(map)).toEqual(['id3', 'id7', 'id6', 'id1', 'id4', 'id2', 'id5']);
  });

  it('gives an empty list for no map', () => {
    expect(JsonSort(undefined)).toEqual([]);
    expect(JsonSort({})).toEqual([]);
  });
});

describe('getFirstLetter beyond ASCII', () => {
  it.each([
    ['\u0131stanbul', 'I'], // dotless i upper-cases to I
    ['\u017Fun', 'S'], // long s upper-cases to S
    ['ßen', 'a'], // upper-cases to two letters
    ['\u4e65x', 'a'], // 乥: no reading in the table
  ])('gives %j the letter %s, as upper-casing the first character does', (text, letter) => {
    expect(getFirstLetter(text)).toBe(letter);
  });
});
