import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { ContactsMap } from '../addressbook/contacts.js';
import { addSendList, addSendListOther, readGroups } from '../addressbook/groups.js';
import { OTHER_GROUP } from '../addressbook/groupRows.js';
import { mokCheckAll, type CheckLabel, type ListMachine } from '../addressbook/selection.js';
import { recUnique } from './receive.js';

// The recipient picker's rules: the groups tab's rows and controls, and what "确定" writes to `Receive`.

export type PickerTab = 'groups' | 'contacts';

export interface PickerGroupRow {
  label: string;
  /** What the row's box carries: the group's name, or "-1" for the ungrouped contacts. */
  value: string;
}

export const UNGROUPED = '-1';

/** One row per group name in order, then the ungrouped row; no rows at all without a group model. */
export function pickerGroupRows(store: Store): PickerGroupRow[] {
  const groups = readGroups(store);
  if (!groups) return [];
  return [...groups.names.map((name) => ({ label: name, value: name })), { label: OTHER_GROUP, value: UNGROUPED }];
}

/** `mokCheckAllGroup`: ticks all or none; going back to "全选" also empties the contacts tab's selection. */
export function mokCheckAllGroup(label: CheckLabel, ticks: boolean[], contacts: ListMachine): { label: CheckLabel; ticks: boolean[] } {
  const r = mokCheckAll(label, ticks);
  if (label === '取消') contacts.selection.replace([]);
  return r;
}

/** `addReceiveGroup`: the ticked rows' contacts appended in list order. */
export function addReceiveGroup(store: Store, map: ContactsMap | null, rows: readonly PickerGroupRow[], ticks: readonly boolean[]): void {
  const groups = readGroups(store);
  rows.forEach((row, i) => {
    if (!ticks[i]) return;
    if (row.value === UNGROUPED) addSendListOther(store, groups, map);
    else addSendList(store, groups, map, row.value);
  });
}

/** `addReceive`: only the current tab's choice counts; repeats are dropped. */
export function addReceive(
  store: Store,
  map: ContactsMap | null,
  tab: PickerTab,
  groups: { rows: readonly PickerGroupRow[]; ticks: readonly boolean[] },
  selectionText: string,
): void {
  if (tab === 'groups') addReceiveGroup(store, map, groups.rows, groups.ticks);
  else store.set(K.Receive, selectionText);
  recUnique(store);
}
