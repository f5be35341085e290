/*
 * Runs the hybrid key-value store over two in-memory doubles, one imitating localStorage with a
 * quota and one imitating the bulk store. Both expose their map, so a test can check where a value
 * landed as well as what the store returns. Building a second store over the same doubles plays a
 * restart: the first store's memory copy is out of reach, and large values must come back through
 * `getAll`.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../../shell/store.js';
import { BULK_MARK, BULK_THRESHOLD, hybridBackend, type BulkStore } from './persistent.js';

/** localStorage as a browser has it: keys enumerable, and full past a quota. */
function fakeLocalStorage(quota = Infinity) {
  const m = new Map<string, string>();
  const used = () => [...m].reduce((a, [k, v]) => a + k.length + v.length, 0);
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem(k: string, v: string) {
      if (used() - (m.get(k)?.length ?? 0) + v.length > quota) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

function fakeBulk(initial: Record<string, string> = {}): BulkStore & { m: Map<string, string> } {
  const m = new Map(Object.entries(initial));
  return {
    m,
    getAll: async (keys) => new Map(keys.filter((k) => m.has(k)).map((k) => [k, m.get(k)!])),
    put: (k, v) => void m.set(k, v),
    delete: (k) => void m.delete(k),
  };
}

describe('the browser persistent store', () => {
  it('keeps small values in localStorage and large ones in the bulk store, readable at once and after a restart', async () => {
    const ls = fakeLocalStorage();
    const bulk = fakeBulk();
    const s = await hybridBackend(ls, bulk);
    // One character past the threshold, because the store compares with a strict greater-than; a
    // value of exactly BULK_THRESHOLD would still go to localStorage first.
    const big = 'x'.repeat(BULK_THRESHOLD + 1);
    s.setItem('token', 't');
    s.setItem('Receive', big);
    expect([ls.getItem('token'), ls.getItem('Receive'), s.getItem('Receive')?.length]).toEqual(['t', BULK_MARK, big.length]);

    const again = await hybridBackend(ls, bulk);
    expect(again.getItem('Receive')).toBe(big);
    // Reads look at the large values first, so a small value written over a large one must also
    // drop the large copy, or the old text would keep coming back.
    again.setItem('Receive', 'small');
    expect([bulk.m.has('Receive'), ls.getItem('Receive')]).toEqual([false, 'small']);
    again.setItem('Receive', big);
    again.removeItem('Receive');
    expect([bulk.m.has('Receive'), ls.getItem('Receive'), again.getItem('Receive')]).toEqual([false, null, null]);
  });

  it('moves a value to the bulk store when localStorage is full', async () => {
    const ls = fakeLocalStorage(100);
    const bulk = fakeBulk();
    const s = await hybridBackend(ls, bulk);
    // 200 characters is far below the threshold, so localStorage is tried first: 0 - 0 + 200 > 100
    // throws. The marker, five characters long, then fits.
    s.setItem('Receive', 'y'.repeat(200));
    expect([ls.getItem('Receive'), bulk.m.get('Receive')?.length, s.getItem('Receive')?.length]).toEqual([BULK_MARK, 200, 200]);
  });

  it('reads a marker whose value never arrived as absent', async () => {
    const ls = fakeLocalStorage();
    ls.setItem('Receive', BULK_MARK);
    const s = await hybridBackend(ls, fakeBulk());
    expect([s.getItem('Receive'), ls.getItem('Receive')]).toEqual([null, null]);
  });

  it('is a key-value backend like any other', async () => {
    const s = await hybridBackend(fakeLocalStorage(), fakeBulk());
    const m = memoryBackend();
    for (const b of [s, m]) {
      b.setItem('a', '1');
      b.removeItem('missing');
    }
    expect([s.getItem('a'), s.getItem('missing')]).toEqual([m.getItem('a'), m.getItem('missing')]);
  });
});
