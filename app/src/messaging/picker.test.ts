/*
 * Checks what a recipient choice leaves in `Receive` when it comes from the groups tab or the
 * contacts tab. Each case builds its own in-memory store, derives the rows from the stored groups,
 * passes hand-set ticks to `addReceive` and reads the list text back. Ticks are matched to rows by
 * position, so a case must give them in row order with the ungrouped row last. The final case
 * drives the select-all label through a full cycle.
 */
import { describe, expect, it } from 'vitest';
import { K } from '../shell/keys.js';
import { createStore, memoryBackend } from '../shell/store.js';
import { JsonArry } from '../addressbook/rows.js';
import { createListMachine, selectRadio } from '../addressbook/selection.js';
import { addReceive, mokCheckAllGroup, pickerGroupRows, UNGROUPED } from './picker.js';

/**
 * The fourth contact has an empty name, so it drops out when the ungrouped row is added.
 */
const contacts = {
  id1: '张三,13800138000,1',
  id2: '李四,13900139000,2',
  id3: '王五,15000150000,3',
  id4: ',15100151000,4',
};

/**
 * An omitted argument leaves its key unset, which differs from passing an empty array: unset keys
 * give no rows, empty arrays still give the ungrouped row.
 */
function setup(groupName?: string[], groupList?: string[]) {
  const store = createStore(memoryBackend(), memoryBackend());
  if (groupName) store.setJson(K.groupName, groupName);
  if (groupList) store.setJson(K.groupList, groupList);
  return store;
}

describe('the groups tab', () => {
  it('lists the groups in order and then the ungrouped row', () => {
    expect(pickerGroupRows(setup(['同事', '家人'], ['1', '2']))).toEqual([
      { label: '同事', value: '同事' },
      { label: '家人', value: '家人' },
      { label: '未分组联系人', value: UNGROUPED },
    ]);
  });

  it('has no rows without a group model', () => {
    expect(pickerGroupRows(setup())).toEqual([]);
  });

  it('shows only the ungrouped row for an account without groups, which adds every contact with a name', () => {
    const store = setup([], []);
    const rows = pickerGroupRows(store);
    expect(rows).toEqual([{ label: '未分组联系人', value: UNGROUPED }]);
    addReceive(store, contacts, 'groups', { rows, ticks: [true] }, '');
    expect(store.get(K.Receive)).toBe('张三,13800138000,1;李四,13900139000,2;王五,15000150000,3;');
  });

  it('adds a contact in two ticked groups once, and skips members the cache no longer holds', () => {
    // Member 2 sits in both lists, so it is appended twice and `recUnique` removes the second
    // copy. Member 99 has no contact here and adds nothing.
    const store = setup(['同事', '家人'], ['1,2,99', '2']);
    addReceive(store, contacts, 'groups', { rows: pickerGroupRows(store), ticks: [true, true, false] }, '');
    expect(store.get(K.Receive)).toBe('张三,13800138000,1;李四,13900139000,2;');
  });

  it('counts only the groups tab when "确定" is pressed there', () => {
    const store = setup(['家人'], ['3']);
    addReceive(store, contacts, 'groups', { rows: pickerGroupRows(store), ticks: [true, false] }, '张三,13800138000,1;');
    expect(store.get(K.Receive)).toBe('王五,15000150000,3;');
  });

  it('counts only the contacts selection when "确定" is pressed on the contacts tab', () => {
    const store = setup(['家人'], ['3']);
    // The text splits at ";" into two equal entries and one empty piece; dropping the repeat
    // leaves one entry with its ";".
    addReceive(store, contacts, 'contacts', { rows: pickerGroupRows(store), ticks: [true, true] }, '张三,13800138000,1;张三,13800138000,1;');
    expect(store.get(K.Receive)).toBe('张三,13800138000,1;');
  });

  it('leaves Receive empty when nothing is ticked', () => {
    const store = setup(['家人'], ['3']);
    addReceive(store, contacts, 'groups', { rows: pickerGroupRows(store), ticks: [false, false] }, '');
    expect(store.get(K.Receive)).toBe('');
  });

  it('"全选" ticks every row; its "取消" unticks them and clears the contacts selection', () => {
    const store = setup();
    const m = createListMachine(JsonArry(store, contacts).rows);
    selectRadio(m, m.rows[0], true);
    // The label passed in is the one showing before the press, and the mixed ticks show that "全选"
    // ignores their earlier state.
    const on = mokCheckAllGroup('全选', [false, true], m);
    expect(on).toEqual({ label: '取消', ticks: [true, true] });
    expect(m.selection.text()).not.toBe('');
    const off = mokCheckAllGroup(on.label, on.ticks, m);
    expect(off).toEqual({ label: '全选', ticks: [false, false] });
    expect(m.selection.text()).toBe('');
  });
});
