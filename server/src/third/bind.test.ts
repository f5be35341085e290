import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getJson, lastCodeTo, postForm, signedFields, startService, type TestService } from '../../test/helper.js';
import { createAccount } from '../accounts/accounts.js';
import { startLoopbackProviders, type LoopbackProviders } from './loopback.js';

let lp: LoopbackProviders;
let s: TestService | undefined;
beforeAll(async () => {
  lp = await startLoopbackProviders({ wxAppId: 'wxapp1', wxSecret: 'wxsecret1' });
});
afterAll(() => lp.close());
afterEach(async () => {
  await s?.close();
  s = undefined;
});

// Codes a minute apart per number would slow the races down; the other limits stay.
const start = (o: Record<string, string> = {}) =>
  startService({ WECHAT_APP_ID: 'wxapp1', WECHAT_APP_SECRET: 'wxsecret1', WECHAT_API_BASE: lp.base, QQ_APP_ID: '101234', QQ_API_BASE: lp.base, CODE_NUMBER_INTERVAL_SECONDS: '0', ...o });

const submit = 'submit_ajax.ashx';
/**
 * Shared by both helpers and not reset between tests, so a code or token name is not reused on the
 * common loopback.
 */
let seq = 0;
/**
 * Returns the ticket, which the answer carries in its openid field, not the openid passed in. It
 * needs the bind-first setting and an identity not yet linked; the status check makes a wrong
 * setup fail here instead of in a later step.
 */
async function wxNew(openid: string): Promise<string> {
  const code = `code-${++seq}`;
  lp.wxCodes.set(code, { openid });
  const a = await getJson(s!, submit, { action: 'wxLoginThird1', code, source: 'web' });
  expect(a.status).toBe(2);
  return a.openid;
}
async function qqNew(openid: string): Promise<string> {
  const token = `tok-${++seq}`;
  lp.qqTokens.set(token, { client_id: '101234', openid });
  const a = await getJson(s!, submit, { action: 'qqLoginThird1', token, source: 'web' });
  expect(a.status).toBe(2);
  return a.openid;
}
/**
 * The provider prefix selects the action, so a test can present one provider's ticket at the
 * other's step.
 */
const step2 = (p: 'wx' | 'qq', openid: string, username: string) => getJson(s!, submit, { action: `${p}LoginThird2`, username, openid });
const step3 = (p: 'wx' | 'qq', openid: string, username: string, validate: string) =>
  postForm(s!, submit, { action: `${p}LoginThird3`, openid, username, validate, source: 'web' });

describe('binding a new identity to a number', () => {
  it('creates the account for a new number, signed in, and the identity signs in to it from then on', async () => {
    s = await start();
    const ticket = await wxNew('o-new');
    expect(await step2('wx', ticket, '13700000001')).toEqual({ status: 1, msg: '验证码已发送，请注意查收短信', interval: 0 });
    const code = await lastCodeTo(s, '13700000001');
    expect(await lastCodeTo(s, '13700000001')).toMatch(/^\d{4}$/);
    const a = await step3('wx', ticket, '13700000001', code);
    expect(a).toMatchObject({ status: 1, username: '13700000001', amount: 0, groupName: [], groupList: [] });
    const check = await getJson(s, submit, { action: 'checkLoginS', username: '13700000001', token: a.token, callback: 'cb', ...signedFields(s) });
    expect(check.status).toBe(1);
    lp.wxCodes.set('again', { openid: 'o-new' });
    expect(await getJson(s, submit, { action: 'wxLoginThird1', code: 'again', source: 'web' })).toMatchObject({ status: 1, username: '13700000001', isBind: '1' });
  });

  it('attaches the identity to the existing account of the number, its money kept', async () => {
    s = await start();
    // The balance of 880 fen must come back as 8.8 yuan, which shows the existing row was used and
    // not replaced.
    await createAccount(s.db, { mobile: '13700000002', password: 'secret12', balanceFen: 880, now: s.clock.now });
    const ticket = await qqNew('QQ-2');
    await step2('qq', ticket, '13700000002');
    const a = await step3('qq', ticket, '13700000002', await lastCodeTo(s, '13700000002'));
    expect(a).toMatchObject({ status: 1, username: '13700000002', amount: 8.8 });
    // The old password still signs in, so attaching an identity leaves it alone.
    const login = await getJson(s, submit, { action: 'loginS', txtUserName: '13700000002', txtPassword: 'secret12', callback: 'cb', ...signedFields(s) });
    expect(login.status).toBe(1);
  });

  it.each([
    ['an openid never proven', () => 'made-up-ticket'],
    ["the provider's own openid", () => 'o-raw'],
  ])('refuses %s at both steps', async (_w, ticket) => {
    s = await start();
    // Makes the raw openid one the provider really proved, so its refusal shows that nothing but
    // the random ticket counts as proof.
    await wxNew('o-raw');
    expect(await step2('wx', ticket(), '13700000003')).toEqual({ status: 0, msg: '微信登录已过期，请重新登录' });
    // No code was sent, yet the answer is about the sign-in: the proof is checked before the code.
    expect(await step3('wx', ticket(), '13700000003', '1234')).toEqual({ status: 0, msg: '微信登录已过期，请重新登录' });
  });

  it('refuses a proof after 30 minutes, and a WeChat proof at the QQ steps', async () => {
    s = await start();
    const ticket = await wxNew('o-old');
    // Tried while the proof is still fresh, so the provider mismatch is the sole reason for
    // refusal.
    expect((await step2('qq', ticket, '13700000004')).msg).toBe('QQ登录已过期，请重新登录');
    // One millisecond past 30 minutes, 1,800,001 ms on the service's own clock, so the test needs
    // no waiting.
    s.clock.now += 30 * 60_000 + 1;
    expect((await step2('wx', ticket, '13700000004')).msg).toBe('微信登录已过期，请重新登录');
  });

  it('refuses a wrong code and then takes the right one', async () => {
    s = await start();
    const ticket = await wxNew('o-w');
    await step2('wx', ticket, '13700000005');
    const code = await lastCodeTo(s, '13700000005');
    // Picks a value sure to differ: if the code sent happens to be 0000, 1111 is tried instead.
    const wrong = code === '0000' ? '1111' : '0000';
    expect(await step3('wx', ticket, '13700000005', wrong)).toEqual({ status: 0, msg: '验证码错误' });
    // The wrong code was turned away before the transaction that spends code and ticket, so both
    // remain usable.
    expect((await step3('wx', ticket, '13700000005', code)).status).toBe(1);
  });

  it('refuses a code sent for another purpose', async () => {
    s = await start();
    const ticket = await wxNew('o-p');
    // The number matches and the code is genuine; it was just requested outside the bind purpose
    // that step 3 looks under.
    await getJson(s, submit, { action: 'getValidateS', username: '13700000006', callback: 'cb', ...signedFields(s) });
    expect((await step3('wx', ticket, '13700000006', await lastCodeTo(s, '13700000006'))).msg).toBe('验证码已失效，请重新获取');
  });

  it('refuses a number whose account already holds another identity of the provider, before a code is sent', async () => {
    s = await start();
    const first = await wxNew('o-first');
    await step2('wx', first, '13700000007');
    expect((await step3('wx', first, '13700000007', await lastCodeTo(s, '13700000007'))).status).toBe(1);
    const second = await wxNew('o-second');
    // The first binding already sent a code to this number, so the test compares counts instead of
    // expecting none.
    const sentBefore = await s.db.selectFrom('recipients').select('id').where('mobile', '=', '13700000007').execute();
    expect(await step2('wx', second, '13700000007')).toEqual({ status: 0, msg: '该手机号已绑定其他微信账号' });
    const sentAfter = await s.db.selectFrom('recipients').select('id').where('mobile', '=', '13700000007').execute();
    expect(sentAfter.length).toBe(sentBefore.length);
    // A QQ identity may still join the same account.
    const q = await qqNew('QQ-7');
    await step2('qq', q, '13700000007');
    expect((await step3('qq', q, '13700000007', await lastCodeTo(s, '13700000007'))).status).toBe(1);
  });

  it('binds one identity racing to two numbers to exactly one of them', async () => {
    s = await start();
    // Two sign-ins of the same person give two tickets; each goes on with its own number.
    const t1 = await wxNew('o-race');
    const t2 = await wxNew('o-race');
    await step2('wx', t1, '13700000008');
    await step2('wx', t2, '13700000009');
    const [c1, c2] = [await lastCodeTo(s, '13700000008'), await lastCodeTo(s, '13700000009')];
    // The identities table takes a provider and subject once. Whichever request attaches second
    // breaks that rule, and the handler then finds the winner's row and answers that the identity
    // is bound.
    const answers = await Promise.all([step3('wx', t1, '13700000008', c1), step3('wx', t2, '13700000009', c2)]);
    // Sorting makes the check independent of which request wins.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.status === 0)!.msg).toBe('该微信账号已绑定手机号，请直接登录');
    const rows = await s.db.selectFrom('third_identities').select('account_id').where('subject', '=', 'o-race').execute();
    expect(rows).toHaveLength(1);
    // The loser may have inserted an account for its number before failing; a single row here
    // proves the rollback removed it.
    expect(await s.db.selectFrom('accounts').select('mobile').where('mobile', 'in', ['13700000008', '13700000009']).execute()).toHaveLength(1);
  });

  it('uses a ticket once, even for many requests at once', async () => {
    s = await start();
    const ticket = await wxNew('o-once');
    await step2('wx', ticket, '13700000010');
    const code = await lastCodeTo(s, '13700000010');
    // Code and ticket are spent in the same transaction as the binding, so one request gets
    // through. The losers' messages are not checked, as they depend on how far each request came.
    const answers = await Promise.all(Array.from({ length: 8 }, () => step3('wx', ticket, '13700000010', code)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
  });
});

describe('BindMobile', () => {
  // Starts the service itself with binding deferred, so tests in this block call it before
  // anything that uses the service. The account it returns is signed in under a generated name.
  async function deferredAccount() {
    s = await start({ THIRD_BIND_FIRST: '0' });
    lp.wxCodes.set('d', { openid: 'o-deferred' });
    const a = await getJson(s, submit, { action: 'wxLoginThird1', code: 'd', source: 'web' });
    expect(a).toMatchObject({ status: 1, isBind: '0' });
    return a as { token: string; username: string };
  }
  const getCode = (token: string, mobile: string) => postForm(s!, submit, { action: 'bind_getValidate', token, mobile });
  const confirm = (token: string, mobile: string, validate: string) => postForm(s!, submit, { action: 'bind_chkValidate', token, mobile, validate });

  it('makes the number the account name, after which the identity signs in with isBind "1"', async () => {
    const a = await deferredAccount();
    expect(await getCode(a.token, '13600000001')).toEqual({ status: 1, msg: '验证码已发送，请注意查收短信', interval: 0 });
    const done = await confirm(a.token, '13600000001', await lastCodeTo(s!, '13600000001'));
    expect(done).toEqual({ status: 1, msg: '绑定成功', username: '13600000001', isBind: '1' });
    const check = await getJson(s!, submit, { action: 'checkLoginS', username: '13600000001', token: a.token, callback: 'cb', ...signedFields(s!) });
    expect(check.status).toBe(1);
    lp.wxCodes.set('d2', { openid: 'o-deferred' });
    expect(await getJson(s!, submit, { action: 'wxLoginThird1', code: 'd2', source: 'web' })).toMatchObject({ status: 1, username: '13600000001', isBind: '1' });
    expect(await getCode(a.token, '13600000002')).toEqual({ status: 0, msg: '您的账号已绑定手机号' });
  });

  it.each([
    [
      'a number whose account has another WeChat account',
      async () => {
        const other = await createAccount(s!.db, { mobile: '13600000003', password: 'secret12', now: s!.clock.now });
        await s!.db.insertInto('third_identities').values({ provider: 'wx', subject: 'o-other', account_id: other.id, created_at: s!.clock.now }).execute();
      },
      '13600000003',
      '该手机号已绑定其他微信账号',
    ],
    ['a number that is not one', async () => undefined, '1360000000', '请填写正确的手机号码'],
  ])('refuses %s without sending a code', async (_w, before, mobile, msg) => {
    const a = await deferredAccount();
    await before();
    expect(await getCode(a.token, mobile)).toEqual({ status: 0, msg });
    expect(await s!.db.selectFrom('recipients').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
  });

  it('lets the account send only once a number is bound', async () => {
    const a = await deferredAccount();
    const send = () => postForm(s!, submit, { action: 'sendMsg2', token: a.token, receive: ',13900000001,1;', msg: '【店】明天开会', sendtype: '0' });
    expect(await send()).toEqual({ status: 0, msg: '您当前未绑定手机号，不能发送信息' });
    await getCode(a.token, '13600000006');
    await confirm(a.token, '13600000006', await lastCodeTo(s!, '13600000006'));
    // The balance is still zero, so a complaint about money shows that the request got past the
    // bound-number check.
    expect((await send()).msg).toContain('余额不足');
  });

  it('refuses without a valid token', async () => {
    // Called just to start the service; its valid token is deliberately left unused.
    await deferredAccount();
    expect(await getCode('nope', '13600000004')).toEqual({ status: 0, msg: '登录已失效，请重新登录' });
  });

  it('joins the account a number got after the code was sent', async () => {
    const a = await deferredAccount();
    await getCode(a.token, '13600000005');
    const code = await lastCodeTo(s!, '13600000005');
    const other = await createAccount(s!.db, { mobile: '13600000005', password: 'secret12', now: s!.clock.now });
    expect(await confirm(a.token, '13600000005', code)).toMatchObject({ status: 1, msg: '绑定成功', username: '13600000005', isBind: '1' });
    expect(await s!.db.selectFrom('third_identities').select('account_id').where('subject', '=', 'o-deferred').executeTakeFirst()).toEqual({ account_id: other.id });
  });
});
