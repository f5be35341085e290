import { keyName, keyStore, type Key } from './keys.js';

/** What a key-value store of texts offers; localStorage fits, and so does a Map. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Both stores behind one face: each key goes to the store the key table gives it. */
export interface Store {
  /** The stored text, or '' when the key is absent. */
  get(key: Key): string;
  /** Whether the key was ever written (and not removed). */
  has(key: Key): boolean;
  set(key: Key, value: string | number): void;
  remove(key: Key): void;
  /**
   * The key's JSON value when it parses and passes `guard`. A value that does not is moved aside under
   * "<key>.corrupt" (so nothing is lost) and the key reads as absent.
   */
  getJson<T>(key: Key, guard: (v: unknown) => v is T): T | undefined;
  setJson(key: Key, value: unknown): void;
}

export function memoryBackend(): KeyValueBackend {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** Numbers are written as their shortest decimal text. */
const asText = (v: string | number) => (typeof v === 'number' ? String(v) : v);

export function createStore(persistent: KeyValueBackend, runtime: KeyValueBackend): Store {
  const backend = (key: Key) => (keyStore(key) === 'runtime' ? runtime : persistent);
  const store: Store = {
    get: (key) => backend(key).getItem(keyName(key)) ?? '',
    has: (key) => backend(key).getItem(keyName(key)) !== null,
    set: (key, value) => backend(key).setItem(keyName(key), asText(value)),
    remove: (key) => backend(key).removeItem(keyName(key)),
    getJson<T>(key: Key, guard: (v: unknown) => v is T): T | undefined {
      const raw = store.get(key);
      if (raw === '') return undefined;
      try {
        const v: unknown = JSON.parse(raw);
        if (guard(v)) return v;
      } catch {
        // falls through to keeping the text aside
      }
      backend(key).setItem(`${keyName(key)}.corrupt`, raw);
      backend(key).removeItem(keyName(key));
      return undefined;
    },
    setJson: (key, value) => backend(key).setItem(keyName(key), JSON.stringify(value)),
  };
  return store;
}

export const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
