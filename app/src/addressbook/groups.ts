import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { ContactsMap } from './contacts.js';

// The group model as stored: `groupName` (names) and `groupList` (members by contact id, parallel to it).
// A member list is a text of ids joined by "," or an array of ids; the app writes texts, and [] for a new group.

export type MemberList = string | string[];

export interface Groups {
  names: string[];
  lists: MemberList[];
}

const isNames = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isLists = (v: unknown): v is MemberList[] => Array.isArray(v) && v.every((x) => typeof x === 'string' || isNames(x));

/** The stored model, or null when none is stored (visitor) or it cannot be read. */
export function readGroups(store: Store): Groups | null {
  const names = store.getJson(K.groupName, isNames);
  const lists = store.getJson(K.groupList, isLists);
  if (!names || !lists) return null;
  // Lists shorter than names read as empty member lists.
  return { names, lists: names.map((_n, i) => lists[i] ?? []) };
}

export const memberText = (list: MemberList | undefined) => (Array.isArray(list) ? list.join(',') : (list ?? ''));
export const memberIds = (list: MemberList | undefined) => memberText(list).split(',').filter((id) => id !== '');

/** The third field of a record. Names and numbers hold no ",", so it follows the second comma. */
function idOf(record: string): string {
  const a = record.indexOf(',');
  const b = a < 0 ? -1 : record.indexOf(',', a + 1);
  if (b < 0) return '';
  const c = record.indexOf(',', b + 1);
  return c < 0 ? record.slice(b + 1) : record.slice(b + 1, c);
}

export function GroupCount(groups: Groups | null, name: string): number {
  if (!groups) return 0;
  const i = groups.names.indexOf(name);
  return i < 0 ? 0 : memberIds(groups.lists[i]).length;
}

function groupedIds(groups: Groups): Set<string> {
  const ids = new Set<string>();
  for (const l of groups.lists) for (const id of memberIds(l)) ids.add(id);
  return ids;
}

export function GroupCountOther(groups: Groups | null, map: ContactsMap | null): number {
  if (!map) return 0;
  const grouped = groups ? groupedIds(groups) : new Set<string>();
  let n = 0;
  for (const k of Object.keys(map)) if (map[k] && !grouped.has(idOf(map[k]))) n++;
  return n;
}

/** The group's members found in the cache, in member order; {} for an unknown name, null for no name. */
export function getContacts(groups: Groups | null, map: ContactsMap | null, name: string): ContactsMap | null {
  if (!name) return null;
  const out: ContactsMap = {};
  const i = groups ? groups.names.indexOf(name) : -1;
  if (i < 0 || !map) return out;
  for (const id of memberIds(groups!.lists[i])) {
    const record = map[`id${id}`];
    if (record) out[`id${id}`] = record;
  }
  return out;
}

/** The cache without the members of any group; null while no model is stored. */
export function getOtherContacts(groups: Groups | null, map: ContactsMap | null): ContactsMap | null {
  if (!groups || !map) return null;
  const grouped = groupedIds(groups);
  if (grouped.size === 0) return { ...map };
  const out: ContactsMap = {};
  for (const k of Object.keys(map)) if (!grouped.has(idOf(map[k]))) out[k] = map[k];
  return out;
}

const hasNameAndNumber = (record: string) => {
  const [name = '', number = ''] = record.split(',');
  return name !== '' && number !== '';
};

function append(store: Store, entries: string[]): void {
  if (entries.length) store.set(K.Receive, store.get(K.Receive) + entries.join(''));
}

/** Appends the group's members (name and number both present) to `Receive`, in member order. */
export function addSendList(store: Store, groups: Groups | null, map: ContactsMap | null, name: string): void {
  const members = getContacts(groups, map, name);
  if (!members) return;
  append(store, Object.values(members).filter(hasNameAndNumber).map((r) => `${r};`));
}

/** Appends every cached contact in no group (name present), in cache order. */
export function addSendListOther(store: Store, groups: Groups | null, map: ContactsMap | null): void {
  const others = getOtherContacts(groups, map);
  if (!others) return;
  append(
    store,
    Object.values(others)
      .filter((r) => r !== '' && r.split(',')[0] !== '')
      .map((r) => `${r};`),
  );
}

function write(store: Store, groups: Groups): void {
  store.setJson(K.groupName, groups.names);
  store.setJson(K.groupList, groups.lists);
  store.set(K.contactsGroup, '');
}

// Local updates, each applied right after the service confirmed the action.

export function localAddGroup(store: Store, groups: Groups, name: string): void {
  write(store, { names: [...groups.names, name], lists: [...groups.lists, []] });
}

export function EditGroup(store: Store, groups: Groups, oldName: string, newName: string): void {
  write(store, { names: groups.names.map((n) => (n === oldName ? newName : n)), lists: groups.lists });
}

export function DelGroup(store: Store, groups: Groups, name: string): void {
  const i = groups.names.indexOf(name);
  if (i < 0) return;
  write(store, { names: groups.names.filter((_n, j) => j !== i), lists: groups.lists.filter((_l, j) => j !== i) });
}

export function localMoveContacts(store: Store, groups: Groups, target: string, ids: string): void {
  const i = groups.names.indexOf(target);
  if (i < 0) return;
  const before = memberText(groups.lists[i]);
  write(store, { names: groups.names, lists: groups.lists.map((l, j) => (j === i ? (before ? `${before},${ids}` : ids) : l)) });
  store.set(K.FirstOpen, '1');
}

export function localSetList(store: Store, groups: Groups, name: string, ids: string): void {
  const i = groups.names.indexOf(name);
  if (i < 0) return;
  write(store, { names: groups.names, lists: groups.lists.map((l, j) => (j === i ? ids : l)) });
  store.set(K.FirstOpen, '1');
}
