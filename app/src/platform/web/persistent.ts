import type { KeyValueBackend } from '../../shell/store.js';

// The persistent store in a browser. Ordinary values live in localStorage, which is synchronous and survives
// a tab closed at any moment. A value too large for it (the recipients of a 10 MiB import run to tens of
// millions of characters, far past localStorage's few million) lives in IndexedDB instead, with a copy in
// memory for synchronous reads and a marker left in localStorage under its key.

/** A slow store of large texts; writes are queued and need not finish before the next read. */
export interface BulkStore {
  getAll(keys: string[]): Promise<Map<string, string>>;
  put(key: string, value: string): void;
  delete(key: string): void;
}

/** Left in localStorage where a value lives in the bulk store. */
export const BULK_MARK = '\u0000bulk';
/** Values longer than this go to the bulk store straight away. */
export const BULK_THRESHOLD = 256 * 1024;

export async function hybridBackend(ls: KeyValueBackend & { key(i: number): string | null; readonly length: number }, bulk: BulkStore): Promise<KeyValueBackend> {
  const marked: string[] = [];
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i);
    if (k !== null && ls.getItem(k) === BULK_MARK) marked.push(k);
  }
  const big = await bulk.getAll(marked);
  // A marker whose value never reached the bulk store reads as absent.
  for (const k of marked) if (!big.has(k)) ls.removeItem(k);

  const putBig = (key: string, value: string) => {
    big.set(key, value);
    bulk.put(key, value);
    ls.setItem(key, BULK_MARK);
  };
  return {
    getItem: (key) => (big.has(key) ? big.get(key)! : ls.getItem(key)),
    setItem(key, value) {
      if (value.length > BULK_THRESHOLD) return putBig(key, value);
      try {
        ls.setItem(key, value);
      } catch {
        // localStorage is full: this value goes to the bulk store like a large one
        return putBig(key, value);
      }
      if (big.delete(key)) bulk.delete(key);
    },
    removeItem(key) {
      if (big.delete(key)) bulk.delete(key);
      ls.removeItem(key);
    },
  };
}

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });

/** Writing a value costs a copy of it on the page's thread; past this size it gets a task of its own. */
const LARGE = 1 << 20;

/**
 * The bulk store in IndexedDB: one record per key. Queued writes go out in a later task, together in one
 * transaction, except that each value of megabytes has a task of its own (copying a list of hundreds of thousands
 * of numbers takes tens of milliseconds, and several of them at once would hold up the screen).
 */
export async function indexedDbBulk(idb: IDBFactory, name = 'qunfa-store'): Promise<BulkStore> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(name, 1);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const pending = new Map<string, string | null>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const tx = db.transaction('kv', 'readwrite');
    const os = tx.objectStore('kv');
    for (const [k, v] of pending) {
      pending.delete(k);
      if (v === null) os.delete(k);
      else {
        os.put(v, k);
        if (v.length > LARGE) break;
      }
    }
    // transactions on one store run in the order they were made, so a later value still wins
    if (pending.size) schedule();
    done(tx).catch(() => {
      // nothing to tell the user at this point; the copy in memory serves the rest of the run
    });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(flush, 0);
  };
  const queue = (k: string, v: string | null) => {
    // a key written again goes behind the others, with its newest value
    pending.delete(k);
    pending.set(k, v);
    schedule();
  };
  return {
    async getAll(keys) {
      const out = new Map<string, string>();
      if (!keys.length) return out;
      const os = db.transaction('kv', 'readonly').objectStore('kv');
      await Promise.all(
        keys.map(
          (k) =>
            new Promise<void>((resolve) => {
              const r = os.get(k);
              r.onsuccess = () => {
                if (typeof r.result === 'string') out.set(k, r.result);
                resolve();
              };
              r.onerror = () => resolve();
            }),
        ),
      );
      return out;
    },
    put: (k, v) => queue(k, v),
    delete: (k) => queue(k, null),
  };
}

/** localStorage, widened with IndexedDB for large values where the browser has it. */
export async function webPersistent(): Promise<KeyValueBackend> {
  try {
    return await hybridBackend(window.localStorage, await indexedDbBulk(window.indexedDB));
  } catch {
    return window.localStorage;
  }
}
