/*
 * Exercises the stored group model, the appends to `Receive`, the cached group rows and the write
 * that may not fit. Tests seed the name and list keys, read them back through readGroups and pass
 * the result on, since the model functions take the groups as an argument. The drawn rows live
 * under a key of their own, so a test that changes the model directly must also empty that key
 * before new rows appear.
 */
import { describe, expect, it } from 'vitest';
import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import { GroupCount, GroupCountOther, addSendList, addSendListOther, getContacts, getOtherContacts, readGroups, localMoveContacts, DelGroup, EditGroup, localAddGroup, localSetList } from './groups.js';
import { ShowGroup, cachedGroupRows, fitsStore, groupSend, SendMsg } from './groupRows.js';
import { createStore, memoryBackend } from '../shell/store.js';
import { memoryStore } from './testing.js';

/**
 * Keys are 'id' plus the contact id, and a record is name, number, id. id3 has no name on purpose:
 * it is counted and listed, but left out when sending.
 */
const map = { id1: '张三,13800000001,1', id2: '李四,13800000002,2', id3: ',13800000003,3', id4: 'Ann,13800000004,4', id5: 'Bob,13800000005,5' };

function withGroups(names: string[], lists: (string | string[])[]): Store {
  const s = memoryStore();
  s.setJson(K.groupName, names);
  s.setJson(K.groupList, lists);
  return s;
}

describe('reading the model', () => {
  it('is absent for a visitor and for unreadable JSON', () => {
    expect(readGroups(memoryStore())).toBeNull();
    const s = memoryStore();
    s.set(K.groupName, '[');
    s.set(K.groupList, '[]');
    expect(readGroups(s)).toBeNull();
  });

  // Text and array lists count alike, and ids 99 and 98 count though the cache lacks them. Empty
  // lists give 0, not 1, because splitting '' leaves one empty piece that is filtered out.
  it('counts member ids whether stored as text or array, also ids not on this phone', () => {
    const g = readGroups(withGroups(['a', 'b', 'c', 'd'], ['1,2,99', ['4', '98'], '', []]));
    expect(['a', 'b', 'c', 'd', 'nope'].map((n) => GroupCount(g, n))).toEqual([3, 2, 0, 0, 0]);
  });

  // In the second case 1, 99 and 4 are grouped, leaving contacts 2, 3 and 5. Id 99 matches no
  // record and so lowers nothing.
  it('counts the ungrouped: all cached contacts when every group is empty, none while no cache is loaded', () => {
    expect(GroupCountOther(readGroups(withGroups(['a'], ['']))!, map)).toBe(5);
    expect(GroupCountOther(readGroups(withGroups(['a', 'b'], ['1,99', ['4']]))!, map)).toBe(3);
    expect(GroupCountOther(readGroups(withGroups(['a'], ['1'])), null)).toBe(0);
  });

  // Id 99 has no record and is dropped, so this result can be smaller than the group's count. An
  // unknown name gives an empty map, an empty name gives null.
  it('gives a group its members found in the cache, in member order', () => {
    const g = readGroups(withGroups(['a'], ['5,99,1']));
    expect(getContacts(g, map, 'a')).toEqual({ id5: map.id5, id1: map.id1 });
    expect(getContacts(g, map, 'zzz')).toEqual({});
    expect(getContacts(g, map, '')).toBeNull();
  });

  it('gives the ungrouped contacts, the whole cache without members, nothing for a visitor', () => {
    expect(Object.keys(getOtherContacts(readGroups(withGroups(['a'], ['1,2'])), map)!)).toEqual(['id3', 'id4', 'id5']);
    expect(getOtherContacts(readGroups(withGroups(['a'], [[]])), map)).toEqual(map);
    expect(getOtherContacts(null, map)).toBeNull();
  });
});

describe('sending groups to Receive', () => {
  // Text already in `Receive` stays in front. Of members 3, 2 and 1, the nameless 3 is skipped and
  // the other two follow in that order.
  it('appends a group in member order, skipping members without a name', () => {
    const s = withGroups(['a'], ['3,2,1']);
    s.set(K.Receive, 'x,1,;');
    addSendList(s, readGroups(s), map, 'a');
    expect(s.get(K.Receive)).toBe('x,1,;李四,13800000002,2;张三,13800000001,1;');
  });

  // Contact 3 belongs to no group but has no name, so it is left out here although the ungrouped
  // count includes it.
  it('appends the ungrouped in cache order, and nothing for a visitor', () => {
    const s = withGroups(['a'], ['1']);
    addSendListOther(s, readGroups(s), map);
    expect(s.get(K.Receive)).toBe('李四,13800000002,2;Ann,13800000004,4;Bob,13800000005,5;');
    const v = memoryStore();
    addSendListOther(v, null, map);
    expect(v.get(K.Receive)).toBe('');
  });

  // The rows give 1 and 2, then 4, then the ungrouped 5, with nameless 3 skipped. The ungrouped
  // row is told apart by its position of -1, not by its name.
  it('two groups and the ungrouped row give each contact once', () => {
    const s = withGroups(['a', 'b'], ['1,2', '4']);
    const rows = ShowGroup(s, map);
    groupSend(s, map, rows);
    const entries = s.get(K.Receive).split(';').filter(Boolean);
    expect(entries.map((e) => e.split(',')[2]).sort()).toEqual(['1', '2', '4', '5']);
  });

  // The menu's send only appends. The group send drops repeats over the whole of `Receive`, so it
  // cleans up earlier text even with no row ticked.
  it('sending a group twice through the menu keeps the repeat; a later group send removes it', () => {
    const s = withGroups(['a'], ['1']);
    SendMsg(s, map, 'a');
    SendMsg(s, map, 'a');
    expect(s.get(K.Receive)).toBe('张三,13800000001,1;张三,13800000001,1;');
    groupSend(s, map, []);
    expect(s.get(K.Receive)).toBe('张三,13800000001,1;');
  });
});

describe('the group rows', () => {
  // The count is appended to the name as it stands, so a group named '空(1)' shows two pairs of
  // brackets. The name is carried separately in the row and never has to be cut out of the text.
  it('shows names with counts and the ungrouped row last, caches them, and rebuilds when stale', () => {
    const s = withGroups(['朋友', '空(1)'], ['1,2,99', '']);
    expect(ShowGroup(s, map).map((r) => [r.text, r.pos])).toEqual([['朋友(3个)', 0], ['空(1)(0个)', 1], ['未分组联系人(3个)', -1]]);
    // Writing the key directly skips the step that empties the row cache, which the local updates
    // do themselves. That is why the old text is still shown.
    s.setJson(K.groupName, ['x']);
    expect(ShowGroup(s, map)[0].text).toBe('朋友(3个)'); // cache still fresh
    s.set(K.contactsGroup, '');
    expect(ShowGroup(s, map)[0].text).toBe('x(3个)');
  });

  it('shows a visitor only "所有联系人"', () => {
    expect(ShowGroup(memoryStore(), map)).toEqual([{ text: '所有联系人', name: '未分组联系人', pos: -1, opens: 'Contacts' }]);
  });
});

describe('local updates', () => {
  // The calls run in sequence on one store, each starting from the model the previous one left, so
  // their order matters.
  it('each stores the model, marks the group rows stale, and member changes ask for a re-read', () => {
    const s = withGroups(['a', 'b', 'c'], ['1', '', '4']);
    // Puts both keys into known states before the update, so the emptied rows and a FirstOpen of
    // '1' can only come from the update itself. Adding, renaming and deleting leave FirstOpen at
    // '0'.
    const step = (f: () => void) => {
      s.set(K.contactsGroup, 'rows');
      s.set(K.FirstOpen, '0');
      f();
      expect(s.get(K.contactsGroup)).toBe('');
      return [readGroups(s), s.get(K.FirstOpen)];
    };
    expect(step(() => localAddGroup(s, readGroups(s)!, 'd'))).toEqual([{ names: ['a', 'b', 'c', 'd'], lists: ['1', '', '4', []] }, '0']);
    // Group 'd' still holds the empty array from the step before. It reads as empty text, so the
    // ids are stored alone, and the list becomes a text.
    expect(step(() => localMoveContacts(s, readGroups(s)!, 'd', '5,2'))).toEqual([{ names: ['a', 'b', 'c', 'd'], lists: ['1', '', '4', '5,2'] }, '1']);
    expect(step(() => localMoveContacts(s, readGroups(s)!, 'a', '3'))).toEqual([{ names: ['a', 'b', 'c', 'd'], lists: ['1,3', '', '4', '5,2'] }, '1']);
    expect(step(() => EditGroup(s, readGroups(s)!, 'a', 'A'))).toEqual([{ names: ['A', 'b', 'c', 'd'], lists: ['1,3', '', '4', '5,2'] }, '0']);
    expect(step(() => DelGroup(s, readGroups(s)!, 'b'))).toEqual([{ names: ['A', 'c', 'd'], lists: ['1,3', '4', '5,2'] }, '0']);
    expect(step(() => localSetList(s, readGroups(s)!, 'd', ''))).toEqual([{ names: ['A', 'c', 'd'], lists: ['1,3', '4', ''] }, '1']);
  });

  // Members are found through the position of the name, so the new name leads to the same list
  // '1,2'.
  it('a renamed group keeps its count and still sends its members', () => {
    const s = withGroups(['a'], ['1,2']);
    EditGroup(s, readGroups(s)!, 'a', 'b');
    expect(ShowGroup(s, map)[0].text).toBe('b(2个)');
    SendMsg(s, map, 'b');
    expect(s.get(K.Receive)).toBe('张三,13800000001,1;李四,13800000002,2;');
  });
});

describe('the group rows cache', () => {
  // Reading broken text gives null and leaves the key reading as empty. Only ShowGroup builds rows
  // and stores them again.
  it('reads as stale when empty or unreadable, and is never rebuilt by reading it', () => {
    const s = withGroups(['a'], ['1']);
    expect(cachedGroupRows(s)).toBeNull();
    s.set(K.contactsGroup, '{broken');
    expect(cachedGroupRows(s)).toBeNull();
    expect(s.get(K.contactsGroup)).toBe('');
    ShowGroup(s, map);
    expect(cachedGroupRows(s)!.map((r) => r.text)).toEqual(['a(1个)', '未分组联系人(4个)']);
  });
});

describe('fitsStore', () => {
  // The first group's append goes in and the second is refused, so `Receive` is half written when
  // the error arrives and has to be put back to ''.
  it('puts Receive back as it was when a later append of a group send is refused', () => {
    const backend = memoryBackend();
    let writes = 0;
    // Only the second write of `Receive` throws; writes to other keys are not counted, and a later
    // write that restores the old text would pass.
    const s = createStore({ ...backend, setItem: (k, v) => { if (k === 'Receive' && ++writes === 2) throw new Error('QuotaExceededError'); backend.setItem(k, v); } }, memoryBackend());
    s.setJson(K.groupName, ['a', 'b']);
    s.setJson(K.groupList, ['1', '2']);
    // The slice drops the ungrouped row, leaving exactly two appends, one for each group.
    expect(fitsStore(s, () => groupSend(s, map, ShowGroup(s, map).slice(0, 2)))).toBe(false);
    expect(s.get(K.Receive)).toBe('');
  });
});
