import type { KeyValueBackend } from '../../shell/store.js';
import type { PhoneContact } from '../addressbook.js';

// Where the browser's address book lives. IndexedDB holds a whole address book of 100,000 contacts, which
// localStorage (a few million characters per site, shared with the app's own store) cannot.

export interface Kept {
  nextId: number;
  granted: boolean;
  contacts: PhoneContact[];
}

export interface BookStorage {
  load(): Promise<Kept>;
  /** false when the storage refused (full, or unavailable). */
  save(kept: Kept): Promise<boolean>;
}

const isContact = (c: unknown): c is PhoneContact =>
  !!c && typeof (c as PhoneContact).id === 'string' && typeof (c as PhoneContact).displayName === 'string';

/** A kept value as read back, whatever shape it had. */
function clean(v: unknown): Kept {
  const o = (v && typeof v === 'object' ? v : {}) as Partial<Kept>;
  const contacts = Array.isArray(o.contacts) ? o.contacts.filter(isContact) : [];
  return { nextId: Number.isSafeInteger(o.nextId) ? (o.nextId as number) : contacts.length + 1, granted: o.granted === true, contacts };
}

const KEY = 'qunfa.addressbook';

/** In a key-value store of texts (a Map in tests, localStorage where IndexedDB is missing). */
export function keyValueBookStorage(backend: KeyValueBackend): BookStorage {
  return {
    async load() {
      try {
        return clean(JSON.parse(backend.getItem(KEY) ?? 'null'));
      } catch {
        return clean(null);
      }
    },
    async save(kept) {
      try {
        backend.setItem(KEY, JSON.stringify(kept));
        return true;
      } catch {
        return false;
      }
    },
  };
}

const request = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/** In one IndexedDB record. */
export function indexedDbBookStorage(idb: IDBFactory, name = 'qunfa-addressbook'): BookStorage {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore('book');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }));
  return {
    async load() {
      try {
        const db = await open();
        return clean(await request(db.transaction('book', 'readonly').objectStore('book').get(KEY)));
      } catch {
        return clean(null);
      }
    },
    async save(kept) {
      try {
        const db = await open();
        const tx = db.transaction('book', 'readwrite');
        tx.objectStore('book').put(kept, KEY);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => reject(tx.error);
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
