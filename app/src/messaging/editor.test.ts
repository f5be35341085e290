/*
 * Pins the list editing, which works on a string of entries ended by ";": rows are derived from
 * the copy, a delete returns a new copy, and comparing the copies from before and after the edit
 * tells which numbers leave the typed box.
 */
import { describe, expect, it } from 'vitest';
import { delReceive, editorRows } from './editor.js';

describe('the recipient editor', () => {
  it('draws one row per distinct entry that holds a mobile number', () => {
    // The second entry gives no row because 010-88886666 holds no "1" followed by 3-9. The last
    // entry's trailing comma belongs to the stored text, so it stays in `entry`.
    const copy = '张三,138 0013 8000,7;公司,010-88886666,3;张三,138 0013 8000,7;13900139000,13900139000,;';
    expect(editorRows(copy)).toEqual([
      { entry: '张三,138 0013 8000,7', shown: '13800138000' },
      { entry: '13900139000,13900139000,', shown: '13900139000' },
    ]);
  });

  it('deletes an entry stored with spaces by its row', () => {
    const copy = '张三,138 0013 8000,7;李四,13900139000,8;';
    const [row] = editorRows(copy);
    expect(delReceive(copy, row.entry)).toBe('李四,13900139000,8;');
  });

  it('takes one occurrence per delete; the row stays until the last one goes', () => {
    let copy = 'a,13800138000,1;b,13900139000,2;a,13800138000,1;';
    copy = delReceive(copy, 'a,13800138000,1');
    expect(copy).toBe('b,13900139000,2;a,13800138000,1;');
    expect(editorRows(copy).map((r) => r.entry)).toContain('a,13800138000,1');
    copy = delReceive(copy, 'a,13800138000,1');
    expect(editorRows(copy).map((r) => r.entry)).toEqual(['b,13900139000,2']);
  });

  it('removes a whole entry, never the tail of a longer one', () => {
    // The text also occurs at index 1, but an "X" precedes it there, so the search goes on to
    // index 17, just after a ";".
    expect(delReceive('X1,13800138000,5;1,13800138000,5;', '1,13800138000,5')).toBe('X1,13800138000,5;');
  });

  it('removes an entry without its ";" when the copy lacks one', () => {
    expect(delReceive('a,13800138000,1;b,13900139000,2', 'b,13900139000,2')).toBe('a,13800138000,1;');
  });
});

describe('the box after the editor', () => {
  it('names the numbers that the edit removed', async () => {
    const { removedNumbers } = await import('./editor.js');
    // Numbers are compared, not entries: c is gone, but b still holds its number.
    expect(removedNumbers('a,138 0013 8000,1;b,13900139000,2;c,13900139000,3;', 'b,13900139000,2;')).toEqual(['13800138000']);
    expect(removedNumbers('a,13800138000,1;', '')).toEqual(['13800138000']);
  });

  it('drops removed numbers from the box and keeps the rest as typed', async () => {
    const { withoutNumbers } = await import('./editor.js');
    // Either comma splits the box, pieces are matched without their spaces, and "," joins what is
    // left.
    expect(withoutNumbers('13800138000，abc,13900139000, 13800138000', ['13800138000'])).toBe('abc,13900139000');
    expect(withoutNumbers('13800138000', [])).toBe('13800138000');
  });
});
