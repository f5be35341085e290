/*
 * Drives the sign-in endpoint over HTTP from chosen client addresses and watches what a
 * deviceProof changes once a number is locked. Tests begin with start(), which opens a service
 * with low failure limits and two accounts, then take a proof from a successful login and use
 * spreadGuess to lock the number. With that lock in place, a sign-in that succeeds can only owe it
 * to the proof, and MSG_LOCKED shows that the proof did not count. Time moves only through
 * s.clock.now, so lock periods and idle days pass without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, getJsonFrom, lastCodeTo, signedFields, startService, type TestService } from '../../test/helper.js';
import type { Settings } from '../settings.js';
import { createAccount } from './accounts.js';
import { cleanup } from './cleanup.js';
import { MSG_LOCKED } from './actions.js';

// A guess spread over many addresses locks a number; a client that has signed in to it before keeps signing in
// with its device proof, and the lock's message leads the owner elsewhere to the recovery that lifts it.

let s: TestService;
const mobile = '13800138000';
const other = '13800138001';
async function start(overrides: Partial<Record<keyof Settings, string>> = {}) {
  // Five failures lock one client and twenty lock the number, so a test can reach either limit
  // without the other. Overrides come last and win over both.
  s = await startService({ LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_NUMBER: '20', ...overrides });
  await createAccount(s.db, { mobile, password: 'pass1234', now: s.clock.now });
  await createAccount(s.db, { mobile: other, password: 'pass1234', now: s.clock.now });
}
// The optional call covers a start that failed before `s` was set.
afterEach(() => s?.close());

/**
 * The signed fields are made anew for each call because a pair already used is refused as a
 * replay. They are spread last, so `fields` cannot replace them.
 */
const login = (address: string, password: string, fields: Record<string, string> = {}, number = mobile) =>
  getJsonFrom(s, address, 'submit_ajax.ashx', { action: 'loginS', txtUserName: number, txtPassword: password, callback: 'cb', ...fields, ...signedFields(s) });
/** 4 addresses × 5 wrong passwords: the number's ceiling of 20. */
async function spreadGuess(number = mobile) {
  for (let a = 2; a <= 5; a++) for (let i = 0; i < 5; i++) expect((await login(`127.0.0.${a}`, 'guess' + i, {}, number)).msg).toBe('用户名或密码错误');
}
const call = (action: string, fields: Record<string, string>) => getJson(s, 'submit_ajax.ashx', { action, callback: 'cb', ...fields });

describe('device proofs against a spread guess', () => {
  it('keep the owner signing in on a device that signed in before, while the number is locked for everyone else', async () => {
    await start();
    const first = await login('127.0.0.1', 'pass1234');
    expect(first.status).toBe(1);
    const proof: string = first.deviceProof;
    // 32 random bytes are 256 bits, which base64url writes as 43 characters of 6 bits without
    // padding.
    expect(proof).toMatch(/^[\w-]{43}$/);
    // kept only as a hash
    expect(JSON.stringify(await s.db.selectFrom('device_proofs').selectAll().execute())).not.toContain(proof);

    await spreadGuess();
    const locked = await login('127.0.0.1', 'pass1234');
    expect(locked).toEqual({ status: 0, msg: MSG_LOCKED });
    expect(locked.msg).toContain('忘记密码');
    // An unknown proof matches no stored hash, so the attempt is treated as one without a proof
    // and meets the number's lock even from an unused address.
    expect(await login('127.0.0.6', 'pass1234', { deviceProof: 'made-up-proof' })).toEqual({ status: 0, msg: MSG_LOCKED });

    const again = await login('127.0.0.1', 'pass1234', { deviceProof: proof });
    // The same value comes back because a live proof is renewed in place; a new one is issued only
    // when no row was updated.
    expect(again).toMatchObject({ status: 1, deviceProof: proof });
    // from any address: the proof, not the address, is what signed in before
    expect((await login('127.0.0.7', 'pass1234', { deviceProof: proof })).status).toBe(1);
  });

  it('count the wrong passwords of a device on their own and lock only that device', async () => {
    await start();
    const proof: string = (await login('127.0.0.1', 'pass1234')).deviceProof;
    for (let i = 0; i < 5; i++) await login('127.0.0.1', 'typo' + i, { deviceProof: proof });
    expect(await login('127.0.0.1', 'pass1234', { deviceProof: proof })).toEqual({ status: 0, msg: MSG_LOCKED });
    // Five failures stay below the number's 20, so another client without a proof still gets in.
    expect((await login('127.0.0.2', 'pass1234')).status).toBe(1);
  });

  it('are bound to their number', async () => {
    await start();
    const proof: string = (await login('127.0.0.1', 'pass1234')).deviceProof;
    await spreadGuess(other);
    // The password is right for `other` too, so the refusal comes from the proof being looked up
    // together with its number.
    expect(await login('127.0.0.1', 'pass1234', { deviceProof: proof }, other)).toEqual({ status: 0, msg: MSG_LOCKED });
  });

  it('end with a change of the password and with a reset, and after the idle time', async () => {
    await start({ DEVICE_PROOF_DAYS: '30' });
    const a = await login('127.0.0.1', 'pass1234');
    // No proof is sent here, so this second sign-in gets its own; both are live side by side.
    const b = await login('127.0.0.1', 'pass1234');
    expect(b.deviceProof).not.toBe(a.deviceProof);
    expect((await call('changePassword', { username: mobile, token: a.token, oldPassword: 'pass1234', newPassword: 'newpass12' })).status).toBe(1);
    // Without the lock the new password alone would sign in and the next check would say nothing
    // about the proofs.
    await spreadGuess();
    // Both proofs are gone, including the one of the client that made the change.
    for (const p of [a.deviceProof, b.deviceProof]) expect(await login('127.0.0.1', 'newpass12', { deviceProof: p })).toEqual({ status: 0, msg: MSG_LOCKED });

    // the recovery the lock's message names lifts the lock; the proof issued then ends with the next reset
    expect((await call('forget_getValidateS', { username: mobile, ...signedFields(s) })).status).toBe(1);
    const code = await lastCodeTo(s, mobile);
    const token = (await call('forget_chkValidate', { username: mobile, validate: code })).forgetToken;
    expect((await call('forget_resetPassword', { username: mobile, validate: code, forget_token: token, password: 'third123' })).status).toBe(1);
    const c = await login('127.0.0.1', 'third123');
    expect(c.status).toBe(1);

    s.clock.now += 70_000; // past the code interval
    expect((await call('forget_getValidateS', { username: mobile, ...signedFields(s) })).status).toBe(1);
    const code2 = await lastCodeTo(s, mobile);
    const token2 = (await call('forget_chkValidate', { username: mobile, validate: code2 })).forgetToken;
    expect((await call('forget_resetPassword', { username: mobile, validate: code2, forget_token: token2, password: 'fourth12' })).status).toBe(1);
    // The same four addresses guess again shortly after the reset. The helper expects
    // wrong-password answers throughout, so the earlier failures must no longer count.
    await spreadGuess();
    expect(await login('127.0.0.1', 'fourth12', { deviceProof: c.deviceProof })).toEqual({ status: 0, msg: MSG_LOCKED });

    // a proof unused for the idle time ends; each use renews it
    s.clock.now += 16 * 60_000; // past the lock
    const e = await login('127.0.0.1', 'fourth12');
    s.clock.now += 20 * 24 * 3600_000;
    // Day 20 is within the 30 idle days, and this use moves last_used_at forward.
    expect((await login('127.0.0.1', 'fourth12', { deviceProof: e.deviceProof })).deviceProof).toBe(e.deviceProof);
    s.clock.now += 20 * 24 * 3600_000;
    await spreadGuess();
    // Now 40 days after issue but only 20 after the last use, so the proof still passes the lock.
    expect((await login('127.0.0.1', 'fourth12', { deviceProof: e.deviceProof })).status).toBe(1);
    s.clock.now += 31 * 24 * 3600_000;
    // At 31 days unused the proof lies beyond the 30 allowed, and the cleanup has to delete its
    // row, not merely ignore it.
    await cleanup({ db: s.db, settings: s.settings, now: () => s.clock.now });
    expect(await s.db.selectFrom('device_proofs').select('proof_hash').execute()).toEqual([]);
  });
});
