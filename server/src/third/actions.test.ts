/*
 * Drives the first step of WeChat and QQ sign-in over HTTP against a real service, with both
 * providers replaced by one loopback server. A test starts its own service, registers on the
 * loopback what a code or token should resolve to, then calls the action and checks the answer.
 * The loopback is shared by the whole file, so codes are named per test and a changed mode has to
 * be put back. The service lives in a shared variable that the request helpers read, so it must be
 * started before they are called.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getJson, signedFields, startService, type TestService } from '../../test/helper.js';
import { createAccount } from '../accounts/accounts.js';
import { startLoopbackProviders, type LoopbackProviders } from './loopback.js';

let lp: LoopbackProviders;
let s: TestService | undefined;
beforeAll(async () => {
  lp = await startLoopbackProviders({ wxAppId: 'wxapp1', wxSecret: 'wxsecret1' });
});
afterAll(() => lp.close());
// The optional call covers a test that failed before its service was assigned; clearing the
// variable keeps the next hook from closing the same service twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Overrides are spread last, so a test can replace a default. Both API bases point at the
 * loopback.
 */
const start = (o: Record<string, string> = {}) =>
  startService({ WECHAT_APP_ID: 'wxapp1', WECHAT_APP_SECRET: 'wxsecret1', WECHAT_API_BASE: lp.base, QQ_APP_ID: '101234', QQ_API_BASE: lp.base, ...o });

const submit = 'submit_ajax.ashx';
const wx1 = (code: string) => getJson(s!, submit, { action: 'wxLoginThird1', code, uuid: '', source: 'web', packageName: 'com.example.qunfa' });
const qq1 = (token: string) => getJson(s!, submit, { action: 'qqLoginThird1', token, source: 'web' });

/**
 * The third argument is stored as the identity's subject. The caller below passes the unionid,
 * which is what a sign-in is looked up by when the provider returns one.
 */
async function linkWechat(mobile: string, openid: string) {
  // Binds through the database the way step 3 leaves it.
  const a = await createAccount(s!.db, { mobile, password: 'secret12', balanceFen: 1250, sign: '【小店】', now: s!.clock.now });
  await s!.db.insertInto('third_identities').values({ provider: 'wx', subject: openid, account_id: a.id, created_at: s!.clock.now }).execute();
  return a;
}

describe('wxLoginThird1', () => {
  it('signs a known identity in with the account, its number bound', async () => {
    s = await start();
    await linkWechat('13800138000', 'u-known');
    lp.wxCodes.set('c-known', { openid: 'o-known', unionid: 'u-known' });
    const a = await wx1('c-known');
    expect(a).toMatchObject({ status: 1, username: '13800138000', amount: 12.5, isBind: '1', groupName: [], groupList: [] });
    // The answer carries the signature through encodeURI, so it is decoded before comparing.
    expect(decodeURI(a.sign)).toBe('【小店】');
    // Using the token in a second action shows it was stored for this account, not merely
    // returned.
    const check = await getJson(s, submit, { action: 'checkLoginS', username: '13800138000', token: a.token, callback: 'cb', ...signedFields(s) });
    expect(check).toMatchObject({ status: 1, amount: 12.5 });
  });

  it('answers a new identity with status 2 and a ticket that is not its WeChat id', async () => {
    s = await start();
    // With no unionid the openid identifies the user, and with default settings an unknown
    // identity has to bind a number first.
    lp.wxCodes.set('c-new', { openid: 'o-new' });
    const a = await wx1('c-new');
    expect(a).toMatchObject({ status: 2 });
    expect(a.openid).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.openid).not.toContain('o-new');
    expect(a).not.toHaveProperty('token');
  });

  // The codes are functions because the table is built before beforeAll has assigned the loopback.
  // The second row registers the refusal, then yields its code through the comma operator.
  it.each([
    ['an unknown code', () => 'c-none', '微信授权已失效，请重新登录'],
    ['a refusal', () => (lp.wxCodes.set('c-used', { errcode: 40163, errmsg: 'code been used' }), 'c-used'), '微信授权已失效，请重新登录'],
  ])('refuses %s with a clear message', async (_w, code, msg) => {
    s = await start();
    expect(await wx1(code())).toEqual({ status: 0, msg });
  });

  it('says WeChat is out of reach when it fails, and keeps the secret out of the log', async () => {
    s = await start({ THIRD_PROVIDER_TIMEOUT_MS: '300' });
    lp.mode = 'broken';
    try {
      expect(await wx1('c-any')).toEqual({ status: 0, msg: '暂时无法连接微信，请稍后再试' });
    } finally {
      // Restored even when the expectation fails, or later tests would meet a broken provider.
      lp.mode = 'normal';
    }
    // Finding the refusal first proves the log was captured, which gives the two absence checks
    // below their meaning.
    expect(s.logs.join('')).toContain('third-party sign-in refused');
    expect(s.logs.join('')).not.toContain('wxsecret1');
    expect(s.logs.join('')).not.toContain('c-any');
  });

  it('is closed outside dev mode without an app id', async () => {
    // Calls startService directly because the local helper would fill in the app ids.
    s = await startService();
    expect(await wx1('c')).toEqual({ status: 0, msg: '微信登录暂未开放' });
    expect(await qq1('t')).toEqual({ status: 0, msg: 'QQ登录暂未开放' });
  });

  it('gives a new identity an account at once when binding is deferred, and the same one next time', async () => {
    s = await start({ THIRD_BIND_FIRST: '0' });
    lp.wxCodes.set('d1', { openid: 'o-d', unionid: 'u-d' });
    const first = await wx1('d1');
    expect(first).toMatchObject({ status: 1, isBind: '0', amount: 0 });
    // The generated name is the provider, an underscore and 16 hex digits: 19 characters for "wx",
    // so it cannot pass for an 11-digit mobile number.
    expect(first.username.length).toBeGreaterThan(12);
    expect(first.username).not.toMatch(/^1[3-9]\d{9}$/);
    // A fresh code for the same unionid finds the stored identity, so the name repeats while a new
    // token is issued.
    lp.wxCodes.set('d2', { openid: 'o-d', unionid: 'u-d' });
    const again = await wx1('d2');
    expect(again).toMatchObject({ status: 1, username: first.username, isBind: '0' });
    expect(again.token).not.toBe(first.token);
  });

  it('makes one account when a new identity signs in twice at once with binding deferred', async () => {
    s = await start({ THIRD_BIND_FIRST: '0' });
    lp.wxCodes.set('r1', { openid: 'o-race' });
    lp.wxCodes.set('r2', { openid: 'o-race' });
    // If both requests miss the lookup, the later insert fails, its transaction rolls back its
    // account, and it reads the winner's.
    const [a, b] = await Promise.all([wx1('r1'), wx1('r2')]);
    expect([a.status, b.status]).toEqual([1, 1]);
    expect(a.username).toBe(b.username);
    // Counts the whole table, so it relies on the service starting without identities.
    const n = await s.db.selectFrom('third_identities').select(s.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(1);
  });
});

describe('qqLoginThird1', () => {
  it('signs a known identity in without sending the signature', async () => {
    s = await start();
    // The account has a signature, so its absence from the answer comes from the provider and not
    // from an empty value.
    const acc = await createAccount(s.db, { mobile: '13900000002', password: 'secret12', sign: '【QQ店】', now: s.clock.now });
    await s.db.insertInto('third_identities').values({ provider: 'qq', subject: 'QQ-known', account_id: acc.id, created_at: s.clock.now }).execute();
    lp.qqTokens.set('t-known', { client_id: '101234', openid: 'QQ-known' });
    const a = await qq1('t-known');
    expect(a).toMatchObject({ status: 1, username: '13900000002', isBind: '1' });
    expect(a).not.toHaveProperty('sign');
  });

  it('refuses a token minted for another app, even for a known identity', async () => {
    s = await start();
    const acc = await createAccount(s.db, { mobile: '13900000003', password: 'secret12', now: s.clock.now });
    await s.db.insertInto('third_identities').values({ provider: 'qq', subject: 'QQ-victim', account_id: acc.id, created_at: s.clock.now }).execute();
    // The identity is already linked and only the client id differs from the configured 101234, so
    // that mismatch must cause the refusal.
    lp.qqTokens.set('t-foreign', { client_id: '555555', openid: 'QQ-victim' });
    expect(await qq1('t-foreign')).toEqual({ status: 0, msg: 'QQ授权已失效，请重新登录' });
  });

  it('keeps WeChat and QQ identities apart', async () => {
    s = await start();
    // The subject is stored under WeChat; the QQ lookup also matches on provider, finds nothing
    // and asks for a number.
    await linkWechat('13800138000', 'same-id');
    lp.qqTokens.set('t-same', { client_id: '101234', openid: 'same-id' });
    expect((await qq1('t-same')).status).toBe(2);
  });
});
