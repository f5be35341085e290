// Small builders shared by the address-book tests.
import { createStore, memoryBackend, type Store } from '../shell/store.js';
import type { ContactsMap } from './contacts.js';

export const memoryStore = (): Store => createStore(memoryBackend(), memoryBackend());

/** n contacts named by `name(i)`, ids 1…n, numbers 13800000000 + i. */
export function contactsOf(n: number, name: (i: number) => string = (i) => `N${i}`): ContactsMap {
  const map: ContactsMap = {};
  for (let i = 1; i <= n; i++) map[`id${i}`] = `${name(i)},${13800000000 + i},${i}`;
  return map;
}
