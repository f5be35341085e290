/*
 * Drives the contact group actions over HTTP against one running service with two signed-in
 * accounts, and reads the results back through sign-in. The tests share that service and run in
 * order: the groups left by one test are what the next one expects, so adding, removing or moving
 * a test changes the lists compared further down. Account A carries most of the state, while
 * account B shows that names and contacts are kept apart per account. The last tests send
 * simultaneous requests and a list of the largest permitted size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postForm, signedFields, signedInAccount, startService, type TestService } from '../../test/helper.js';

const C = 'contacts_ajax.ashx';
let s: TestService;
let a: string; // token of account A
let b: string; // token of account B

const jsonp = (token: string, action: string, fields: Record<string, string>) => getJson(s, C, { action, token, callback: 'cb', ...fields });
const post = (token: string, action: string, fields: Record<string, string>) => postForm(s, C, { action, token, ...fields });
/**
 * Signs in again and keeps the group part of the answer, so the tests compare what a client
 * receives and not table rows. The two arrays run in parallel: entry i of groupList holds the
 * comma-joined ids of the group named at entry i of groupName. Later tests go on using the first
 * token, so a new sign-in must not end it.
 */
const model = async (mobile: string) => {
  const r = await getJson(s, 'submit_ajax.ashx', { action: 'loginS', txtUserName: mobile, txtPassword: 'secret12', callback: 'cb', ...signedFields(s) });
  return { groupName: r.groupName, groupList: r.groupList };
};

beforeAll(async () => {
  s = await startService();
  a = (await signedInAccount(s, '13900000001')).token;
  b = (await signedInAccount(s, '13900000002')).token;
});
afterAll(() => s.close());

describe('contact groups over HTTP', () => {
  it('adds, renames, fills, empties and deletes groups, and sign-in answers with them', async () => {
    // The spaces are dropped before storing, which is why the moves below find the group as 家人.
    expect(await jsonp(a, 'addGroup', { groupName: ' 家人 ' })).toMatchObject({ status: 1 });
    expect(await jsonp(a, 'addGroup', { groupName: '同事' })).toMatchObject({ status: 1 });
    expect(await jsonp(a, 'addGroup', { groupName: '临时' })).toMatchObject({ status: 1 });
    expect(await post(a, 'moveList2', { sourceGroup: '', targetGroup: '家人', contactsList: '3,1,2' })).toMatchObject({ status: 1 });
    expect(await post(a, 'moveList2', { sourceGroup: '', targetGroup: '家人', contactsList: '9' })).toMatchObject({ status: 1 });
    expect(await post(a, 'moveList2', { sourceGroup: '', targetGroup: '同事', contactsList: '4,5' })).toMatchObject({ status: 1 });
    // A rename updates the row in place, so the group keeps its id, its position in the answer and
    // its members 4,5.
    expect(await jsonp(a, 'editGroup', { oldGroupName: '同事', newGroupName: ' 老同事 ' })).toMatchObject({ status: 1 });
    // The group held 3,1,2,9 at this point. setList replaces the whole list, so 3 and 2 drop out
    // and 1,9 remain in the order given here.
    expect(await post(a, 'setList', { groupName: '家人', contactsList: '1,9' })).toMatchObject({ status: 1 });
    expect(await jsonp(a, 'delGroup', { groupName: '临时' })).toMatchObject({ status: 1 });
    expect(await model('13900000001')).toEqual({ groupName: ['家人', '老同事'], groupList: ['1,9', '4,5'] });
  });

  it('the token check answers with the same groups as sign-in', async () => {
    const r = await getJson(s, 'submit_ajax.ashx', { action: 'checkLoginS', username: '13900000001', token: a, callback: 'cb', ...signedFields(s) });
    expect([r.groupName, r.groupList]).toEqual([['家人', '老同事'], ['1,9', '4,5']]);
  });

  it('keeps a contact in one group at most', async () => {
    // Contact 6 is in no group, but 4 is in 老同事, and one conflict refuses the whole list. That 6
    // was not added either shows in the final comparison of this test.
    const r = await post(a, 'moveList2', { sourceGroup: '', targetGroup: '家人', contactsList: '6,4' });
    expect(r).toEqual({ status: 0, msg: expect.stringContaining('老同事') });
    // Contact 5 belongs to 老同事. The conflict is found before the old members are deleted, so 家人
    // keeps its list.
    expect((await post(a, 'setList', { groupName: '家人', contactsList: '1,5' })).status).toBe(0);
    // With an empty source, a contact that is in any group is refused, even when that group is the
    // target itself.
    expect((await post(a, 'moveList2', { sourceGroup: '', targetGroup: '家人', contactsList: '1' })).status).toBe(0);
    // moving out of a named source group is allowed
    expect(await post(a, 'moveList2', { sourceGroup: '老同事', targetGroup: '家人', contactsList: '4' })).toMatchObject({ status: 1 });
    // The moved contact is deleted and inserted anew, so 4 gets a later sequence number and comes
    // after 1 and 9.
    expect(await model('13900000001')).toEqual({ groupName: ['家人', '老同事'], groupList: ['1,9,4', '5'] });
  });

  it('keeps names unique per account after trimming, and allows the same name in another account', async () => {
    expect(await jsonp(a, 'addGroup', { groupName: '家人  ' })).toEqual({ status: 0, msg: '已经存在相同的分组' });
    // The new name is trimmed before the lookup, so ' 家人' collides with 家人 just as an exact match
    // would.
    expect(await jsonp(a, 'editGroup', { oldGroupName: '老同事', newGroupName: ' 家人' })).toEqual({ status: 0, msg: '已经存在相同的分组' });
    expect(await jsonp(b, 'addGroup', { groupName: '家人' })).toMatchObject({ status: 1 });
  });

  it('never lets one account read or change another account’s groups', async () => {
    // Groups are looked up by account and name together, so for B a group of A's simply does not
    // exist.
    expect(await post(b, 'setList', { groupName: '老同事', contactsList: '' })).toMatchObject({ status: 0 });
    expect(await jsonp(b, 'delGroup', { groupName: '老同事' })).toMatchObject({ status: 0 });
    expect(await jsonp(b, 'editGroup', { oldGroupName: '老同事', newGroupName: 'x' })).toMatchObject({ status: 0 });
    // B's own 家人 is B's: filling it leaves A's 家人 alone, and the same contact id may be in a group of each
    expect(await post(b, 'moveList2', { sourceGroup: '', targetGroup: '家人', contactsList: '1,2' })).toMatchObject({ status: 1 });
    expect(await model('13900000001')).toEqual({ groupName: ['家人', '老同事'], groupList: ['1,9,4', '5'] });
    expect(await model('13900000002')).toEqual({ groupName: ['家人'], groupList: ['1,2'] });
  });

  // The requests are wrapped in functions because this table is built before beforeAll has set the
  // service and the tokens. Both oversized cases stay under the general field limits, so the
  // action's own message answers: 51 characters is below the 200 allowed for a name field, and the
  // 200,000 short ids take about 1.3 million characters of the 6.5 million allowed.
  it.each([
    ['no token', () => jsonp('', 'addGroup', { groupName: 'x' }), '登录已失效，请重新登录'],
    ['a token of no account', () => jsonp('nope', 'addGroup', { groupName: 'x' }), '登录已失效，请重新登录'],
    ['an empty name', () => jsonp(a, 'addGroup', { groupName: '   ' }), '请填写分组名称'],
    ['a name of 51 characters', () => jsonp(a, 'addGroup', { groupName: '名'.repeat(51) }), '分组名称最多50个字符'],
    ['a rename to spaces', () => jsonp(a, 'editGroup', { oldGroupName: '家人', newGroupName: ' ' }), '新的分组名称不能为空!'],
    ['an unknown group', () => jsonp(a, 'delGroup', { groupName: '没有' }), '分组不存在，请刷新后重试'],
    ['ids that are not ids', () => post(a, 'moveList2', { sourceGroup: '', targetGroup: '家人', contactsList: '7,1;DROP' }), '联系人编号不正确：1;DROP'],
    ['an empty id among others', () => post(a, 'setList', { groupName: '家人', contactsList: '1,,9' }), '联系人编号不正确：（空）'],
    ['nothing to add', () => post(a, 'moveList2', { sourceGroup: '', targetGroup: '家人', contactsList: '' }), '请选择要加入分组的联系人'],
    ['200,000 ids', () => post(a, 'moveList2', { sourceGroup: '', targetGroup: '家人', contactsList: Array.from({ length: 200_000 }, (_v, i) => String(i + 100)).join(',') }), '一次最多提交100000个联系人'],
  ])('refuses %s with a clear message', async (_c, send, msg) => {
    expect(await send()).toEqual({ status: 0, msg });
  });

  it('refused requests change nothing', async () => {
    // Must follow the refusals above. It would show, for example, a contact 7 added from the list
    // whose second id was bad.
    expect(await model('13900000001')).toEqual({ groupName: ['家人', '老同事'], groupList: ['1,9,4', '5'] });
  });

  it('lets only one of several simultaneous requests take a name or a contact', async () => {
    const adds = await Promise.all(Array.from({ length: 8 }, () => jsonp(a, 'addGroup', { groupName: '同时' })));
    expect(adds.filter((r) => r.status === 1)).toHaveLength(1);
    // A loser either finds the name during its lookup or runs into the unique rule on insert. Both
    // paths give the same message, so the test holds whichever way the requests interleave.
    expect(adds.filter((r) => r.status !== 1).every((r) => r.msg === '已经存在相同的分组')).toBe(true);
    await jsonp(a, 'addGroup', { groupName: '同时2' });
    const moves = await Promise.all(['同时', '同时2', '同时', '同时2'].map((g) => post(a, 'moveList2', { sourceGroup: '', targetGroup: g, contactsList: '77' })));
    // Here only the status is counted, because the losers' messages may differ: one names the
    // group that already has the contact, the other says the groups were just changed.
    expect(moves.filter((r) => r.status === 1)).toHaveLength(1);
    const m = await model('13900000001');
    // Splitting compares whole ids; a search in the joined text would also match an id such as
    // 177.
    expect(m.groupList.filter((l: string) => l.split(',').includes('77'))).toHaveLength(1);
    // Removing both groups leaves 家人 and 老同事, so the group added by the next test is third in the
    // answer.
    await jsonp(a, 'delGroup', { groupName: '同时' });
    await jsonp(a, 'delGroup', { groupName: '同时2' });
  });

  it('takes a whole address book of 100,000 ids in one request', async () => {
    await jsonp(a, 'addGroup', { groupName: '全部' });
    // Exactly the permitted maximum, c0 to c99999, so this also fixes the limit as inclusive.
    const ids = Array.from({ length: 100_000 }, (_v, i) => `c${i}`);
    expect(await post(a, 'moveList2', { sourceGroup: '', targetGroup: '全部', contactsList: ids.join(',') })).toMatchObject({ status: 1 });
    const m = await model('13900000001');
    expect(m.groupList[2].split(',')).toHaveLength(100_000);
    // An empty list is valid for setList and empties the group, whereas moveList2 refuses one.
    expect(await post(a, 'setList', { groupName: '全部', contactsList: '' })).toMatchObject({ status: 1 });
  });
});
