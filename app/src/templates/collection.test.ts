/*
 * Checks the saved-template list through the strings it is stored as. Texts go in with
 * addCollection and out with removeCollection, and collectionEntries reads either stored form in
 * between. Most expected values are whole stored strings, so order, repeats and the rewriting into
 * JSON are compared together. The real markupText does the conversion, so the older form is read
 * here with the document's own parser.
 */
import { describe, expect, it } from 'vitest';
import { addCollection, collectionEntries, removeCollection } from './collection';
import { markupText } from './fragments';

/**
 * Only entries of the older form pass through this. JSON entries come back as stored, which is why
 * "A & B <b>" keeps its "<b>".
 */
const toText = (m: string) => markupText(m, document);
const saved = (...texts: string[]) => JSON.stringify(texts);

describe('saved templates round-trip exactly', () => {
  it.each([
    ['a text ending in ";"', '恭喜发财，红包拿来;'],
    ['a text ending in "&", "<" or ">"', 'A & B <b>'],
    ['a text holding the old separator', 'X;;;Y'],
    ['a text of separators alone', ';;;'],
    ['line breaks and quotes', '第一行\n"第二行"'],
    ['a text that reads like JSON', '["a"]'],
  ])('%s', (_, text) => {
    const stored = addCollection(addCollection('', '甲', toText), text, toText);
    expect(collectionEntries(stored, toText)).toEqual([text, '甲']);
    expect(collectionEntries(removeCollection(stored, '甲', toText), toText)).toEqual([text]);
    // An emptied list is stored as '' and not as "[]".
    expect(removeCollection(removeCollection(stored, '甲', toText), text, toText)).toBe('');
  });
});

describe('addCollection', () => {
  it.each([
    ['into an empty store gives the one text', '', 'A', saved('A')],
    ['puts the newest first', saved('A'), 'B', saved('B', 'A')],
    ['moves a text saved before to the front, once', saved('A', 'B', 'C'), 'B', saved('B', 'A', 'C')],
    ['saving the same text twice leaves one entry', saved('A'), 'A', saved('A')],
    ['ignores an empty text', saved('A'), '', saved('A')],
    ['rewrites the older form in the new one', 'A;;;B;;;', 'C', saved('C', 'A', 'B')],
  ])('%s', (_, stored, text, expected) => {
    expect(addCollection(stored, text, toText)).toBe(expected);
  });
});

describe('removeCollection', () => {
  it.each([
    ['removes the entry', saved('A', 'B'), 'A', saved('B')],
    ['removing the last entry leaves the empty text', saved('A'), 'A', ''],
    ['keeps the rest in order', saved('A', 'B', 'C'), 'B', saved('A', 'C')],
    ['removes every equal entry of the older form', 'A;;;B;;;A;;;', 'A', saved('B')],
    ['drops empty pieces of the older form', ';;;A;;;;;;B', 'X', saved('A', 'B')],
  ])('%s', (_, stored, text, expected) => {
    // In the last case the split gives '', 'A', '' and 'B'. 'X' matches nothing, yet the store is
    // still rewritten as JSON.
    expect(removeCollection(stored, text, toText)).toBe(expected);
  });
});

describe('the older ";;;" form', () => {
  it('lists its entries newest first as the texts they showed', () => {
    expect(collectionEntries('甲&amp;乙<br>丙;;;B;;;', toText)).toEqual(['甲&乙\n丙', 'B']);
    expect(collectionEntries('', toText)).toEqual([]);
  });

  it('is not mistaken for the new form when an entry begins with "["', () => {
    // The leading "[" makes the reader try JSON, the trailing ";;;" makes the parse throw, and the
    // split form is used instead.
    expect(collectionEntries('["a"];;;', toText)).toEqual(['["a"]']);
  });
});
