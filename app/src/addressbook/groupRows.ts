import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import { recUnique } from '../messaging/receive.js';
import type { ContactsMap } from './contacts.js';
import { GroupCount, GroupCountOther, addSendList, addSendListOther, readGroups } from './groups.js';

// The rows of `ContactsGroup` and what "群发短信" does with the ticked ones. The drawn rows are cached in
// `contactsGroup` as JSON; the empty text (or anything unreadable) means stale.

export const OTHER_GROUP = '未分组联系人';

export interface GroupRow {
  /** What the row shows. */
  text: string;
  /** The name its box carries. */
  name: string;
  /** Position in the model; -1 for the ungrouped row and the visitor's row. */
  pos: number;
  /** Where tapping the text leads. */
  opens: string;
}

const isRows = (v: unknown): v is GroupRow[] =>
  Array.isArray(v) && v.every((r) => r && typeof r.text === 'string' && typeof r.name === 'string' && typeof r.pos === 'number' && typeof r.opens === 'string');

export function buildGroupRows(store: Store, map: ContactsMap | null): GroupRow[] {
  const groups = readGroups(store);
  if (!groups) return [{ text: '所有联系人', name: OTHER_GROUP, pos: -1, opens: 'Contacts' }];
  return [
    ...groups.names.map((name, pos) => ({ text: `${name}(${GroupCount(groups, name)}个)`, name, pos, opens: `GroupList?groupName=${encodeURIComponent(name)}` })),
    { text: `${OTHER_GROUP}(${GroupCountOther(groups, map)}个)`, name: OTHER_GROUP, pos: -1, opens: 'contactsOtherList' },
  ];
}

/** The rows as last drawn, or null when stale. */
export const cachedGroupRows = (store: Store): GroupRow[] | null =>
  store.get(K.contactsGroup) === '' ? null : (store.getJson(K.contactsGroup, isRows) ?? null);

/** `ShowGroup`: the cached rows when fresh, else built and cached. */
export function ShowGroup(store: Store, map: ContactsMap | null): GroupRow[] {
  const cached = cachedGroupRows(store);
  if (cached) return cached;
  const rows = buildGroupRows(store, map);
  store.setJson(K.contactsGroup, rows);
  return rows;
}

/** `groupSend`: appends the ticked rows' contacts to `Receive`, then drops repeats. The caller opens `Send`. */
export function groupSend(store: Store, map: ContactsMap | null, ticked: readonly GroupRow[]): void {
  const groups = readGroups(store);
  for (const row of ticked) {
    if (row.pos === -1) addSendListOther(store, groups, map);
    else addSendList(store, groups, map, row.name);
  }
  if (store.get(K.Receive) !== '') recUnique(store);
}

/** "发送信息" of the group menu: the group's entries, repeats kept. */
export const SendMsg = (store: Store, map: ContactsMap | null, name: string) => addSendList(store, readGroups(store), map, name);

/** `groupNewSend`: the selection replaces `Receive`. The caller opens `Send`. */
export const groupNewSend = (store: Store, selectedText: string) => store.set(K.Receive, selectedText);

/** `saveContacts` of `Contacts`: `Receive` becomes the ticked records' entries. */
export const saveContacts = (store: Store, tickedRecords: readonly string[]) => store.set(K.Receive, tickedRecords.map((r) => `${r};`).join(''));

export const MSG_TOO_MANY = '选择的联系人太多，手机存储空间不足，请分批发送';

/**
 * Runs a write of `Receive` that may not fit the store (a whole address book of recipients can exceed it).
 * A refused write leaves `Receive` as it was; the caller shows MSG_TOO_MANY and stays.
 */
export function fitsStore(store: Store, write: () => void): boolean {
  const before = store.get(K.Receive);
  try {
    write();
    return true;
  } catch {
    // several appends (one per group) may have gone in before one was refused; the shorter old text fits
    if (store.get(K.Receive) !== before) store.set(K.Receive, before);
    return false;
  }
}
