import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { AddressBook, PhoneContact } from '../platform/addressbook.js';

/** The contacts cache: "id" + contact id → record "name,number,id", in address-book order. */
export type ContactsMap = Record<string, string>;

/** What a screen holds of the cache: `ArrContacts` is null until loaded, and stays null when reading failed. */
export interface ContactsHolder {
  ArrContacts: ContactsMap | null;
}

export const newHolder = (): ContactsHolder => ({ ArrContacts: null });

export type Device = 'Android' | 'iOS';

// eslint-disable-next-line no-control-regex
const REMOVED_FROM_NAMES = /["'\\/\u0008\u000c\n\r\t,;]/g;

export const cleanName = (name: string) => name.replace(REMOVED_FROM_NAMES, '');

/**
 * A record has three fields, so a number cannot hold "," or ";". In a dialled number those are pause and wait:
 * what follows them are digits keyed in after the call connects (an extension), never part of the number a
 * message goes to. The number is therefore cut at the first of them; "10086,123" is cached as "10086".
 */
export const cleanNumber = (number: string) => number.split(/[,;]/, 1)[0];

/** Ids travel inside records and in the service's comma-separated member lists. */
const usableId = (id: string) => id !== '' && !/[,;]/.test(id);

export interface ContactRecord {
  name: string;
  number: string;
  id: string;
}

export function parseRecord(record: string): ContactRecord {
  const [name = '', number = '', id = ''] = record.split(',');
  return { name, number, id };
}

/** The cache built from what the address book returned, in its order. */
export function buildContacts(contacts: readonly PhoneContact[], device: Device = 'Android'): ContactsMap {
  const map: ContactsMap = {};
  for (const c of contacts) {
    if (!usableId(c.id)) continue;
    let name = device === 'iOS' ? (c.familyName ?? '') + (c.givenName ?? '') : (c.displayName ?? '');
    if (!c.phoneNumbers || c.phoneNumbers.length === 0) continue;
    const number = cleanNumber(c.phoneNumbers[0] ?? '');
    // Further numbers are not used, even when the first is empty.
    if (number === '') continue;
    if (name === '') name = number;
    map[`id${c.id}`] = `${cleanName(name)},${number},${c.id}`;
  }
  return map;
}

function isContactsMap(v: unknown): v is ContactsMap {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) if (typeof o[k] !== 'string') return false;
  return true;
}

/** Reads the address book into `Contacts` and the holder, then runs `then`. On any failure nothing changes. */
export async function findContacts(store: Store, book: AddressBook, holder: ContactsHolder, then?: () => void, device: Device = 'Android'): Promise<void> {
  const result = await book.findAll();
  if (!result.ok) return;
  const map = buildContacts(result.contacts, device);
  holder.ArrContacts = map;
  try {
    store.setJson(K.Contacts, map);
  } catch {
    // The store cannot hold this address book: this screen works from memory, and with no cache left the next
    // contacts screen reads the address book again rather than trusting an old copy.
    store.remove(K.Contacts);
  }
  then?.();
}

export function GetCache_Contacts(store: Store, holder: ContactsHolder): void {
  if (holder.ArrContacts) return;
  holder.ArrContacts = store.getJson(K.Contacts, isContactsMap) ?? null;
}

export function getContactsCount(map: ContactsMap | null): number {
  if (!map) return 0;
  let n = 0;
  for (const k in map) if (map[k]) n++;
  return n;
}

/**
 * What `ContactsGroup` and `Send` do when the platform is ready: re-read the address book after a sign-in or a
 * change of group members (or while no cache exists), else work from the cache.
 */
export function startupRule(store: Store, book: AddressBook, holder: ContactsHolder, init: () => void, device: Device = 'Android'): 'read' | 'cache' {
  if (store.get(K.FirstOpen) === '1' || !store.has(K.Contacts)) {
    store.set(K.contactsGroup, '');
    const reading = findContacts(store, book, holder, init, device);
    store.set(K.FirstOpen, '0');
    void reading;
    return 'read';
  }
  GetCache_Contacts(store, holder);
  init();
  return 'cache';
}

export type SaveOutcome = { kind: 'skipped' } | { kind: 'saved' } | { kind: 'failed'; message: string };

/** Adds a contact to the phone; the screen refreshes and says "保存成功" on success. */
export async function saveContact(book: AddressBook, name: string, number: string): Promise<SaveOutcome> {
  if (!name || !number) return { kind: 'skipped' };
  const r = await book.save({ name, number });
  return r.ok ? { kind: 'saved' } : { kind: 'failed', message: `保存出错: ${r.code}` };
}
