/*
 * Pins down how the stored recipient list and the number box are turned into each other.
 * `initReceive` goes from the list to the box text in `tmpRec` and its `tmpCount`; `getReceive`
 * goes back, writing `Receive` from the box along with both of these. `recUnique` only drops
 * repeated entries, while `rebuildForSend` keeps repeated numbers. The last groups cover restoring
 * the keys after a failed write, and joining an import's preview to the last rebuild. Each case
 * starts from its own in-memory store, so no order between tests matters.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import { K } from '../shell/keys.js';
import { getReceive, initReceive, rebuildForSend, recUnique, showReceive } from './receive.js';

/**
 * Without an argument the key stays unset, which is a different start from a list stored as ''.
 */
const storeWith = (receive?: string) => {
  const s = createStore(memoryBackend(), memoryBackend());
  if (receive !== undefined) s.set(K.Receive, receive);
  return s;
};

describe('recUnique', () => {
  // A list normally keeps its closing ";" because the empty piece behind it is the first empty
  // one. In "a,1,;;b,2,;" an empty piece has already come, so the last one is a repeat and the
  // closing ";" goes with it.
  it.each([
    ['a,1,;b,2,;a,1,;', 'a,1,;b,2,;'],
    ['', ''],
    ['a,1,;a,1,;a,1,;', 'a,1,;'],
    ['a,1,;b,2,', 'a,1,;b,2,'],
    // entries are compared as written: a number written with spaces is another entry
    ['a,138 0013 8000,;a,13800138000,;a,138 0013 8000,;', 'a,138 0013 8000,;a,13800138000,;'],
    ['b,2,;a,1,;b,2,;c,3,;a,1,;', 'b,2,;a,1,;c,3,;'],
    ['张,三,13800138000,7;张,三,13800138000,7;', '张,三,13800138000,7;'],
    ['13800138000;13800138000;', '13800138000;'],
    ['13800138000,13800138000,;13800138000,13800138000,;', '13800138000,13800138000,;'],
    // empty entries are pieces too: the first one stays, the one behind the last ";" among the repeats
    [';;a,1,;;', ';a,1,'],
    ['a,1,;;b,2,;', 'a,1,;;b,2,'],
    ['x\uD800,1,;x\uD800,1,;', 'x\uD800,1,;'],
  ])('%j becomes %j', (before, after) => {
    const s = storeWith(before);
    recUnique(s);
    expect(s.get(K.Receive)).toBe(after);
  });

  it('keeps the first of each entry of a long list, in order', () => {
    // long enough to be worked on in many parts; the repeats come long after their first
    const first = Array.from({ length: 30_000 }, (_, i) => `联系人${i},${13800000000 + i},${i};`);
    // Behind the 30,000 distinct entries come all of them backwards and then the first ten again,
    // so keeping a later occurrence instead of the first would change the order.
    const s = storeWith(first.join('') + [...first].reverse().join('') + first.slice(0, 10).join(''));
    recUnique(s);
    expect(s.get(K.Receive)).toBe(first.join(''));
  });
});

describe('initReceive', () => {
  // Columns: stored list, box text, expected `tmpRec`, expected `tmpCount`. The count here is of
  // pieces, not of valid numbers: "abc," and one contact give "abc", an empty piece and the
  // number, so 3. List numbers are reduced to their bare eleven digits before comparing, but box
  // pieces are compared as typed, spaces included.
  it.each([
    ['empty list', '', '', '', '0'],
    ['typed numbers', '13800138000,13800138000,;13900139000,13900139000,;', '', '13800138000,13900139000', '2'],
    ['spaces in a number', '张三,138 0013 8000,7;', '', '13800138000', '1'],
    ['dashes in a number', '张三,138-0013-8000,7;', '', '13800138000', '1'],
    ['leading +86', '张三,+86 13800138000,7;', '', '13800138000', '1'],
    ['same contact twice', '张三,13800138000,7;张三,13800138000,7;', '', '13800138000', '1'],
    ['two contacts, one number', '张三,13800138000,7;李四,13800138000,8;', '', '13800138000', '1'],
    ['typed numbers stay in front', '张三,13800138000,7;', '13900139000,13800138000', '13900139000,13800138000', '2'],
    ['box pieces kept as typed', '张三,13800138000,7;', 'abc,', 'abc,,13800138000', '3'],
    ['entry without a number field', 'broken;张三,13800138000,7;', '', '13800138000', '1'],
    ['box repeats dropped, list numbers in the box too', '张三,13900139000,7;李四,13800138000,8;', '13900139000,13900139000,abc,abc', '13900139000,abc,13800138000', '3'],
    ['a spaced box piece is another piece', '张三,13900139000,7;', ' 13900139000', ' 13900139000,13900139000', '2'],
    ['one number written three ways', '张三,138 0013 8000,7;李四,138-0013-8000,8;王五,+86 139 0013 9000,9;', '', '13800138000,13900139000', '2'],
    ['a comma in a name moves the number out of its field', '张,三,13800138000,7;', '', '', '0'],
  ])('%s', (_name, receive, box, rec, count) => {
    const s = storeWith(receive);
    initReceive(s, box);
    expect([s.get(K.tmpRec), s.get(K.tmpCount)]).toEqual([rec, count]);
  });

  it('takes the numbers of a long list once each, in the order of their first entries', () => {
    const numbers = Array.from({ length: 20_000 }, (_, i) => String(13900000000 + i * 37));
    const spaced = (n: string) => `${n.slice(0, 3)} ${n.slice(3, 7)} ${n.slice(7)}`;
    // Each of the 10,000 repeats is written the other way from its first entry: number 0 stands
    // plain at index 0 and spaced at index 29,999. They only match once the spaces are removed.
    const entries = [...numbers, ...numbers.slice(0, 10_000).reverse()].map((n, i) => `联系人${i},${i % 2 ? spaced(n) : n},${i};`);
    const s = storeWith(entries.join(''));
    initReceive(s, '');
    expect([s.get(K.tmpRec), s.get(K.tmpCount)]).toEqual([numbers.join(','), '20000']);
    // The box's own order wins: numbers 5 and 3 stay in front, and the rest follow in list order
    // without those two, so the count does not move.
    initReceive(s, `${numbers[5]},${numbers[3]}`);
    expect(s.get(K.tmpRec)).toBe([numbers[5], numbers[3], ...numbers.filter((_, i) => i !== 3 && i !== 5)].join(','));
    expect(s.get(K.tmpCount)).toBe('20000');
  });

  // A landline yields no mobile number, so `tmpRec` is empty and the count is 0 even though the
  // box shows a number.
  it('leaves the box untouched when the list holds only landline numbers', () => {
    const s = storeWith('公司,010-88886666,3;');
    expect(showReceive(s, '13800138000')).toEqual({ box: '13800138000', count: '0' });
    expect(s.get(K.tmpRec)).toBe('');
  });

  it('shows an empty box and count 0 for a missing list', () => {
    expect(showReceive(storeWith(), '')).toEqual({ box: '', count: '0' });
  });
});

describe('getReceive', () => {
  // The full-width comma separates like a plain one, and the space and line break vanish. "abc"
  // stays in `tmpRec` but gets no list entry and is not counted, unlike in `initReceive`, where
  // every piece counts. The old list is replaced, not extended.
  it('rebuilds the list from the box without repeats, full-width commas and spaces allowed', () => {
    const s = storeWith('old,1,;');
    expect(getReceive(s, '13800138000， 13900139000\n,13800138000,abc')).toBe('2');
    expect(s.get(K.Receive)).toBe('13800138000,13800138000,;13900139000,13900139000,;');
    expect(s.get(K.tmpRec)).toBe('13800138000,13900139000,abc');
    expect(s.get(K.tmpCount)).toBe('2');
  });

  it('keeps the empty piece behind a trailing comma in tmpRec but not in the list', () => {
    const s = storeWith();
    getReceive(s, '13800138000,');
    expect([s.get(K.Receive), s.get(K.tmpRec), s.get(K.tmpCount)]).toEqual(['13800138000,13800138000,;', '13800138000,', '1']);
  });

  // Repeats are dropped among all pieces, not just numbers: ",,13800138000,," splits into four
  // empty pieces and a number, and leaves one empty piece in front of it. Case matters, so "abc"
  // and "ABC" both stay.
  it.each([
    ['one number written four ways', '13800138000,138 0013 8000,13800138000，13800138000', '13800138000', 1],
    ['empty pieces', ',,13800138000,,', ',13800138000', 1],
    ['other pieces compared exactly', 'abc,ABC,abc,13800138000', 'abc,ABC,13800138000', 1],
    ['characters outside the basic plane', 'x\uD800,x\uD800,13800138000', 'x\uD800,13800138000', 1],
  ])('%s', (_name, box, rec, count) => {
    const s = storeWith();
    expect(getReceive(s, box)).toBe(String(count));
    expect([s.get(K.Receive), s.get(K.tmpRec), s.get(K.tmpCount)]).toEqual(['13800138000,13800138000,;', rec, String(count)]);
  });

  it('rebuilds a long box, each number once in the order of its first piece', () => {
    const numbers = Array.from({ length: 20_000 }, (_, i) => String(15000000000 + i * 3));
    // The last 10,000 pieces repeat earlier numbers with a leading space, which must be gone
    // before they are compared.
    const box = [...numbers, ...numbers.slice(0, 10_000).map((n) => ` ${n}`)].join('，');
    const s = storeWith();
    expect(getReceive(s, box)).toBe('20000');
    expect(s.get(K.Receive)).toBe(numbers.map((n) => `${n},${n},;`).join(''));
    expect(s.get(K.tmpRec)).toBe(numbers.join(','));
  });

  // The return value is undefined rather than '0', and the marker 'x' shows that `tmpRec` is not
  // rewritten either.
  it('changes nothing for an empty box', () => {
    const s = storeWith('a,13800138000,;');
    s.set(K.tmpRec, 'x');
    expect(getReceive(s, '')).toBeUndefined();
    expect([s.get(K.Receive), s.get(K.tmpRec)]).toEqual(['a,13800138000,;', 'x']);
  });
});

describe('the rebuild at send time', () => {
  // Unlike `getReceive`, this rebuild does not drop repeats, so a number given twice makes two
  // entries. A box of spaces still yields a result with count 0; only the empty box below gives
  // false.
  it.each([
    ['three numbers and other text', '13800138000,13900139000,hello,15000150000', 3],
    ['a number twice is sent twice', '13800138000,13800138000', 2],
    ['only non-numbers', 'abc,12345', 0],
    ['only spaces', '   ', 0],
  ])('%s', (_n, box, count) => {
    const s = storeWith();
    expect(rebuildForSend(s, box)).toMatchObject({ count });
    expect(s.get(K.tmpCount)).toBe(String(count));
    // Each entry ends in ";", so the split leaves one extra empty piece.
    expect(s.get(K.Receive).split(';').length - 1).toBe(count);
  });

  it('refuses an empty box', () => {
    expect(rebuildForSend(storeWith(), '')).toBe(false);
  });

  it('keeps the names the list gave its numbers; a number typed by hand has none', () => {
    const s = storeWith();
    s.set(K.Receive, '张三,138 0013 8000,7;13900139000,13900139000,;李四,+8615000150000,9;');
    // The names must be read from the old list before it is overwritten. They are found by bare
    // number, so "138 0013 8000" in the list names 13800138000 in the box, both times it occurs.
    const r = rebuildForSend(s, '13800138000,13900139000,15000150000,13700137000,13800138000');
    expect(r).toEqual({
      count: 5,
      mobiles: ['13800138000', '13900139000', '15000150000', '13700137000', '13800138000'],
      names: ['张三', '', '李四', '', '张三'],
    });
    // The contact id in the third field is not carried over, and a nameless number fills its own
    // name slot.
    expect(s.get(K.Receive)).toBe('张三,13800138000,;13900139000,13900139000,;李四,15000150000,;13700137000,13700137000,;张三,13800138000,;');
  });
});

describe('a store that runs out of room', () => {
  it('gets the old list back and reports it full', async () => {
    const { guarded, RECIPIENT_KEYS } = await import('./receive.js');
    const small = memoryBackend();
    const limited = {
      ...small,
      // Throws as a browser's storage does when its quota is used up, here for a value of more
      // than 100 characters.
      setItem(k: string, v: string) {
        if (v.length > 100) throw new DOMException('quota', 'QuotaExceededError');
        small.setItem(k, v);
      },
    };
    const s = createStore(limited, memoryBackend());
    s.set(K.Receive, 'a,13800138000,1;');
    s.set(K.tmpRec, '13800138000');
    // Twenty numbers joined by commas take 20 × 11 + 19 = 239 characters, well over the limit,
    // while the old values fit and can be put back.
    const many = Array.from({ length: 20 }, (_, i) => String(13900000000 + i)).join(',');
    expect(guarded(s, RECIPIENT_KEYS, () => getReceive(s, many))).toBe('full');
    // `tmpCount` was not set before the call, so it must be absent again afterwards, not left as
    // an empty or partial value.
    expect([s.get(K.Receive), s.get(K.tmpRec), s.has(K.tmpCount)]).toEqual(['a,13800138000,1;', '13800138000', false]);
    // When the writes fit, the callback's own result comes through, so a caller can tell '1' from
    // 'full'.
    expect(guarded(s, RECIPIENT_KEYS, () => getReceive(s, '13900000000'))).toBe('1');
  });
});

describe('confirming an import', () => {
  it('puts the preview behind the last rebuild and counts the valid numbers', async () => {
    const { importedBox } = await import('./receive.js');
    const s = storeWith();
    s.set(K.tmpRec, '13800138000,abc');
    // The preview is simply appended, so 13800138000 stands in the box twice; the following
    // `getReceive` drops the repeat and leaves "abc" out of the count.
    const box = importedBox(s, '13900139000,13800138000');
    expect(box).toBe('13800138000,abc,13900139000,13800138000');
    expect(getReceive(s, box)).toBe('2');
  });

  // The joining comma is added even with nothing behind it. It makes an empty piece, which stays
  // in `tmpRec` but is not counted as a number.
  it('with an empty preview leaves the numbers with a trailing comma and the same count', async () => {
    const { importedBox } = await import('./receive.js');
    const s = storeWith();
    s.set(K.tmpRec, '13800138000,13900139000');
    const box = importedBox(s, '');
    expect(box).toBe('13800138000,13900139000,');
    expect(getReceive(s, box)).toBe('2');
    expect(s.get(K.tmpRec)).toBe('13800138000,13900139000,');
  });
});
