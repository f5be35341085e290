/*
 * Drives registration through the running test service, from asking for a code to signing in with
 * the new account. Each test gets its own service in s, whose clock is moved by hand instead of
 * waiting. getCode and register fill in a complete request, and a test overrides the fields it is
 * about. A registration meant to succeed has to call getCode first and then read the code with
 * lastCodeTo.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getJson, lastCodeTo, signedFields, startService, type TestService } from '../../test/helper.js';
import { signTimestamp } from './signing.js';
import { createAccount } from './accounts.js';

let s: TestService;
// A new service per test keeps the accounts and the one-minute send limit of one test from
// refusing the next, since they share one number.
beforeEach(async () => {
  s = await startService();
});
afterEach(() => s.close());

const submit = 'submit_ajax.ashx';
const mobile = '13900000001';
/**
 * The last spread wins, so fields can replace anything before it, the signature included; the 超时
 * test puts in its own timestamp and secret this way.
 */
const getCode = (fields: Record<string, string> = {}) => getJson(s, submit, { action: 'getValidateS', username: mobile, callback: 'cb', ...signedFields(s), ...fields });
/**
 * txtValidate is empty by default, which regS refuses, so a caller must pass the code it read.
 */
const register = (fields: Record<string, string> = {}) =>
  getJson(s, submit, { action: 'regS', txtUserName: mobile, txtPassword: 'secret12', txtValidate: '', source: 'web', callback: 'cb', ...signedFields(s), ...fields });
const accounts = () => s.db.selectFrom('accounts').select(['mobile', 'balance_fen', 'source']).where('mobile', '=', mobile).execute();

describe('getValidateS', () => {
  it('sends a registration code to a new number', async () => {
    expect(await getCode()).toEqual({ status: 1, msg: '验证码已发送，请注意查收短信', interval: 60 });
    expect(await lastCodeTo(s, mobile)).toMatch(/^\d{4}$/);
  });

  it.each([
    ['a number already registered', async () => void (await createAccount(s.db, { mobile, password: 'x'.repeat(8), now: s.clock.now })), {}, '该手机号已注册，请直接登录'],
    ['a number that is not a mobile number', async () => {}, { username: '12900000001' }, '请填写正确的手机号码'],
  ])('refuses %s without spending a code', async (_what, before, fields, msg) => {
    await before();
    expect(await getCode(fields)).toEqual({ status: 0, msg });
    // Both refusals return before requestCode is reached, so no message batch may exist.
    expect(await s.db.selectFrom('batches').select('id').execute()).toEqual([]);
  });

  it('says 超时 when the signature is too old, so the app lets the user ask again', async () => {
    const t = String(s.clock.now - 10 * 60_000);
    // The old timestamp is signed correctly on purpose: verifySignature compares the signature
    // before the age, and a bad one would be answered as wrong, not as stale.
    const a = await getCode({ timestamp: t, secretValue: signTimestamp(s.settings.SIGNING_KEY, t) });
    expect(a.status).toBe(0);
    expect(a.msg).toContain('超时');
  });

  it('refuses a second code within the minute, without 超时', async () => {
    await getCode();
    const a = await getCode();
    expect(a).toEqual({ status: 0, msg: '验证码发送过于频繁，请1分钟后再试', interval: 60 });
  });
});

describe('regS', () => {
  it('creates the account signed in with a zero balance and empty groups, and the code is spent', async () => {
    await getCode();
    const code = await lastCodeTo(s, mobile);
    const a = await register({ txtValidate: code });
    expect(a).toMatchObject({ status: 1, amount: 0, groupName: [], groupList: [] });
    // 43 characters are 32 bytes in base64url without padding: 256 bits at 6 per character,
    // rounded up.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await accounts()).toEqual([{ mobile, balance_fen: 0, source: 'web' }]);
    const check = await getJson(s, submit, { action: 'checkLoginS', username: mobile, token: a.token, callback: 'cb', ...signedFields(s) });
    expect(check).toEqual({ status: 1, amount: 0, groupName: [], groupList: [] });
    const login = await getJson(s, submit, { action: 'loginS', txtUserName: mobile, txtPassword: 'secret12', callback: 'cb', ...signedFields(s) });
    expect(login.status).toBe(1);
    // regS looks for an existing account before it checks the code, so sending the spent code
    // again is answered about the number and not about the code.
    expect(await register({ txtValidate: code })).toEqual({ status: 0, msg: '该手机号已注册，请直接登录' });
  });

  it.each([
    [{ txtUserName: '' }, '请填写用户名和登录密码！'],
    [{ txtPassword: '' }, '请填写用户名和登录密码！'],
    [{ txtUserName: '1390000000' }, '请填写正确的手机号码'],
    [{ txtPassword: '12345' }, '您输入的密码长度不能少于6位'],
    [{ txtPassword: 'x'.repeat(21) }, '您输入的密码长度不能超过20位'],
    [{ txtValidate: '' }, '请输入验证码'],
    [{ txtValidate: 'abcd' }, '验证码错误'],
  ])('refuses %j and creates nothing', async (fields, msg) => {
    await getCode();
    const code = await lastCodeTo(s, mobile);
    // The row's fields go over a request with a valid code, so each row has a single fault and the
    // message can be traced to it.
    expect(await register({ txtValidate: code, ...fields })).toEqual({ status: 0, msg });
    expect(await accounts()).toEqual([]);
  });

  // The two ends of the allowed range; 5 and 21 characters are refused in the table above.
  it.each([6, 20])('takes a password of %i characters', async (n) => {
    await getCode();
    const a = await register({ txtPassword: 'p'.repeat(n), txtValidate: await lastCodeTo(s, mobile) });
    expect(a.status).toBe(1);
  });

  it('refuses an expired code', async () => {
    await getCode();
    const code = await lastCodeTo(s, mobile);
    // Exactly five minutes later is already too late.
    s.clock.now += 5 * 60_000;
    expect(await register({ txtValidate: code })).toEqual({ status: 0, msg: '验证码已失效，请重新获取' });
  });

  it('makes exactly one account from twenty simultaneous registrations with one code', async () => {
    await getCode();
    const code = await lastCodeTo(s, mobile);
    const answers = await Promise.all(Array.from({ length: 20 }, () => register({ txtValidate: code })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // The losers may stop at different points, at the spent code or at the number now registered,
    // so any non-empty message will do.
    expect(answers.filter((a) => a.status !== 1).every((a) => typeof a.msg === 'string' && a.msg !== '')).toBe(true);
    expect(await accounts()).toHaveLength(1);
    // The account and its token are written in one transaction with the spending of the code, so a
    // losing request must leave no token behind either.
    expect(await s.db.selectFrom('tokens').select('account_id').execute()).toHaveLength(1);
  });
});
