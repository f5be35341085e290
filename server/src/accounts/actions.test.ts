/*
 * Drives sign-in, token check and sign-out over HTTP against a service started anew for each test,
 * with one account already in its database. A token issued by loginS is what checkLoginS and
 * loginOut are then given, while s.clock stands in for time so that locks and stale signatures
 * need no waiting. The remaining groups cover the request layer beneath those actions: signatures,
 * callback names, malformed or over-large input, health answers, and what reaches the logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getJson, postForm, signedFields, startService, type TestService } from '../../test/helper.js';
import { signTimestamp } from './signing.js';
import { createAccount } from './accounts.js';
import { MSG_LOCKED } from './actions.js';

let s: TestService;
beforeEach(async () => {
  // A limit of three failures and a 60-second lock keep the lock test short; a new service per
  // test also keeps failures and used signatures from leaking into the next one.
  s = await startService({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_SECONDS: '60' });
  await createAccount(s.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1234, sign: '【小店】', now: s.clock.now });
});
afterEach(() => s.close());

const submit = 'submit_ajax.ashx';
/**
 * The caller's fields are spread last, so a test can replace the password, the number or the
 * signature pair. Otherwise each call signs afresh, which matters because a pair is accepted once.
 */
const login = (fields: Record<string, string> = {}) =>
  getJson(s, submit, { action: 'loginS', txtUserName: '13800138000', txtPassword: 'pass1234', source: 'web', callback: 'cb', ...signedFields(s), ...fields });

describe('loginS', () => {
  it('signs in with the right password and answers the account', async () => {
    const a = await login();
    // The balance is stored as 1234 fen and answered in yuan, 1234 / 100 = 12.34.
    expect(a).toMatchObject({ status: 1, amount: 12.34, groupName: [], groupList: [] });
    expect(decodeURI(a.sign)).toBe('【小店】');
    // 32 random bytes in unpadded base64url make 43 characters.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toHaveProperty('url');
  });

  // Both cases must give the same answer, or the reply would tell which numbers have an account.
  it.each([
    ['a wrong password', { txtPassword: 'nope' }],
    ['an unknown number', { txtUserName: '13900000000' }],
  ])('refuses %s with one message', async (_what, fields) => {
    expect(await login(fields)).toEqual({ status: 0, msg: '用户名或密码错误' });
  });

  it('locks a number after repeated failures, even for the right password, until the lock ends', async () => {
    // Each attempt is counted before its password is checked, so these three use up the limit and
    // the fourth is refused although its password is right.
    for (let i = 0; i < 3; i++) await login({ txtPassword: 'wrong' });
    expect((await login()).msg).toBe(MSG_LOCKED);
    // 61 seconds is just past the 60-second lock.
    s.clock.now += 61_000;
    expect((await login()).status).toBe(1);
  });

  it('answers padded JSON only for safe callback names', async () => {
    const ok = await fetch(`${s.base}/${submit}?action=loginOut&callback=jQuery_123`);
    expect(await ok.text()).toBe('/**/jQuery_123({"status":1});');
    expect(ok.headers.get('content-type')).toContain('application/javascript');
    // Covers script after the name, a dotted name, a leading digit and excessive length; the
    // refusal is plain JSON, never wrapped in the name given.
    for (const bad of ['alert(1)//', 'a.b', '1abc', 'x'.repeat(80)]) {
      const res = await fetch(`${s.base}/${submit}?action=loginOut&callback=${encodeURIComponent(bad)}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ status: 0, msg: '回调名称不正确' });
    }
  });
});

describe('signing', () => {
  // The pairs are functions because this table is built while tests are collected, before
  // beforeEach has set s.
  it.each([
    ['missing', () => ({ timestamp: '', secretValue: '' }), '请求缺少签名，请更新应用后重试'],
    ['wrong', () => ({ timestamp: String(s.clock.now), secretValue: signTimestamp('another-key-of-16+', String(s.clock.now)) }), '请求签名错误'],
    ['stale', () => {
      // Ten minutes old but signed with the service's own key, so age is the sole reason for
      // refusal.
      const t = String(s.clock.now - 10 * 60_000);
      return { timestamp: t, secretValue: signTimestamp(s.settings.SIGNING_KEY, t) };
    }, '请求已超时，请检查手机时间后重试'],
  ])('refuses a %s signature', async (_k, pair, msg) => {
    expect(await login(pair())).toEqual({ status: 0, msg });
  });

  it('accepts a pair once', async () => {
    const pair = signedFields(s);
    expect((await login(pair)).status).toBe(1);
    // The password is right both times; only the reused pair makes the second call fail.
    expect(await login(pair)).toEqual({ status: 0, msg: '请求已提交过，请重新操作' });
  });
});

describe('checkLoginS and loginOut', () => {
  it('checks a token, and a signed-out token no longer works', async () => {
    const { token } = await login();
    const check = () => getJson(s, submit, { action: 'checkLoginS', username: '13800138000', token, callback: 'cb', ...signedFields(s) });
    expect(await check()).toEqual({ status: 1, amount: 12.34, groupName: [], groupList: [] });
    // An empty username skips the comparison with the account's number, whereas a different number
    // fails even with a valid token.
    expect(await getJson(s, submit, { action: 'checkLoginS', username: '', token, callback: 'cb', ...signedFields(s) })).toMatchObject({ status: 1 });
    expect((await getJson(s, submit, { action: 'checkLoginS', username: '13900000009', token, callback: 'cb', ...signedFields(s) })).status).toBe(0);

    // naming the number alone signs nobody out
    expect(await getJson(s, submit, { action: 'loginOut', username: '13800138000', callback: 'cb' })).toEqual({ status: 1 });
    expect((await check()).status).toBe(1);
    expect(await getJson(s, submit, { action: 'loginOut', username: '13800138000', token, callback: 'cb' })).toEqual({ status: 1 });
    expect(await check()).toEqual({ status: 0, msg: '登录已失效，请重新登录' });
  });
});

describe('bad requests', () => {
  // The over-long case has 21 characters against a limit of 20 and is refused before the handler
  // runs, so its missing password and signature do not show in the answer.
  it.each([
    [{ action: 'dropTables' }, '未知的操作：dropTables'],
    [{}, '未知的操作：（空）'],
    [{ action: 'loginS', txtUserName: '1'.repeat(21) }, '参数 txtUserName 过长（最多 20 个字符）'],
  ])('answers %j with a clear message', async (fields, msg) => {
    expect(await postForm(s, submit, fields as Record<string, string>)).toEqual({ status: 0, msg });
  });

  it('refuses a repeated field and an over-large body without a stack trace', async () => {
    const rep = await fetch(`${s.base}/${submit}?action=loginOut&action=loginS`);
    expect((await rep.json()).status).toBe(0);
    // A second service is needed because the body limit is a start-up setting; the finally block
    // closes it even when an assertion fails.
    const small = await startService({ BODY_LIMIT_BYTES: '2048' });
    try {
      const res = await fetch(`${small.base}/${submit}`, { method: 'POST', body: new URLSearchParams({ action: 'loginOut', username: 'x'.repeat(5000) }) });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ status: 0, msg: '提交的内容过大' });
    } finally {
      await small.close();
    }
  });

  it('answers health and readiness', async () => {
    expect(await (await fetch(`${s.base}/healthz`)).json()).toEqual({ ok: true });
    const ready = await fetch(`${s.base}/readyz`);
    expect(ready.status).toBe(200);
    expect(ready.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('logs', () => {
  it('never hold a password, token or signature, though they travel in query strings', async () => {
    const pair = signedFields(s);
    const { token } = await login(pair);
    await getJson(s, submit, { action: 'checkLoginS', username: '13800138000', token, callback: 'cb', ...signedFields(s) });
    await login({ txtPassword: 'Wr0ngSecret!' });
    const all = s.logs.join('\n');
    // Proves the requests were logged at all; with empty logs the checks below would pass without
    // meaning anything.
    expect(all).toContain('/submit_ajax.ashx');
    // The wrong password is searched without its final '!', so it is found even where that
    // character was percent-encoded.
    for (const secret of ['pass1234', 'Wr0ngSecret', token, pair.secretValue]) expect(all).not.toContain(secret);
  });
});
