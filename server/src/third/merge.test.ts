/*
 * Runs BindMobile end to end against a started service, with a loopback server standing in for the
 * WeChat and QQ endpoints. Each test starts its own service, signs in a WeChat account holding
 * 2000 fen, creates an account for a number, then asks for a code and confirms it. Results are
 * read both from the HTTP answers and straight from the database, so a merge must be right in what
 * the app sees and in the rows kept. The loopback server and the counter behind the login codes
 * are shared by the tests, while the service is replaced after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getJson, lastCodeTo, postForm, signedFields, startService, type TestService } from '../../test/helper.js';
import { createAccount } from '../accounts/accounts.js';
import { applyLedger } from '../accounts/ledger.js';
import { ACCOUNT_TABLES } from '../accounts/merge.js';
import { nameDigest } from '../identity/verifier.js';
import { isPartitioned, partitions } from '../messaging/partitions.js';
import { startLoopbackProviders, type LoopbackProviders } from './loopback.js';

// BindMobile to a number that has an account: the WeChat account that started without one joins it.

let lp: LoopbackProviders;
let s: TestService | undefined;
beforeAll(async () => {
  lp = await startLoopbackProviders({ wxAppId: 'wxapp1', wxSecret: 'wxsecret1' });
});
afterAll(() => lp.close());
afterEach(async () => {
  await s?.close();
  // Cleared so that, if the next test fails before its own service is up, this hook does not close
  // the same service again.
  s = undefined;
});

const submit = 'submit_ajax.ashx';
/**
 * With THIRD_BIND_FIRST at '0' a new WeChat identity gets an account at once, without a number,
 * which is the state these tests begin from. The zero interval is what codeFor expects back as
 * `interval: 0`.
 */
const start = () =>
  startService({ WECHAT_APP_ID: 'wxapp1', WECHAT_APP_SECRET: 'wxsecret1', WECHAT_API_BASE: lp.base, QQ_APP_ID: '101234', QQ_API_BASE: lp.base, THIRD_BIND_FIRST: '0', CODE_NUMBER_INTERVAL_SECONDS: '0' });

/**
 * Not reset between tests, because the loopback server and its map of codes outlive each service.
 */
let seq = 0;
/** A WeChat account made at sign-in, without a number, that has paid: 20 yuan recharged. */
async function wechatAccount(openid: string) {
  const code = `c-${++seq}`;
  // The loopback server deletes a code when it is exchanged, so each sign-in has to register a
  // fresh one first.
  lp.wxCodes.set(code, { openid });
  const a = await getJson(s!, submit, { action: 'wxLoginThird1', code, source: 'web' });
  // isBind '0' confirms that the account's name is not a number yet; with a number as its name,
  // both bind actions would answer that it is already bound.
  expect(a).toMatchObject({ status: 1, isBind: '0' });
  const { id } = await s!.db.selectFrom('accounts').select('id').where('mobile', '=', a.username).executeTakeFirstOrThrow();
  // The paid order is written directly, with no payment flow behind it. It gives the merge an
  // order to move and the recharge list a title to show.
  await s!.db
    .insertInto('orders')
    .values({ order_no: `o-${id}`, account_id: id, code: '33', title: '200条短信套餐', price_fen: 2000, credit_fen: 2000, channel: 'wechat', state: 'paid', provider_txn: 't', prepay_id: null, note: null, created_at: s!.clock.now, updated_at: s!.clock.now, expires_at: s!.clock.now, paid_at: s!.clock.now, checked_at: 0 })
    .execute();
  // The ledger entry brings the balance to 2000 fen and shares its ref with the order above.
  // Setting the balance alone would make balancesOffTheirLedger report this account.
  await s!.db.transaction().execute((trx) => applyLedger(trx, { accountId: id, kind: 'recharge', amountFen: 2000, ref: `o-${id}`, now: s!.clock.now }));
  return { id, token: a.token as string, username: a.username as string };
}

/**
 * The default of 1250 fen plus the WeChat account's 2000 gives 3250 after a merge, which the app
 * is shown as 32.5 yuan. The sign differs from the one the first test gives the WeChat account, so
 * both can be recognised in the joined result.
 */
async function numberAccount(mobile: string, balanceFen = 1250) {
  return createAccount(s!.db, { mobile, password: 'secret12', balanceFen, sign: '【老店】', now: s!.clock.now });
}

const getCode = (token: string, mobile: string) => postForm(s!, submit, { action: 'bind_getValidate', token, mobile });
const confirm = (token: string, mobile: string, validate: string) => postForm(s!, submit, { action: 'bind_chkValidate', token, mobile, validate });
async function codeFor(token: string, mobile: string) {
  // Compares the whole answer, so a refusal fails here and not later as a missing code. Call it
  // while the two accounts can still be merged.
  expect(await getCode(token, mobile)).toEqual({ status: 1, msg: '验证码已发送，请注意查收短信', interval: 0 });
  return lastCodeTo(s!, mobile);
}

async function account(id: number) {
  return s!.db.selectFrom('accounts').select(['mobile', 'balance_fen', 'closed_at', 'merged_into', 'sign']).where('id', '=', id).executeTakeFirstOrThrow();
}
/** Every account whose balance is not the sum of its ledger. */
async function balancesOffTheirLedger() {
  const accounts = await s!.db.selectFrom('accounts').select(['id', 'balance_fen']).execute();
  const sums = await s!.db.selectFrom('ledger').select(['account_id', (eb) => eb.fn.sum<number>('amount_fen').as('sum')]).groupBy('account_id').execute();
  // The sum goes through Number because a database driver may return it as a string. An account
  // with no ledger rows is missing from the map and is compared with 0.
  const sum = new Map(sums.map((r) => [r.account_id, Number(r.sum)]));
  return accounts.filter((a) => a.balance_fen !== (sum.get(a.id) ?? 0));
}
/**
 * Ordered by id, so the expected lists also fix the order of writing: the entry out of the old
 * account comes before the entry into the new one.
 */
const mergeEntries = () => s!.db.selectFrom('ledger').select(['account_id', 'amount_fen', 'ref']).where('kind', '=', 'merge').orderBy('id').execute();

describe('BindMobile to a number that has an account', () => {
  it('moves the money, groups, batches, orders, identity and verification over, closes the WeChat account and signs in to the number', async () => {
    s = await start();
    const wx = await wechatAccount('o-paid');
    const num = await numberAccount('13500000001');
    const now = s.clock.now;
    // groups on both: 客户 on both sides becomes one; contact c2 is in a group of the number's account already
    const group = (account_id: number, name: string) => s!.db.insertInto('contact_groups').values({ account_id, name, created_at: now }).returning('id').executeTakeFirstOrThrow();
    // Expected outcome: the two 客户 groups join as c1,c2,c3. From 朋友 only c4 is left, since c2
    // already sits in a group of the number's account.
    const numCustomers = await group(num.id, '客户');
    const wxCustomers = await group(wx.id, '客户');
    const wxFriends = await group(wx.id, '朋友');
    await s.db
      .insertInto('group_members')
      .values([
        { account_id: num.id, group_id: numCustomers.id, contact_id: 'c1' },
        { account_id: num.id, group_id: numCustomers.id, contact_id: 'c2' },
        { account_id: wx.id, group_id: wxCustomers.id, contact_id: 'c3' },
        { account_id: wx.id, group_id: wxFriends.id, contact_id: 'c2' },
        { account_id: wx.id, group_id: wxFriends.id, contact_id: 'c4' },
      ])
      .execute();
    // Only the WeChat side is verified here, so there is no name to compare and the verification
    // has to move across.
    await s.db.insertInto('identity_verified').values({ account_id: wx.id, masked_name: '王*', mobile: '13500000001', verified_at: now }).execute();
    await s.db.updateTable('accounts').set({ sign: '【小店】' }).where('id', '=', wx.id).execute();
    const batch = await s.db
      .insertInto('batches')
      .values({ account_id: wx.id, text: '【小店】开业', sign: '【小店】', sendtype: 0, sendtime: '', send_at: now, parts: 1, recipient_count: 1, billed_count: 1, cost_fen: 0, kind: 'bulk', status: 'done', created_at: now, state_counts: null, pruned_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Recipients carry an account_id of their own beside the batch's, so moving the batch alone
    // would leave this row behind.
    await s.db.insertInto('recipients').values({ batch_id: batch.id, account_id: wx.id, mobile: '13900000009', state: 'delivered', cost_fen: 0, updated_at: now, message_id: null, error: null, claimed_by: null }).execute();

    // The code is requested first, as an argument of confirm. The number has an owner, so
    // bind_chkValidate skips renaming the account and goes to joinNumberAccount.
    const done = await confirm(wx.token, '13500000001', await codeFor(wx.token, '13500000001'));
    expect(done).toMatchObject({ status: 1, msg: '绑定成功', username: '13500000001', isBind: '1', amount: 32.5, groupName: ['客户', '朋友'], groupList: ['c1,c2,c3', 'c4'] });
    // The sign travels through encodeURI, hence the decoding. The number's own sign comes first
    // and the joined account's follows on a new line.
    expect(decodeURI(done.sign)).toBe('【老店】\n【小店】');
    expect(done.token).not.toBe(wx.token);

    // The old account's row stays, emptied and closed, with merged_into pointing to the account
    // that took it over.
    expect(await account(wx.id)).toMatchObject({ balance_fen: 0, merged_into: num.id });
    expect((await account(wx.id)).closed_at).toBeGreaterThan(0);
    expect(await account(num.id)).toMatchObject({ balance_fen: 3250, closed_at: 0, merged_into: null });
    // The two entries cancel out, -2000 and +2000, so the merge neither creates nor loses money.
    // Both refs carry the id of the account that was merged away.
    expect(await mergeEntries()).toEqual([
      { account_id: wx.id, amount_fen: -2000, ref: `account:${wx.id}:out` },
      { account_id: num.id, amount_fen: 2000, ref: `account:${wx.id}:in` },
    ]);
    expect(await balancesOffTheirLedger()).toEqual([]);
    for (const table of ['batches', 'recipients', 'orders', 'third_identities', 'identity_verified'] as const) {
      const rows = await s.db.selectFrom(table).select('account_id').execute();
      // Exactly one distinct account_id, the number's, means that no row stayed behind and that
      // the table was not empty. The table name is part of the comparison so that a failure shows
      // which table it was.
      expect([table, [...new Set(rows.map((r) => r.account_id))]]).toEqual([table, [num.id]]);
    }

    // the old token ends; the new one and the WeChat identity reach the number's account
    expect((await getJson(s, submit, { action: 'checkLoginS', username: wx.username, token: wx.token, callback: 'cb', ...signedFields(s) })).status).not.toBe(1);
    expect(await postForm(s, submit, { action: 'bind_getValidate', token: wx.token, mobile: '13500000002' })).toEqual({ status: 0, msg: '登录已失效，请重新登录' });
    expect(await getJson(s, submit, { action: 'checkLoginS', username: '13500000001', token: done.token, callback: 'cb', ...signedFields(s) })).toMatchObject({ status: 1, amount: 32.5 });
    // A fresh code for the same openid: the identity now leads to the number's account without
    // another binding.
    lp.wxCodes.set('again', { openid: 'o-paid' });
    expect(await getJson(s, submit, { action: 'wxLoginThird1', code: 'again', source: 'web' })).toMatchObject({ status: 1, username: '13500000001', isBind: '1', amount: 32.5 });
    // the WeChat account's recharge is among the number's records, and counts for the daily sign-in
    const records = await fetch(`${s.base}/${submit}?${new URLSearchParams({ action: 'getRechargeList', username: '13500000001', token: done.token })}`).then((r) => r.text());
    expect(records).toContain('200条短信套餐');
    expect(await postForm(s, submit, { action: 'signIn', username: '13500000001', token: done.token })).toMatchObject({ status: 1 });
  });

  // Each row gives a title, a change that makes the merge impossible, and the message expected
  // from both steps.
  it.each([
    ['both hold a verification with different names', async (wxId: number, numId: number) => {
      await s!.db.insertInto('identity_verified').values([
        { account_id: wxId, masked_name: '王*', mobile: '13500000003', verified_at: s!.clock.now },
        { account_id: numId, masked_name: '李**', mobile: '13500000003', verified_at: s!.clock.now },
      ]).execute();
    }, '该手机号的账户已实名认证，与本账户实名认证的姓名不同，不能合并'],
    ['both hold a verification of different names behind the same mask', async (wxId: number, numId: number) => {
      // 王一 and 王二 both mask to 王*, so comparing masked names would let this pair through; the
      // digests are what tell them apart.
      await s!.db.insertInto('identity_verified').values([
        { account_id: wxId, masked_name: '王*', name_digest: nameDigest(s!.settings.CODE_KEY, '王一'), mobile: '13500000003', verified_at: s!.clock.now },
        { account_id: numId, masked_name: '王*', name_digest: nameDigest(s!.settings.CODE_KEY, '王二'), mobile: '13500000003', verified_at: s!.clock.now },
      ]).execute();
    }, '该手机号的账户已实名认证，与本账户实名认证的姓名不同，不能合并'],
    ['the number already has another WeChat account', async (_wxId: number, numId: number) => {
      await s!.db.insertInto('third_identities').values({ provider: 'wx', subject: 'o-other', account_id: numId, created_at: s!.clock.now }).execute();
    }, '该手机号已绑定其他微信账号'],
    ['the number\'s account is disabled', async (_wxId: number, numId: number) => {
      await s!.db.updateTable('accounts').set({ disabled_at: s!.clock.now }).where('id', '=', numId).execute();
    }, '该手机号的账户已被停用，不能绑定，如有疑问请联系客服'],
  ])('refuses when %s, before a code and after it, and nothing moves', async (_what, arrange, msg) => {
    s = await start();
    const wx = await wechatAccount(`o-${++seq}`);
    const num = await numberAccount('13500000003');
    // the code was sent before the reason arose: the merge itself finds it
    const code = await codeFor(wx.token, '13500000003');
    await arrange(wx.id, num.id);
    // The code is still good here, so the refusal comes from inside the merge transaction, which
    // is rolled back as a whole.
    expect(await confirm(wx.token, '13500000003', code)).toEqual({ status: 0, msg });
    // Asking for another code meets the same obstacle before any message is sent, and in the same
    // words.
    expect(await getCode(wx.token, '13500000003')).toEqual({ status: 0, msg });
    expect(await account(wx.id)).toMatchObject({ balance_fen: 2000, closed_at: 0 });
    expect(await account(num.id)).toMatchObject({ balance_fen: 1250 });
    expect(await mergeEntries()).toEqual([]);
    // A refused merge must not sign the user out: the WeChat account's token still works.
    expect((await getJson(s, submit, { action: 'checkLoginS', username: wx.username, token: wx.token, callback: 'cb', ...signedFields(s) })).status).toBe(1);
  });

  it('refuses a WeChat account an operator disabled, before a code and after it', async () => {
    s = await start();
    const wx = await wechatAccount('o-disabled');
    const num = await numberAccount('13500000007');
    const code = await codeFor(wx.token, '13500000007');
    await s.db.updateTable('accounts').set({ disabled_at: s.clock.now }).where('id', '=', wx.id).execute();
    // Worded for the user's own account, unlike the message above for a disabled account behind
    // the number.
    const msg = '您的账户已被停用，如有疑问请联系客服';
    expect(await confirm(wx.token, '13500000007', code)).toEqual({ status: 0, msg });
    expect(await getCode(wx.token, '13500000007')).toEqual({ status: 0, msg });
    expect([(await account(wx.id)).balance_fen, (await account(num.id)).balance_fen]).toEqual([2000, 1250]);
  });

  it('keeps one verification when both hold the same name', async () => {
    s = await start();
    const wx = await wechatAccount('o-same');
    const num = await numberAccount('13500000004');
    // The verified_at values 1 and 2 exist to tell the rows apart: the one left must be 2, which
    // belonged to the number's account.
    await s.db.insertInto('identity_verified').values([
      { account_id: wx.id, masked_name: '王*', name_digest: nameDigest(s.settings.CODE_KEY, '王一'), mobile: '13500000004', verified_at: 1 },
      { account_id: num.id, masked_name: '王*', name_digest: nameDigest(s.settings.CODE_KEY, '王一'), mobile: '13500000004', verified_at: 2 },
    ]).execute();
    expect((await confirm(wx.token, '13500000004', await codeFor(wx.token, '13500000004'))).status).toBe(1);
    expect(await s.db.selectFrom('identity_verified').select(['account_id', 'verified_at']).execute()).toEqual([{ account_id: num.id, verified_at: 2 }]);
  });

  it('merges once when the same account is merged twice at once, into one number or another', async () => {
    s = await start();
    const wx = await wechatAccount('o-race');
    const a = await numberAccount('13500000005', 100);
    const b = await numberAccount('13500000006', 200);
    // Both codes are fetched before the race, since a finished merge would end the token needed to
    // ask for the second.
    const [codeA, codeB] = [await codeFor(wx.token, '13500000005'), await codeFor(wx.token, '13500000006')];
    // The first and third requests share a number and a code, while the second aims at another
    // number. This covers a repeated confirmation and two competing targets at once.
    const answers = await Promise.all([confirm(wx.token, '13500000005', codeA), confirm(wx.token, '13500000006', codeB), confirm(wx.token, '13500000005', codeA)]);
    expect(answers.filter((x) => x.status === 1)).toHaveLength(1);
    // A loser may be stopped at different points depending on timing: by its ended token, by the
    // account being merged already, by the used code, or by a conflict in the database.
    for (const x of answers.filter((y) => y.status !== 1)) expect(x.msg).toMatch(/^(登录已失效，请重新登录|该账户已合并到手机号账户，请用手机号重新登录|验证码已失效，请重新获取|操作冲突，请重试)$/);
    // Which request wins is not fixed, so the receiving account is taken from the winner's answer.
    const into = answers.find((x) => x.status === 1)!.username === '13500000005' ? a : b;
    expect(await mergeEntries()).toEqual([
      { account_id: wx.id, amount_fen: -2000, ref: `account:${wx.id}:out` },
      { account_id: into.id, amount_fen: 2000, ref: `account:${wx.id}:in` },
    ]);
    // Whichever number wins, the total is 2300 fen; a second merge of the same money would raise
    // it.
    expect((await account(a.id)).balance_fen + (await account(b.id)).balance_fen).toBe(100 + 200 + 2000);
    expect(await balancesOffTheirLedger()).toEqual([]);
  });

  it('leaves no table with an account\'s rows out of the merge', async () => {
    s = await start();
    const tables = await s.db.introspection.getTables();
    // a partition of recipients (PostgreSQL keeps them by month) is merged with its table
    const parts = new Set((await isPartitioned(s.db)) ? (await partitions(s.db)).map((p) => p.name) : []);
    // Any table with an account_id column counts, so a newly added one fails this test until it is
    // placed in one of the ACCOUNT_TABLES lists.
    const holding = tables.filter((t) => !parts.has(t.name) && t.columns.some((c) => c.name === 'account_id')).map((t) => t.name).sort();
    // Both sides are sorted because only membership matters. A table named in two of the lists
    // would fail as well, as it would appear twice.
    expect(holding).toEqual([...ACCOUNT_TABLES.moved, ...ACCOUNT_TABLES.ended, ...ACCOUNT_TABLES.kept].sort());
  });
});
