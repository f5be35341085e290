/*
 * Runs the WeChat and QQ clients over real HTTP against one loopback server that all these tests
 * share. A test scripts the server by filling its code or token map or by switching its mode, then
 * calls a client and compares the proof it returns. The queries the server received collect in
 * `seen`, which is how the outgoing parameters are checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getProviderJson, qqConnectClient, wechatOAuthClient } from './providers.js';
import { startLoopbackProviders, type LoopbackProviders } from './loopback.js';

let lp: LoopbackProviders;
beforeAll(async () => {
  lp = await startLoopbackProviders({ wxAppId: 'wxapp1', wxSecret: 'wxsecret1' });
});
afterAll(() => lp.close());
// The server outlives each test, so a leftover 'silent' mode would time out the next one and
// `seen[0]` would show an earlier query. The maps are not cleared, hence a different code or token
// in each test that sets one.
beforeEach(() => {
  lp.mode = 'normal';
  lp.seen.length = 0;
});

/**
 * Built on call, since `lp.base` exists only after beforeAll has run.
 */
const wechat = (o: { secret?: string; timeoutMs?: number } = {}) =>
  wechatOAuthClient({ base: lp.base, appId: 'wxapp1', secret: o.secret ?? 'wxsecret1', timeoutMs: o.timeoutMs ?? 2000 });
const qq = (o: { timeoutMs?: number } = {}) => qqConnectClient({ base: lp.base, appId: '101234', timeoutMs: o.timeoutMs ?? 2000 });

describe('WeChat code exchange', () => {
  it('asks with appid, secret, code and grant_type and keys the identity by unionid', async () => {
    lp.wxCodes.set('c1', { openid: 'o-1', unionid: 'u-1' });
    expect(await wechat().exchangeCode('c1')).toEqual({ ok: true, subject: 'u-1' });
    expect(lp.seen[0]).toEqual({ path: '/sns/oauth2/access_token', query: { appid: 'wxapp1', secret: 'wxsecret1', code: 'c1', grant_type: 'authorization_code' } });
  });

  it('keys by openid when WeChat gives no unionid', async () => {
    lp.wxCodes.set('c2', { openid: 'o-2' });
    expect(await wechat().exchangeCode('c2')).toEqual({ ok: true, subject: 'o-2' });
  });

  // Codes are functions because the table is evaluated while tests are collected, when `lp` is
  // still undefined.
  it.each([
    ['an unknown code', () => 'nope', {}, 'errcode 40029'],
    ['a code used before', () => (lp.wxCodes.set('c3', { openid: 'o-3' }), 'c3'), { twice: true }, 'errcode 40029'],
    ['a wrong secret', () => (lp.wxCodes.set('c4', { openid: 'o-4' }), 'c4'), { secret: 'bad' }, 'errcode 40125'],
    ['a refusal WeChat reports', () => (lp.wxCodes.set('c5', { errcode: 40163, errmsg: 'code been used' }), 'c5'), {}, 'errcode 40163'],
  ])('refuses %s', async (_what, code, o: { twice?: boolean; secret?: string }, detail) => {
    const c = code();
    const client = wechat({ secret: o.secret });
    // The first exchange succeeds and makes the server delete the code, so the second one finds
    // nothing and gets 40029.
    if (o.twice) await client.exchangeCode(c);
    expect(await client.exchangeCode(c)).toEqual({ ok: false, reason: 'refused', detail });
  });

  // The 502 page is HTML and fails to parse as JSON, so the detail falls back to the HTTP status.
  it.each([
    ['does not answer in time', 'silent', 'timeout'],
    ['answers with an error page', 'broken', 'http 502'],
  ] as const)('reports WeChat unreachable when it %s', async (_what, mode, detail) => {
    lp.mode = mode;
    const started = Date.now();
    expect(await wechat({ timeoutMs: 300 }).exchangeCode('c')).toEqual({ ok: false, reason: 'unreachable', detail });
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // Only the reason is pinned: a failed connection gives the detail 'network', one that outlasts
  // 1000 ms gives 'timeout'.
  it('reports nothing listening as unreachable', async () => {
    const gone = wechatOAuthClient({ base: 'http://127.0.0.1:9', appId: 'a', secret: 's', timeoutMs: 1000 });
    expect(await gone.exchangeCode('c')).toMatchObject({ ok: false, reason: 'unreachable' });
  });
});

describe('QQ token lookup', () => {
  it('accepts a token minted for our app', async () => {
    lp.qqTokens.set('t1', { client_id: '101234', openid: 'QQ-1' });
    expect(await qq().resolveToken('t1')).toEqual({ ok: true, subject: 'QQ-1' });
    expect(lp.seen[0]).toEqual({ path: '/oauth2.0/me', query: { access_token: 't1', fmt: 'json' } });
  });

  // The server answers this token without an error, so only the comparison of 999999 with the
  // client's own 101234 refuses it.
  it('refuses a token minted for another app', async () => {
    lp.qqTokens.set('t2', { client_id: '999999', openid: 'QQ-2' });
    expect(await qq().resolveToken('t2')).toEqual({ ok: false, reason: 'refused', detail: 'token of another app' });
  });

  it('refuses a token QQ does not know', async () => {
    expect(await qq().resolveToken('unknown')).toEqual({ ok: false, reason: 'refused', detail: 'error 100016' });
  });

  it('reports QQ unreachable when it does not answer in time', async () => {
    lp.mode = 'silent';
    expect(await qq({ timeoutMs: 300 }).resolveToken('t1')).toEqual({ ok: false, reason: 'unreachable', detail: 'timeout' });
  });
});

// Calls getProviderJson directly because resolveToken always sends fmt=json and would never
// receive the padded form.
it('reads a padded answer as QQ writes it without fmt=json', async () => {
  lp.qqTokens.set('t3', { client_id: '101234', openid: 'QQ-3' });
  const r = await getProviderJson({ base: lp.base, timeoutMs: 2000 }, 'oauth2.0/me', { access_token: 't3' });
  expect(r).toEqual({ ok: true, body: { client_id: '101234', openid: 'QQ-3' } });
});
