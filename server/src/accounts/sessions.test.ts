/*
 * Checks how sign-in failures, tokens and leftover rows age, by moving the service's clock and
 * then looking at answers and tables. Apart from the clientKey table, each test calls start, which
 * brings up a service with its own settings and one account with the password pass1234. loginFrom
 * then signs in from a chosen address, because failures are counted by client, and check asks
 * whether a token still holds. A successful check also renews the token, so the order of checks
 * and clock moves matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, getJsonFrom, signedFields, startService, type TestService } from '../../test/helper.js';
import type { Settings } from '../settings.js';
import { clientKey } from '../http/client.js';
import { createAccount } from './accounts.js';
import { MSG_LOCKED } from './actions.js';
import { cleanup } from './cleanup.js';
import { requestCode } from '../codes/codes.js';

let s: TestService;
const mobile = '13800138000';
const day = 24 * 3600_000;
/**
 * Called inside each test and not in a beforeEach, because the limits are handed over as the
 * service starts and differ from test to test.
 */
async function start(overrides: Partial<Record<keyof Settings, string>> = {}) {
  s = await startService(overrides);
  await createAccount(s.db, { mobile, password: 'pass1234', now: s.clock.now });
}
// The clientKey rows start no service, so s may still be unset when they run alone.
afterEach(() => s?.close());

const loginFrom = (address: string, password: string) =>
  getJsonFrom(s, address, 'submit_ajax.ashx', { action: 'loginS', txtUserName: mobile, txtPassword: password, callback: 'cb', ...signedFields(s) });
const check = (token: string) => getJson(s, 'submit_ajax.ashx', { action: 'checkLoginS', username: mobile, token, callback: 'cb', ...signedFields(s) });

describe('the sign-in lock', () => {
  it('locks out a stranger typing wrong passwords, never the owner on another address', async () => {
    await start({ LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_NUMBER: '12' });
    // Sent one after another: tries 1 to 5 leave their rows, and from the sixth on the count is 6,
    // above 5, so the try is refused and its row dropped.
    for (let i = 0; i < 20; i++) await loginFrom('127.0.0.2', 'guess' + i);
    expect(await loginFrom('127.0.0.2', 'pass1234')).toEqual({ status: 0, msg: MSG_LOCKED });
    // The owner's try is the first from its address and the sixth for the number, within the
    // limits of 5 and 12.
    expect((await loginFrom('127.0.0.1', 'pass1234')).status).toBe(1);
    // only five of the stranger's twenty tries were counted: the number's own ceiling is far off
    expect(await s.db.selectFrom('login_failure_events').select('client').execute()).toHaveLength(5);
  });

  it('checks no more guesses than the limit when they all arrive at once, and locks only that address', async () => {
    await start({ LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_NUMBER: '12' });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom('127.0.0.1', 'guess' + i)));
    const checked = answers.filter((a) => a.msg === '用户名或密码错误').length;
    // An upper bound and not an exact figure: if all twenty rows are written before any is
    // counted, every request sees 20 and none is checked.
    expect(checked).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.msg === MSG_LOCKED)).toHaveLength(20 - checked);
    // Even then the first five rows of the burst are kept, so the right password meets the lock.
    expect(await loginFrom('127.0.0.1', 'pass1234')).toEqual({ status: 0, msg: MSG_LOCKED });
    expect((await loginFrom('127.0.0.2', 'pass1234')).status).toBe(1);
  });

  it('locks the number itself when many addresses guess, until the window passes', async () => {
    await start({ LOGIN_MAX_FAILURES: '2', LOGIN_MAX_FAILURES_PER_NUMBER: '6', LOGIN_LOCK_SECONDS: '60' });
    // Three addresses with two tries each make six rows, and no address goes over its own limit of
    // 2. The owner's try below is the seventh for the number, above 6.
    for (const a of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) for (let i = 0; i < 2; i++) await loginFrom(a, 'wrong');
    expect((await loginFrom('127.0.0.1', 'pass1234')).msg).toBe(MSG_LOCKED);
    // One second past the 60-second window, so the six rows no longer count.
    s.clock.now += 61_000;
    expect((await loginFrom('127.0.0.1', 'pass1234')).status).toBe(1);
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses count
  // by their /64 network, since one client can usually move freely within it.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:0:1::9', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
  ])('counts client %s as %s', (ip, key) => expect(clientKey(ip)).toBe(key));
});

describe('token lifetime', () => {
  it('ends a token after thirty days without use; each use renews it', async () => {
    await start();
    const { token } = await loginFrom('127.0.0.1', 'pass1234');
    s.clock.now += 29 * day;
    expect((await check(token)).status).toBe(1);
    // Now 58 days after the sign-in but 29 after the last use: this passes only if the check above
    // renewed the token.
    s.clock.now += 29 * day;
    expect((await check(token)).status).toBe(1);
    // Exactly thirty days without use already ends the token.
    s.clock.now += 30 * day;
    expect(await check(token)).toEqual({ status: 0, msg: '登录已失效，请重新登录' });
  });

  it('follows the idle setting for every action that takes a token', async () => {
    await start({ TOKEN_IDLE_DAYS: '1' });
    const { token } = await loginFrom('127.0.0.1', 'pass1234');
    s.clock.now += day + 1;
    // Uses an action of another endpoint, to show that the idle limit is not special to
    // checkLoginS.
    const a = await getJson(s, 'contacts_ajax.ashx', { action: 'addGroup', token, groupName: '客户', callback: 'cb' });
    expect(a).toEqual({ status: 0, msg: '登录已失效，请重新登录' });
  });
});

describe('cleanup', () => {
  it('removes idle tokens, spent and expired codes, old sign-in failures and spent signatures, and keeps the rest', async () => {
    await start({ LOGIN_LOCK_SECONDS: '900' });
    const old = (await loginFrom('127.0.0.1', 'pass1234')).token;
    await loginFrom('127.0.0.2', 'wrong');
    const d = { db: s.db, settings: s.settings, now: () => s.clock.now };
    await requestCode(d, { purpose: 'recover', mobile, ip: '127.0.0.1' });
    s.clock.now += 30 * day + 1;
    const fresh = (await loginFrom('127.0.0.1', 'pass1234')).token;
    await loginFrom('127.0.0.3', 'wrong');
    await cleanup(d);
    expect(await s.db.selectFrom('tokens').select('account_id').execute()).toHaveLength(1);
    expect((await check(fresh)).status).toBe(1);
    expect((await check(old)).status).toBe(0);
    expect(await s.db.selectFrom('login_failure_events').select('client').execute()).toEqual([{ client: '127.0.0.3' }]);
    for (const table of ['verification_codes', 'code_sends', 'code_numbers'] as const) {
      expect(await s.db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
    expect((await s.db.selectFrom('used_signatures').select('expires_at').execute()).every((r) => r.expires_at >= s.clock.now)).toBe(true);
  });
});
