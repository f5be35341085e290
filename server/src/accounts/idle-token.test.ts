/*
 * Signs in one account, moves the clock two days on under a one-day idle limit, and then tries the
 * token at each entry point in `doors`. Service and account are shared by all tests here, which
 * works because a refused token must stay unchanged. Each row pairs a request with a check of its
 * raw text, since the answers range from JSON and XML to an empty body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { PAY_SETTINGS, xmlField } from '../payments/test/fixture.js';
import { MSG_TOKEN } from './actions.js';

// A token idle for longer than TOKEN_IDLE_DAYS is dead on every door of the service, not only on the action
// dispatcher: identity checks, orders and records go by the same setting and the service's own clock.

const KEY = 'K'.repeat(50);
let s: TestService;
let a: { mobile: string; token: string };
beforeAll(async () => {
  s = await startService({ ...PAY_SETTINGS, TOKEN_IDLE_DAYS: '1', IDENTITY_KEY: KEY, IDENTITY_ENCRYPTION_KEY: Buffer.alloc(32, 7).toString('base64') });
  a = await signedInAccount(s);
  // The clock moves only after sign-in, so the token's last use lies two days back.
  s.clock.now += 2 * 24 * 3600_000;
});
// `s` is still undefined if the service failed to start.
afterAll(async () => s?.close());

/**
 * Reads `a` when called, not when the table is built; `a` is set later, in `beforeAll`.
 */
const q = (fields: Record<string, string>) => new URLSearchParams({ username: a.mobile, token: a.token, ...fields });
const doors: [string, () => Promise<string>, (answer: string) => void][] = [
  [
    'AuthP3',
    () => fetch(`${s.base}/AuthP3`, { method: 'POST', body: JSON.stringify({ secretKey: KEY, platform: 1, username: a.mobile, token: a.token, mobile: a.mobile, cardFront: '', cardBack: '' }) }).then((r) => r.text()),
    (t) => expect(JSON.parse(t)).toEqual({ status: 0, message: MSG_TOKEN }),
  ],
  [
    'wx/WXsignVest.ashx',
    () => fetch(`${s.base}/wx/WXsignVest.ashx`, { method: 'POST', body: q({ action: 'sign', rechargeType: '31', packageName: 'vto.pelnar.app' }) }).then((r) => r.text()),
    (t) => expect([xmlField(t, 'prepayid'), xmlField(t, 'msg')]).toEqual(['', MSG_TOKEN]),
  ],
  ['AlipayApp.ashx', () => fetch(`${s.base}/AlipayApp.ashx?${q({ rechargeType: '31' })}`).then((r) => r.text()), (t) => expect(t).toBe('')],
  ['Alipay.ashx', () => fetch(`${s.base}/Alipay.ashx?${q({ action: 'sign', rechargeType: '31' })}`, { redirect: 'manual' }).then((r) => r.text()), (t) => expect(t).toContain(MSG_TOKEN)],
  ['getPayList', () => fetch(`${s.base}/submit_ajax.ashx?${q({ action: 'getPayList' })}`).then((r) => r.text()), (t) => expect(t).toContain(MSG_TOKEN)],
  ['getRechargeList', () => fetch(`${s.base}/submit_ajax.ashx?${q({ action: 'getRechargeList' })}`).then((r) => r.text()), (t) => expect(t).toContain(MSG_TOKEN)],
];

describe('a token past its idle time', () => {
  it.each(doors)('is refused by %s', async (_door, ask, check) => {
    check(await ask());
  });

  it('is not brought back to life by being tried there', async () => {
    for (const [, ask] of doors) await ask();
    // Had any door renewed `last_used_at`, the token would count as just used and this call would
    // succeed.
    expect(await postForm(s, 'submit_ajax.ashx', { action: 'signIn', username: a.mobile, token: a.token })).toEqual({ status: 0, msg: MSG_TOKEN });
    // The payment doors must refuse before they write an order.
    expect(await s.db.selectFrom('orders').select('order_no').execute()).toEqual([]);
  });
});
