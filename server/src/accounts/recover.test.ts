/*
 * Exercises the two ways to a new password over HTTP: recovery by SMS code, and a change by a
 * signed-in user who knows the old one. Recovery runs in a fixed order, which tokenForReset
 * carries out up to the last step: ask for a code, exchange it for a reset token, then send code
 * and token together with the new password. Outcomes are mostly read from outside, by signing in
 * with the old or new password and by checking earlier login tokens. A fresh service and account
 * per test keep failure counts and code intervals from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getJson, lastCodeTo, postForm, signedFields, startService, type TestService } from '../../test/helper.js';
import { createAccount } from './accounts.js';
import { MSG_LOCKED } from './actions.js';

let s: TestService;
const mobile = '13900000001';
const submit = 'submit_ajax.ashx';
beforeEach(async () => {
  // The limit of 3 lets a test lock the number with three wrong passwords.
  s = await startService({ LOGIN_MAX_FAILURES: '3' });
  await createAccount(s.db, { mobile, password: 'oldpass1', now: s.clock.now });
});
afterEach(() => s.close());

const call = (action: string, fields: Record<string, string>) => getJson(s, submit, { action, callback: 'cb', ...fields });
const login = (password: string) => call('loginS', { txtUserName: mobile, txtPassword: password, ...signedFields(s) });
const check = (token: string) => call('checkLoginS', { username: mobile, token, ...signedFields(s) });
const askCode = (username = mobile) => call('forget_getValidateS', { username, ...signedFields(s) });
const chk = (validate: string, username = mobile) => call('forget_chkValidate', { username, validate });
/**
 * `f` is spread last, so a test can replace the number or the password and leave the rest valid.
 */
const reset = (f: { validate: string; forget_token: string; password?: string; username?: string }) =>
  call('forget_resetPassword', { username: mobile, password: 'newpass1', ...f });

async function tokenForReset() {
  expect(await askCode()).toEqual({ status: 1, msg: '验证码已发送，请注意查收短信', interval: 60 });
  const validate = await lastCodeTo(s, mobile);
  const a = await chk(validate);
  expect(a).toMatchObject({ status: 1 });
  expect(a.forgetToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { validate, forget_token: a.forgetToken as string };
}

describe('password recovery', () => {
  it('sets the new password, signs out every phone and ends the sign-in lock', async () => {
    const elsewhere = (await login('oldpass1')).token;
    for (let i = 0; i < 3; i++) await login('wrong-one');
    // The password is right here, so only the lock can refuse it.
    expect((await login('oldpass1')).msg).toBe(MSG_LOCKED);
    const t = await tokenForReset();
    expect(await reset(t)).toEqual({ status: 1, msg: '密码重设成功，请使用新密码登录' });
    expect(await check(elsewhere)).toEqual({ status: 0, msg: '登录已失效，请重新登录' });
    // A wrong-password answer instead of MSG_LOCKED shows two things at once: the lock is lifted
    // and the old password no longer works.
    expect((await login('oldpass1')).msg).toBe('用户名或密码错误');
    expect((await login('newpass1')).status).toBe(1);
    // A spent token keeps its row and is marked as used.
    expect(await s.db.selectFrom('forget_tokens').select('used').execute()).toEqual([{ used: 1 }]);
  });

  it('uses a reset token once and a code once', async () => {
    const t = await tokenForReset();
    expect((await reset(t)).status).toBe(1);
    expect(await reset({ ...t, password: 'another1' })).toEqual({ status: 0, msg: '重设密码的验证已失效，请重新获取验证码' });
    expect(await chk(t.validate)).toEqual({ status: 0, msg: '验证码已失效，请重新获取' });
    // The first new password still signs in, so the refused second reset changed nothing.
    expect((await login('newpass1')).status).toBe(1);
  });

  it.each([
    ['another code', (t: { validate: string }) => ({ validate: t.validate === '0000' ? '0001' : '0000' })],
    ['another number', () => ({ username: '13900000002' })],
    ['another token', () => ({ forget_token: 'x'.repeat(43) })],
    ['no token', () => ({ forget_token: '' })],
  ])('refuses a reset with %s and leaves the password', async (_what, change) => {
    // The second number gets a real account, so its refusal comes from the token belonging to
    // another number and not from a missing account.
    await createAccount(s.db, { mobile: '13900000002', password: 'theirs12', now: s.clock.now });
    const t = await tokenForReset();
    // `change` overwrites a single field of a valid set, so each row fails for one reason only.
    expect(await reset({ ...t, ...change(t) })).toEqual({ status: 0, msg: '重设密码的验证已失效，请重新获取验证码' });
    expect((await login('oldpass1')).status).toBe(1);
    // A refused attempt does not use the token up: the untouched set still works afterwards.
    expect((await reset(t)).status).toBe(1);
  });

  it('keeps a reset token fifteen minutes', async () => {
    const t = await tokenForReset();
    s.clock.now += 15 * 60_000;
    // The end is exclusive: at exactly 15 minutes the token is already refused, while one
    // millisecond less, tested below, is accepted.
    expect((await reset(t)).status).toBe(0);
    const u = await (async () => {
      s.clock.now += 60_000;
      return tokenForReset();
    })();
    s.clock.now += 15 * 60_000 - 1;
    expect((await reset(u)).status).toBe(1);
  });

  it('refuses a new password shorter than 6 with its own message and keeps the token for a better one', async () => {
    const t = await tokenForReset();
    expect(await reset({ ...t, password: '12345' })).toEqual({ status: 0, msg: '您输入的密码长度不能少于6位' });
    // Six characters are the shortest accepted, and the same token still works after the refusal
    // for length.
    expect((await reset({ ...t, password: '123456' })).status).toBe(1);
  });

  it('sends no code to a number without an account, nor a wrong code a token', async () => {
    expect(await askCode('13900000009')).toEqual({ status: 0, msg: '该手机号尚未注册' });
    // No batch may exist, which shows that nothing was sent to the unknown number.
    expect(await s.db.selectFrom('batches').select('id').execute()).toEqual([]);
    await askCode();
    const code = await lastCodeTo(s, mobile);
    // The guess switches to 4321 when the real code happens to be 1234, so it is certain to be
    // wrong.
    expect(await chk(code === '1234' ? '4321' : '1234')).toEqual({ status: 0, msg: '验证码错误' });
    expect(await chk('')).toEqual({ status: 0, msg: '请输入验证码' });
    // The code survives a wrong and an empty try, and a leading space is ignored.
    expect((await chk(` ${code}`)).status).toBe(1);
  });
});

describe('changePassword', () => {
  const change = (token: string, oldPassword: string, newPassword = 'changed1', username = mobile) =>
    postForm(s, submit, { action: 'changePassword', token, username, oldPassword, newPassword });

  it('changes the password; this phone stays signed in, the others are signed out', async () => {
    const here = (await login('oldpass1')).token;
    const there = (await login('oldpass1')).token;
    expect(await change(here, 'oldpass1')).toEqual({ status: 1, msg: '密码修改成功' });
    expect((await check(here)).status).toBe(1);
    // `there` was issued before the change and ends with it; only the token that made the request
    // is kept.
    expect((await check(there)).status).toBe(0);
    expect((await login('changed1')).status).toBe(1);
  });

  // In the second row the old password is right, but the username is not the one the token belongs
  // to; the answer is the same as for a wrong password.
  it.each([
    ['a wrong old password', 'oldpass1x', 'changed1', mobile, '原密码错误！'],
    ['another account named', 'oldpass1', 'changed1', '13900000002', '原密码错误！'],
    ['a new password that is too short', 'oldpass1', 'c', mobile, '您输入的密码长度不能少于6位'],
  ])('refuses %s and keeps the password', async (_what, oldPassword, newPassword, username, msg) => {
    const here = (await login('oldpass1')).token;
    expect(await change(here, oldPassword, newPassword, username)).toEqual({ status: 0, msg });
    expect((await login('oldpass1')).status).toBe(1);
  });

  it('checks no more old-password guesses than the limit when they all arrive at once', async () => {
    const here = (await login('oldpass1')).token;
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => change(here, 'guess' + i)));
    const checked = answers.filter((a) => a.msg === '原密码错误！').length;
    // Requests running together must count one another's attempts before checking the password. If
    // three are checked, the other 17 must get the limit message.
    expect(checked).toBeLessThanOrEqual(3);
    expect(answers.filter((a) => a.msg === '登录失败次数过多，请稍后再试')).toHaveLength(20 - checked);
    // Once the limit is reached even the right old password is refused.
    expect((await change(here, 'oldpass1')).msg).toBe('登录失败次数过多，请稍后再试');
  });

  it('does not count a right old password as a failure', async () => {
    const here = (await login('oldpass1')).token;
    // Four tries are one more than the limit of 3. The short new password makes them fail after
    // the old one was found right, so none may count.
    for (let i = 0; i < 4; i++) expect((await change(here, 'oldpass1', 'c')).msg).toBe('您输入的密码长度不能少于6位');
    expect(await change(here, 'oldpass1')).toEqual({ status: 1, msg: '密码修改成功' });
  });

  it('refuses without a valid token', async () => {
    // The old password is correct, so the token alone decides.
    expect(await change('nope', 'oldpass1')).toEqual({ status: 0, msg: '登录已失效，请重新登录' });
  });
});
