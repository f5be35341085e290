import { describe, expect, it } from 'vitest';
import { addCollection, collectionEntries, removeCollection } from './collection';

describe('addCollection', () => {
  it.each([
    ['into an empty store gives the text and one separator', '', 'A', 'A;;;'],
    ['puts the newest first', 'A;;;', 'B', 'B;;;A;;;'],
    ['moves a text saved before to the front, once', 'A;;;B;;;C;;;', 'B', 'B;;;A;;;C;;;'],
    ['saving the same text twice leaves one entry', 'A;;;', 'A', 'A;;;'],
    ['splits a text that holds the separator into entries', 'A;;;', 'X;;;Y', 'X;;;Y;;;A;;;'],
    ['keeps the markup form', '', '甲&amp;乙<br>', '甲&amp;乙<br>;;;'],
    ['ignores an empty text', 'A;;;', '', 'A;;;'],
  ])('%s', (_, stored, text, expected) => {
    expect(addCollection(stored, text)).toBe(expected);
  });
});

describe('removeCollection', () => {
  it.each([
    ['removes every equal entry', 'A;;;B;;;A;;;', 'A', 'B;;;'],
    ['removing the last entry leaves the empty text', 'A;;;', 'A', ''],
    ['keeps the rest in order', 'A;;;B;;;C;;;', 'B', 'A;;;C;;;'],
    ['drops empty pieces while rebuilding', ';;;A;;;;;;B', 'X', 'A;;;B;;;'],
  ])('%s', (_, stored, text, expected) => {
    expect(removeCollection(stored, text)).toBe(expected);
  });
});

it('lists the saved texts newest first without empty entries', () => {
  expect(collectionEntries('B;;;A;;;')).toEqual(['B', 'A']);
  expect(collectionEntries('')).toEqual([]);
});
