/*
 * Tests the three steps of resetting a forgotten password and the change of a known one, as plain
 * functions without any screen. The steps share no variables: each leaves its values in the store
 * (number, code, token) and the next reads them there, so a test can start at any step by writing
 * those keys first. The functions reach the outside only through the ports object, whose members
 * here record requests, messages and navigation. Most tests then compare these records, and an
 * empty request list proves that a check stopped the step before the service was called.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake/index.js';
import type { Outcome, Service } from '../service/client.js';
import { K } from '../shell/keys.js';
import { createStore } from '../shell/store.js';
import { CHANGE_MSG, FORGET_MSG, canChange, changePwd, forgetStep1, forgetStep2, forgetStep3, formatWarning, localDate, looksLikeCode } from './forget.ops.js';

/**
 * Each request in a test gets the same answer. Passing an earlier platform gives a new store over
 * the old data, which is how a restart is played.
 */
function setup(answer: Outcome<unknown>, platform = fakePlatform()) {
  const store = createStore(platform.persistent, platform.runtime);
  const sent: { action: string; fields: Record<string, unknown> }[] = [];
  const alerts: string[] = [];
  const went: string[] = [];
  // An object rather than a plain string, so a test can change the date after the ports are built;
  // today() reads it at each call.
  const day = { today: '2026-12-23' };
  const service: Service = {
    call: async (action, fields = {}) => {
      sent.push({ action, fields });
      return answer as never;
    },
    address: () => '',
  };
  const ports = {
    store,
    service,
    alert2: async (m: string) => void alerts.push(m),
    // Runs the continuation at once, as if the user had dismissed the message. Without that call,
    // navigation placed behind a message would never be recorded.
    alert3: async (m: string, f: () => void) => {
      alerts.push(m);
      f();
    },
    go: (a: string) => void went.push(a),
    today: () => day.today,
  };
  return { ports, store, sent, alerts, went, day, platform };
}
/**
 * ok means only that the service answered. A refusal by the service is still ok here and shows as
 * status 0 inside the answer.
 */
const ok = (answer: unknown): Outcome<unknown> => ({ ok: true, answer });

describe('step 1', () => {
  // The second number has eleven digits but begins with 2. In both rows the stored count stays '',
  // so a mistyped number costs none of the day's attempts.
  it.each([
    ['', FORGET_MSG.numberEmpty],
    ['23800138000', FORGET_MSG.badNumber],
  ])('refuses %j before counting', async (number, msg) => {
    const t = setup(ok({ status: 1 }));
    await forgetStep1(t.ports, number);
    expect([t.alerts, t.sent, t.store.get(K.tmpForgetCount)]).toEqual([[msg], [], '']);
  });

  // Requests the service refuses count too: the three status 0 answers use up the day. After the
  // restart the count goes to 4 and 5 without a request, and the new date sets it back to 1.
  it('sends three requests a day, refuses and still counts the fourth, and starts again the next day, across restarts', async () => {
    const t = setup(ok({ status: 0, msg: '该手机号尚未注册' }));
    for (let i = 0; i < 3; i++) await forgetStep1(t.ports, '13800138000');
    expect(t.sent).toHaveLength(3);
    // the app restarts: a new store over the same persistent backend
    const again = setup(ok({ status: 1 }), t.platform);
    await forgetStep1(again.ports, '13800138000');
    await forgetStep1(again.ports, '13800138000');
    expect([again.sent, again.alerts, again.store.get(K.tmpForgetCount)]).toEqual([[], [FORGET_MSG.tooMany, FORGET_MSG.tooMany], '5']);
    again.day.today = '2026-12-24';
    await forgetStep1(again.ports, '13800138000');
    expect(again.sent).toEqual([{ action: 'forget_getValidateS', fields: { username: '13800138000' } }]);
    expect([again.store.get(K.tmpForgetCount), again.store.get(K.tmpDateTime), again.went]).toEqual(['1', '2026-12-24', ['ForgetPassword2']]);
  });

  // The refused number still replaces the stored one, so tmpUsername holds the last valid number
  // entered and not the last one sent.
  it('stores the number before counting, even when the count refuses', async () => {
    const t = setup(ok({ status: 1 }));
    t.store.set(K.tmpDateTime, '2026-12-23');
    t.store.set(K.tmpForgetCount, '3');
    await forgetStep1(t.ports, '13900000001');
    expect([t.store.get(K.tmpUsername), t.alerts]).toEqual(['13900000001', [FORGET_MSG.tooMany]]);
  });

  // A missing date is not treated as a new day: today's date is filled in and the count goes from
  // 3 to 4, which is over the limit. Only a stored date that differs from today starts the count
  // again.
  it('keeps the count of an empty date and counts on from it', async () => {
    const t = setup(ok({ status: 1 }));
    t.store.set(K.tmpForgetCount, '3');
    await forgetStep1(t.ports, '13900000001');
    expect([t.store.get(K.tmpDateTime), t.store.get(K.tmpForgetCount), t.sent]).toEqual(['2026-12-23', '4', []]);
  });

  // Month and day carry no leading zero. The dates are built from local parts, so the result is
  // the same in every time zone, and one minute across midnight gives a new day.
  it('takes the local calendar date', () => {
    expect(localDate(new Date(2026, 0, 2, 23, 59))).toBe('2026-1-2');
    expect(localDate(new Date(2026, 0, 3, 0, 0))).not.toBe(localDate(new Date(2026, 0, 2, 23, 59)));
  });
});

describe('step 2', () => {
  // Only the beginning matters: optional spaces, at most one sign, then a digit. What follows is
  // ignored, so '12ab' passes while '+-1' and '.5' do not.
  it.each([
    ['1234', true],
    ['12ab', true],
    [' +1x', true],
    ['-9', true],
    ['a123', false],
    ['+-1', false],
    ['.5', false],
  ])('%j begins like a code: %s', (code, good) => expect(looksLikeCode(code)).toBe(good));

  it('refuses an empty or non-numeric code', async () => {
    const t = setup(ok({ status: 1 }));
    await forgetStep2(t.ports, '');
    await forgetStep2(t.ports, 'a123');
    expect([t.alerts, t.sent]).toEqual([[FORGET_MSG.codeEmpty, FORGET_MSG.badCode], []]);
  });

  // The leading space survives in both the request and the store: the check tolerates it, and
  // nothing trims it afterwards.
  it('sends the stored number and the code as typed, and keeps the token', async () => {
    const t = setup(ok({ status: 1, forgetToken: 'ft' }));
    t.store.set(K.tmpUsername, '13800138000');
    await forgetStep2(t.ports, ' 12ab');
    expect(t.sent).toEqual([{ action: 'forget_chkValidate', fields: { username: '13800138000', validate: ' 12ab' } }]);
    expect([t.store.get(K.tmpValidate), t.store.get(K.tmpForgetToken), t.went]).toEqual([' 12ab', 'ft', ['ForgetPassword3']]);
  });

  // has() is used for the token because get() would give '' both for a key never written and for
  // one written empty.
  it('stores the code before a refused request, and no token', async () => {
    const t = setup(ok({ status: 0, msg: '验证码错误' }));
    await forgetStep2(t.ports, '1111');
    expect([t.store.get(K.tmpValidate), t.store.has(K.tmpForgetToken), t.alerts, t.went]).toEqual(['1111', false, ['验证码错误'], []]);
  });
});

describe('step 3', () => {
  // The checks run in this order: either field empty, then length, then equality. 'abcd' twice
  // matches but is stopped for its four characters; five are enough here.
  it.each([
    ['', 'x', FORGET_MSG.passwordEmpty],
    ['abcde', '', FORGET_MSG.passwordEmpty],
    ['abcd', 'abcd', FORGET_MSG.passwordShort],
    ['abcde', 'abcdf', FORGET_MSG.passwordsDiffer],
  ])('refuses %j / %j', async (a, b, msg) => {
    const t = setup(ok({ status: 1 }));
    await forgetStep3(t.ports, a, b);
    expect([t.alerts, t.sent]).toEqual([[msg], []]);
  });

  // The local minimum is five characters, so a stricter rule of the service shows only in its
  // answer. Its text is passed on unchanged and the user stays on the screen.
  it('sends five characters, and shows the service refusal as it comes', async () => {
    const t = setup(ok({ status: 0, msg: '您输入的密码长度不能少于6位' }));
    await forgetStep3(t.ports, 'abcde', 'abcde');
    expect(t.sent).toHaveLength(1);
    expect([t.alerts, t.went]).toEqual([['您输入的密码长度不能少于6位'], []]);
  });

  it('sends the stored values and opens login after the message', async () => {
    const t = setup(ok({ status: 1, msg: '密码重设成功' }));
    t.store.set(K.tmpUsername, '13800138000');
    t.store.set(K.tmpValidate, '1234');
    t.store.set(K.tmpForgetToken, 'ft');
    await forgetStep3(t.ports, 'newpass', 'newpass');
    expect(t.sent[0]).toEqual({ action: 'forget_resetPassword', fields: { username: '13800138000', validate: '1234', forget_token: 'ft', password: 'newpass' } });
    expect([t.alerts, t.went]).toEqual([['密码重设成功'], ['login']]);
  });

  // A timeout has a fixed text and its description is dropped, while any other error shown here
  // puts its description behind a prefix.
  it.each([
    [{ ok: false, failure: { kind: 'timeout', description: 'timeout' } }, '登录超时，请检查网络是否连接'],
    [{ ok: false, failure: { kind: 'error', description: 'x' } }, '登陆出错：x'],
  ] as [Outcome<unknown>, string][])('reports a transport failure', async (answer, msg) => {
    const t = setup(answer);
    await forgetStep3(t.ports, 'abcde', 'abcde');
    expect(t.alerts).toEqual([msg]);
  });
});

describe('ChangePwd', () => {
  // One filled field is enough to enable the button. changePwd itself refuses the half-filled form
  // with the message for empty fields.
  it.each([
    ['', '', false],
    ['', 'n', true],
    ['o', '', true],
  ])('old %j new %j: button enabled %s', (o, n, on) => expect(canChange(o, n)).toBe(on));

  // null means there is nothing to warn about. The warning does not block sending: changePwd below
  // accepts a password made of Chinese characters, which would be warned about here.
  it.each([
    ['abc123', null],
    ['abc 123', CHANGE_MSG.format],
    ['密码abc', CHANGE_MSG.format],
  ])('warns about %j: %s', (pw, w) => expect(formatWarning(pw)).toBe(w));

  // Length is counted in whole characters: three emoji are six UTF-16 units, yet they count as
  // three and are too short. The limits are 6 and 20, so 21 letters are too many.
  it.each([
    ['', 'newpass', CHANGE_MSG.empty],
    ['old', '', CHANGE_MSG.empty],
    ['old', '12345', CHANGE_MSG.short],
    ['old', '😀😀😀', CHANGE_MSG.short],
    ['old', 'a'.repeat(21), CHANGE_MSG.long],
  ])('refuses old %j new %j before any request', async (o, n, msg) => {
    const t = setup(ok({ status: 1 }));
    await changePwd(t.ports, o, n);
    expect([t.alerts, t.sent]).toEqual([[msg], []]);
  });

  // The service's own msg is not shown for a refusal, unlike in step 3, so even an expired login
  // appears as a wrong old password.
  it.each([
    [{ status: 0, msg: '原密码错误！' }],
    [{ status: 0, msg: '登录已失效，请重新登录' }],
    [{ status: 2 }],
  ])('shows 原密码错误！ for every refusal (%j)', async (answer) => {
    const t = setup(ok(answer));
    await changePwd(t.ports, 'old', '123456');
    expect(t.alerts).toEqual([CHANGE_MSG.wrongOld]);
  });

  // Both limits are inclusive: the samples have 20, 20 and 6 characters.
  it.each(['a'.repeat(20), '密码'.repeat(10), 'abcdef'])('sends a new password of 6 to 20 characters (%j)', async (n) => {
    const t = setup(ok({ status: 1, msg: '密码修改成功' }));
    await changePwd(t.ports, 'old', n);
    expect(t.sent).toHaveLength(1);
  });

  it('sends both passwords with the stored account, and opens Config after the message', async () => {
    const t = setup(ok({ status: 1, msg: '密码修改成功' }));
    t.store.set(K.username, '13800138000');
    t.store.set(K.token, 'tok');
    await changePwd(t.ports, 'old', '123456');
    expect(t.sent).toEqual([{ action: 'changePassword', fields: { oldPassword: 'old', newPassword: '123456', username: '13800138000', token: 'tok' } }]);
    expect([t.alerts, t.went]).toEqual([['密码修改成功'], ['Config']]);
  });

  // Unlike forgetStep3, changePwd puts no prefix before the description.
  it('shows the description alone of a transport failure', async () => {
    const t = setup({ ok: false, failure: { kind: 'error', description: 'Failed to fetch' } });
    await changePwd(t.ports, 'old', '123456');
    expect(t.alerts).toEqual(['Failed to fetch']);
  });
});
