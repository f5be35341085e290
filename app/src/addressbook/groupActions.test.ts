/*
 * Runs the group actions against an in-memory store and a stubbed service that gives one fixed
 * reply. Each test builds its own ports, awaits an action, then compares the outcome with the
 * recorded requests, the alerts shown and the stored model. The model may change only after an
 * answer with status 1. A check that fails beforehand must leave the request list empty, and a
 * refusal or timeout must leave the model as it was.
 */
import { describe, expect, it } from 'vitest';
import { K } from '../shell/keys.js';
import type { Outcome } from '../service/client.js';
import { ajaxMoveContacts2, ajaxSaveEditGroup, ajaxSetList, SaveAddGroup, SaveDelGroup, type GroupPorts } from './groupActions.js';
import { readGroups } from './groups.js';
import { memoryStore } from './testing.js';

type Reply = Outcome<Record<string, unknown>>;
const ok = (answer: Record<string, unknown>): Reply => ({ ok: true, answer });
const timeout: Reply = { ok: false, failure: { kind: 'timeout', description: '请求超时' } };

/**
 * The default model is 家人 with members 1 and 2, and 同事 with none, so both branches of appending
 * can be reached. Passing null for names stores no model at all, which is how a visitor looks to
 * readGroups.
 */
function ports(reply: Reply, names: string[] | null = ['家人', '同事'], lists: (string | string[])[] = ['1,2', '']) {
  const store = memoryStore();
  store.set(K.token, 'T');
  if (names) {
    store.setJson(K.groupName, names);
    store.setJson(K.groupList, lists);
  }
  // Any non-empty text will do here: a local update writes '' to this key, so a surviving 'rows'
  // proves that no update ran.
  store.set(K.contactsGroup, 'rows');
  const calls: [string, Record<string, unknown>][] = [];
  const said: string[] = [];
  const p: GroupPorts = {
    store,
    service: { call: async (action, fields) => (calls.push([action, fields ?? {}]), reply) as never },
    // Each alert is recorded with the box it came through, so a message in the wrong box fails a
    // test as surely as a wrong text.
    systemAlert: (m) => void said.push(`plain:${m}`),
    alert2: (m) => void said.push(`alert2:${m}`),
  };
  // The raw stored texts, not the parsed groups, so comparing before and after also catches a
  // model rewritten in another form.
  const model = () => [store.get(K.groupName), store.get(K.groupList)];
  return { p, store, calls, said, model };
}

describe('adding a group', () => {
  // The spaces are trimmed before the request, and the same trimmed name is stored. The new
  // group's member list is an empty array, next to the text lists already there.
  it('sends the trimmed name with the token and appends an empty group', async () => {
    const t = ports(ok({ status: 1 }));
    expect(await SaveAddGroup(t.p, '  朋友 ')).toBe('added');
    expect(t.calls).toEqual([['addGroup', { groupName: '朋友', token: 'T' }]]);
    expect(readGroups(t.store)).toEqual({ names: ['家人', '同事', '朋友'], lists: ['1,2', '', []] });
    expect(t.store.get(K.contactsGroup)).toBe('');
  });

  // The three cases stop at successive checks: an empty trimmed name, no stored model, then a name
  // already taken. Only the last one speaks. ' 家人' matches because both sides are trimmed before
  // they are compared.
  it.each([
    ['a name of only spaces', '   ', ['家人'], []],
    ['a visitor', '朋友', null, []],
    ['a name already present', ' 家人', ['家人'], ['plain:已经存在相同的分组']],
  ])('sends nothing for %s', async (_c, name, names, said) => {
    const t = ports(ok({ status: 1 }), names as string[] | null, ['']);
    const before = t.model();
    expect(await SaveAddGroup(t.p, name)).toBe('none');
    expect([t.calls, t.said, t.model()]).toEqual([[], said, before]);
  });

  // Success needs the number 1: the text '1' counts as a refusal, and as that answer has no msg,
  // the alert ends after the prefix. Refusals use the plain box, a transport failure alert2.
  it.each([
    [ok({ status: 0, msg: '分组太多' }), 'refused', 'plain:保存分组失败：分组太多'],
    [ok({ status: '1' }), 'refused', 'plain:保存分组失败：'],
    [timeout, 'failed', 'alert2:出错提示：请求超时'],
  ])('keeps the model when the service answers %j', async (reply, outcome, said) => {
    const t = ports(reply);
    const before = t.model();
    expect(await SaveAddGroup(t.p, '朋友')).toBe(outcome);
    expect([t.said, t.model(), t.store.get(K.contactsGroup)]).toEqual([[said], before, 'rows']);
  });

  // The url is returned before the local update, so on this path the group is not added to the
  // model even though the status is 1.
  it('hands over the url of an answer that carries one', async () => {
    expect(await SaveAddGroup(ports(ok({ status: 1, url: 'Recharge?ref=Send' })).p, '朋友')).toEqual({ url: 'Recharge?ref=Send' });
  });
});

describe('renaming a group', () => {
  // The position in names has to stay the same, because the lists are matched to names by index:
  // 亲人 takes slot 0 and with it '1,2'.
  it('replaces the name in place, members kept', async () => {
    const t = ports(ok({ status: 1 }));
    expect(await ajaxSaveEditGroup(t.p, '家人', ' 亲人 ')).toBe('changed');
    expect(t.calls[0]).toEqual(['editGroup', { oldGroupName: '家人', newGroupName: '亲人', token: 'T' }]);
    expect(readGroups(t.store)).toEqual({ names: ['亲人', '同事'], lists: ['1,2', ''] });
  });

  // The unchanged name is let go silently before the duplicate check; only the name of a different
  // group, here 同事, is reported as taken.
  it.each([
    ['', ['alert2:新的分组名称不能为空!']],
    ['家人', []],
    ['同事', ['plain:已经存在相同的分组']],
  ])('sends nothing for the new name %j', async (name, said) => {
    const t = ports(ok({ status: 1 }));
    expect(await ajaxSaveEditGroup(t.p, '家人', name)).toBe('none');
    expect([t.calls.length, t.said]).toEqual([0, said]);
  });

  // Renaming is the one action that passes the silent flag to the common ending, so a timeout
  // yields 'failed' without an alert. The flag doesn't cover refusals, which are still shown.
  it('says nothing when the request fails, and the service’s words when it refuses', async () => {
    const t = ports(timeout);
    expect([await ajaxSaveEditGroup(t.p, '家人', 'x'), t.said]).toEqual(['failed', []]);
    const r = ports(ok({ status: 0, msg: '不行' }));
    expect([await ajaxSaveEditGroup(r.p, '家人', 'x'), r.said]).toEqual(['refused', ['plain:保存分组失败：不行']]);
  });
});

describe('deleting a group', () => {
  // Name and list must be dropped at the same index. Removing only 'b' from names would hand its
  // members '2' to 'c'.
  it('deleting the second of three keeps the first and third with their members', async () => {
    const t = ports(ok({ status: 1 }), ['a', 'b', 'c'], ['1', '2', '3']);
    expect(await SaveDelGroup(t.p, 'b')).toBe('changed');
    expect(readGroups(t.store)).toEqual({ names: ['a', 'c'], lists: ['1', '3'] });
  });

  // Both messages go through alert2 here, unlike adding and renaming, where a refusal uses the
  // plain box.
  it.each([
    [ok({ status: 0, msg: '无此分组' }), 'alert2:删除分组失败：无此分组'],
    [timeout, 'alert2:出错提示：请求超时'],
  ])('keeps the model on %j', async (reply, said) => {
    const t = ports(reply);
    const before = t.model();
    await SaveDelGroup(t.p, '家人');
    expect([t.said, t.model()]).toEqual([[said], before]);
  });
});

describe('adding members', () => {
  // The id is the third field of an entry once its closing ';' is cut: 'C,3,3;' gives 3. 同事 starts
  // as '' and becomes '3,4' with no leading comma; 家人 goes from '1,2' to '1,2,5'.
  it('adds to an empty group the ids alone, and after existing members with a comma', async () => {
    const t = ports(ok({ status: 1 }));
    // Starts from '0' so that the '1' checked at the end must come from the member update.
    t.store.set(K.FirstOpen, '0');
    expect(await ajaxMoveContacts2(t.p, '同事', ['C,3,3;', 'D,4,4;'])).toBe('saved');
    expect(t.calls[0]).toEqual(['moveList2', { sourceGroup: '', targetGroup: '同事', contactsList: '3,4', token: 'T' }]);
    await ajaxMoveContacts2(t.p, '家人', ['E,5,5;']);
    expect(readGroups(t.store)!.lists).toEqual(['1,2,5', '3,4']);
    expect(t.store.get(K.FirstOpen)).toBe('1');
  });

  // The target is checked before the picks, so a missing target is reported, whereas an empty
  // selection with a valid target just closes the panel.
  it.each([
    ['', ['a,1,1;'], 'close', ['plain:参数传递错误']],
    ['同事', [], 'close', []],
  ])('closes the panel without a request for target %j and picks %j', async (target, picks, outcome, said) => {
    const t = ports(ok({ status: 1 }));
    expect(await ajaxMoveContacts2(t.p, target, picks)).toBe(outcome);
    expect([t.calls.length, t.said]).toEqual([0, said]);
  });

  // The outcome is 'refused' rather than 'close', which lets the caller tell this case from the
  // ones that end the panel.
  it('keeps the panel open with the service’s words when it refuses', async () => {
    const t = ports(ok({ status: 0, msg: '联系人已在其他分组' }));
    expect(await ajaxMoveContacts2(t.p, '同事', ['C,3,3;'])).toBe('refused');
    expect(t.said).toEqual(['plain:保存分组失败：联系人已在其他分组']);
    expect(readGroups(t.store)!.lists).toEqual(['1,2', '']);
  });
});

describe('removing members', () => {
  // What is sent is the full remaining list, worked out as the stored ids minus the picked ones.
  // With '1,2,7,99' and 2 picked, that is '1,7,99'. Id 99 survives even when 1, 2 and 7 are all
  // picked, since only picked ids are taken out. An empty selection still sends the request.
  it.each([
    ['one picked', ['B,2,2;'], '1,7,99'],
    ['nothing picked: every member stays, also one this phone does not know', [], '1,2,7,99'],
    ['every known member picked: the one added on another phone stays', ['A,1,1;', 'B,2,2;', 'G,7,7;'], '99'],
  ])('%s', async (_c, picks, remaining) => {
    const t = ports(ok({ status: 1 }), ['g'], ['1,2,7,99']);
    expect(await ajaxSetList(t.p, 'g', picks)).toBe('changed');
    expect(t.calls[0]).toEqual(['setList', { groupName: 'g', contactsList: remaining, token: 'T' }]);
    expect(readGroups(t.store)!.lists).toEqual([remaining]);
    expect(t.store.get(K.FirstOpen)).toBe('1');
  });

  it('keeps the model and says why when the service refuses', async () => {
    const t = ports(ok({ status: 0, msg: 'x' }), ['g'], ['1,2']);
    await ajaxSetList(t.p, 'g', []);
    expect([t.said, readGroups(t.store)!.lists]).toEqual([['alert2:保存分组失败：x'], ['1,2']]);
  });

  // The group is looked up before anything is sent, because the remaining list can't be worked out
  // without its stored members.
  it('sends nothing for a group the stored model does not hold', async () => {
    const t = ports(ok({ status: 1 }), ['g'], ['1,2']);
    expect(await ajaxSetList(t.p, 'other', ['A,1,1;'])).toBe('none');
    expect([t.calls, t.said]).toEqual([[], ['alert2:参数传递错误']]);
  });
});
