/*
 * Tests verification codes from the request to the clean-up, each test against a freshly started
 * service. Codes are read back from the message that was sent. Time is the service's own test
 * clock, so expiry and limits are reached by moving s.clock.now instead of waiting. The first
 * group starts the service with default settings before each test, while the limit tests start it
 * themselves, since one of them needs other settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastCodeTo, lastMessageTo, startService, type TestService } from '../../test/helper.js';
import type { Settings } from '../settings.js';
import { CODE_MSG, checkCode, requestCode, takeCode, useCode, removeSpentCodes, type CodeDeps, type CodePurpose } from './codes.js';

let s: TestService;
let d: CodeDeps;
const mobile = '13900000001';

async function start(overrides: Partial<Record<keyof Settings, string>> = {}) {
  s = await startService(overrides);
  // `now` reads the clock at each call, so a test can move the time after the dependencies are
  // built.
  d = { db: s.db, settings: s.settings, now: () => s.clock.now };
}
// The ?. covers a service that never started, so that the first error isn't hidden by a second
// one.
afterEach(() => s?.close());


/**
 * The defaults share one number and one client address, so repeated calls count against the same
 * limits.
 */
const ask = (purpose: CodePurpose = 'register', to = mobile, ip = '10.0.0.1') => requestCode(d, { purpose, mobile: to, ip });

describe('a code', () => {
  beforeEach(() => start());

  it('is four digits sent as an account message that names the product and warns, and is stored only hashed', async () => {
    expect(await ask()).toEqual({ ok: true });
    const text = await lastMessageTo(s, mobile);
    expect(text).toMatch(/^【短信群发】您的注册验证码是\d{4}，5分钟内有效。请勿将验证码告诉他人。$/);
    const rows = await s.db.selectFrom('verification_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The quotes make this look for the code as a whole value; the same four digits could turn up
    // by chance inside the hash.
    expect(JSON.stringify(rows)).not.toContain(`"${await lastCodeTo(s, mobile)}"`);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    const batch = await s.db.selectFrom('batches').select(['kind', 'cost_fen']).executeTakeFirstOrThrow();
    expect(batch).toEqual({ kind: 'account', cost_fen: 0 });
  });

  it('is good for five minutes and void from then on', async () => {
    await ask();
    const code = await lastCodeTo(s, mobile);
    // One millisecond before the end the code still holds; at exactly five minutes it is void.
    s.clock.now += 5 * 60_000 - 1;
    expect(await checkCode(d, { purpose: 'register', mobile, code })).toEqual({ ok: true });
    s.clock.now += 1;
    expect(await checkCode(d, { purpose: 'register', mobile, code })).toEqual({ ok: false, msg: CODE_MSG.void });
  });

  it('is void after five wrong tries, even for the right code', async () => {
    await ask();
    const code = await lastCodeTo(s, mobile);
    // The code is random, so the wrong one is chosen to differ from it.
    const wrong = code === '0000' ? '0001' : '0000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await checkCode(d, { purpose: 'register', mobile, code: wrong })) as { msg: string });
    // The fifth wrong try gets its own message, and after it even the right code is void.
    expect(answers.map((a) => a.msg)).toEqual([CODE_MSG.wrong, CODE_MSG.wrong, CODE_MSG.wrong, CODE_MSG.wrong, CODE_MSG.tooManyTries]);
    expect(await checkCode(d, { purpose: 'register', mobile, code })).toEqual({ ok: false, msg: CODE_MSG.void });
  });

  it('gives no more than five tries to guesses sent all at once', async () => {
    await ask();
    const code = await lastCodeTo(s, mobile);
    // The guesses are 0000 to 0039 without the right code, so none can succeed.
    const guesses = Array.from({ length: 40 }, (_, i) => String(i).padStart(4, '0')).filter((g) => g !== code);
    const answers = await Promise.all(guesses.map((g) => checkCode(d, { purpose: 'register', mobile, code: g })));
    // A void answer means that no try was left. Exactly five others show that parallel checks
    // can't share a try.
    expect(answers.filter((a) => !a.ok && a.msg !== CODE_MSG.void).length).toBe(5);
    expect((await checkCode(d, { purpose: 'register', mobile, code })).ok).toBe(false);
  });

  it('is used once; a right check gives its try back', async () => {
    await ask();
    const code = await lastCodeTo(s, mobile);
    // Six right checks are more than the five tries allowed, so they pass only if a right check
    // uses none up.
    for (let i = 0; i < 6; i++) expect((await checkCode(d, { purpose: 'register', mobile, code })).ok).toBe(true);
    expect(await takeCode(d, { purpose: 'register', mobile, code })).toEqual({ ok: true });
    expect(await takeCode(d, { purpose: 'register', mobile, code })).toEqual({ ok: false, msg: CODE_MSG.void });
    // useCode answers with a plain boolean where takeCode gives a message, and it finds the code
    // spent as well.
    expect(await useCode(s.db, d, { purpose: 'register', mobile, code })).toBe(false);
  });

  it('is bound to its number and purpose', async () => {
    await ask('recover');
    const code = await lastCodeTo(s, mobile);
    expect(await lastMessageTo(s, mobile)).toContain('找回密码验证码');
    expect((await checkCode(d, { purpose: 'register', mobile, code })).ok).toBe(false);
    expect((await checkCode(d, { purpose: 'bind', mobile, code })).ok).toBe(false);
    expect((await checkCode(d, { purpose: 'recover', mobile: '13900000002', code })).ok).toBe(false);
    // Comes last to show that the tries with another purpose or number didn't spoil the code.
    expect((await checkCode(d, { purpose: 'recover', mobile, code })).ok).toBe(true);
  });

  it('is replaced by a new request', async () => {
    await ask();
    const first = await lastCodeTo(s, mobile);
    // Gets past the limit of one code a minute.
    s.clock.now += 61_000;
    await ask();
    const second = await lastCodeTo(s, mobile);
    // Two random codes can be equal now and then, and then the first is rightly accepted.
    if (first !== second) expect((await checkCode(d, { purpose: 'register', mobile, code: first })).ok).toBe(false);
    expect(await takeCode(d, { purpose: 'register', mobile, code: second })).toEqual({ ok: true });
  });

  it('and its records are removed once spent or expired', async () => {
    await ask();
    // A second, unused code shows that the clean-up takes only the spent one at first.
    await ask('recover', '13900000002');
    await takeCode(d, { purpose: 'register', mobile, code: await lastCodeTo(s, mobile) });
    await removeSpentCodes(s.db, s.clock.now);
    expect((await s.db.selectFrom('verification_codes').select('mobile').execute()).map((r) => r.mobile)).toEqual(['13900000002']);
    // A day and a millisecond later the unused code goes too, as do the send records that the
    // limits count.
    s.clock.now += 24 * 3600_000 + 1;
    await removeSpentCodes(s.db, s.clock.now);
    expect(await s.db.selectFrom('verification_codes').select('mobile').execute()).toEqual([]);
    expect(await s.db.selectFrom('code_sends').select('id').execute()).toEqual([]);
  });
});

describe('limits', () => {
  const minute = 60_000;
  // Each case lists when to ask, in milliseconds from the start, and for what purpose; only the
  // last request may be refused. In the day case, steps of 13 minutes put five requests (0 to 52)
  // in the first hour and the sixth at 65, so the hourly limit doesn't refuse first.
  const cases: [string, [number, CodePurpose][], string][] = [
    ['one code a minute per number, whatever the purpose', [[0, 'register'], [minute - 1, 'recover']], CODE_MSG.tooSoon],
    ['five an hour per number', [0, 1, 2, 3, 4, 5].map((i) => [i * minute, 'register']), CODE_MSG.numberHour],
    ['ten a day per number', Array.from({ length: 11 }, (_, i) => [i * 13 * minute, 'register']), CODE_MSG.numberDay],
  ];
  it.each(cases)('%s', async (_what, asks, msg) => {
    await start();
    const t0 = s.clock.now;
    const results = [];
    for (const [at, purpose] of asks) {
      s.clock.now = t0 + at;
      results.push(await ask(purpose));
    }
    expect(results.slice(0, -1).every((r) => r.ok)).toBe(true);
    expect(results.at(-1)).toEqual({ ok: false, msg });
    // a refusal leaves no record that would count against the number later
    expect(await s.db.selectFrom('code_sends').select('id').execute()).toHaveLength(asks.length - 1);
  });

  it('counts a client address and the whole service per hour, and lets them go after the hour', async () => {
    // Low limits keep the test short: three codes an hour per client address, five for the whole
    // service.
    await start({ CODE_CLIENT_HOURLY: '3', CODE_GLOBAL_HOURLY: '5' });
    // Each request uses a new number, so the limits per number don't interfere.
    const numbers = Array.from({ length: 7 }, (_, i) => `1390000010${i}`);
    const byClient = [];
    for (const n of numbers.slice(0, 4)) byClient.push(await ask('register', n, '10.0.0.9'));
    expect(byClient.map((r) => r.ok)).toEqual([true, true, true, false]);
    expect(byClient[3]).toEqual({ ok: false, msg: CODE_MSG.client });
    // one IPv6 user holds a /64: its addresses count together
    expect((await ask('register', numbers[4], '2001:db8:1:2::5')).ok).toBe(true);
    expect((await ask('register', numbers[5], '2001:db8:1:2:ffff::1')).ok).toBe(true);
    expect(await ask('register', numbers[6], '10.0.0.20')).toEqual({ ok: false, msg: CODE_MSG.busy });
    s.clock.now += 3600_000 + 1;
    // Uses the address that was refused before, so this shows both limits lifted.
    expect((await ask('register', numbers[6], '10.0.0.9')).ok).toBe(true);
  });
});
