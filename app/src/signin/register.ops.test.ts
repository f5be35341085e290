/*
 * Checks the code request and the registration against a fake store and a service that gives one
 * fixed answer. Each case looks at three things together: the alerts shown, the requests sent and
 * what the store holds afterwards. The refusal tables also fix the order of the checks, since
 * several rows break more than one rule at once.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake/index.js';
import type { Outcome, Service } from '../service/client.js';
import { K } from '../shell/keys.js';
import { createStore } from '../shell/store.js';
import { getValidate, register, REG_MSG, type RegForm, type RegVariant } from './register.ops.js';

/**
 * The ports have no navigation, because `register` only reports success as a boolean and leaves
 * the next step to the screen.
 */
function setup(answer: Outcome<unknown>) {
  const platform = fakePlatform();
  const store = createStore(platform.persistent, platform.runtime);
  const sent: { action: string; fields: Record<string, unknown> }[] = [];
  const alerts: string[] = [];
  const service: Service = {
    call: async (action, fields = {}) => {
      sent.push({ action, fields });
      return answer as never;
    },
    address: () => '',
  };
  return { ports: { store, service, alert2: async (m: string) => void alerts.push(m) }, store, sent, alerts };
}
const ok = (answer: unknown): Outcome<unknown> => ({ ok: true, answer });
const timeout: Outcome<unknown> = { ok: false, failure: { kind: 'timeout', description: 'timeout' } };
const broken: Outcome<unknown> = { ok: false, failure: { kind: 'error', description: 'Failed to fetch' } };

describe('the code button', () => {
  // The second number is one digit short; the third has eleven digits but a prefix that `isMobile`
  // refuses.
  it.each([
    ['', REG_MSG.numberEmpty],
    ['1380013800', REG_MSG.numberWrong],
    ['12800138000', REG_MSG.numberWrong],
  ])('refuses %j before sending and stays usable', async (number, msg) => {
    const t = setup(ok({ status: 1 }));
    const states: boolean[] = [];
    await getValidate(t.ports, number, (d) => states.push(d));
    // An empty `states` means that the button was not touched: the checks return before
    // `setDisabled(true)`.
    expect([t.alerts, t.sent, states]).toEqual([[msg], [], []]);
  });

  // The third column lists the calls to `setDisabled` in order. `[true]` leaves the button
  // disabled, even after a transport time-out; `[true, false]` needs 超时 in a message from the
  // service itself.
  it.each([
    ['a sent code', ok({ status: 1, msg: '验证码已发送' }), [true], []],
    ['a refusal', ok({ status: 0, msg: '验证码发送过于频繁，请1分钟后再试' }), [true], ['验证码发送过于频繁，请1分钟后再试']],
    ['a refusal that speaks of 超时', ok({ status: 0, msg: '请求已超时，请检查手机时间后重试' }), [true, false], ['请求已超时，请检查手机时间后重试']],
    ['a transport time-out', timeout, [true], [REG_MSG.codeUnavailable]],
    ['a transport failure', broken, [true], [REG_MSG.codeUnavailable]],
  ])('after %s the button is disabled %j', async (_what, answer, states, alerts) => {
    const t = setup(answer);
    const seen: boolean[] = [];
    await getValidate(t.ports, '13800138000', (d) => seen.push(d));
    expect(t.sent).toEqual([{ action: 'getValidateS', fields: { username: '13800138000' } }]);
    expect(seen).toEqual(states);
    expect(t.alerts).toEqual(alerts);
  });
});

describe('注册', () => {
  // Passes all the checks, so each row below fails only through the fields it replaces.
  const good: RegForm = { number: '13800138000', password: '123456', code: 'x', agreed: true };
  // Rows that break two rules show which one wins: a number with a letter comes before a
  // one-character password, and a five-character password before a missing code. The last two rows
  // differ only in the variant, which picks the agreement text.
  it.each([
    ['Reg', { number: '' }, REG_MSG.empty],
    ['Reg', { password: '' }, REG_MSG.empty],
    ['Reg', { number: '1380013800a', password: '1' }, REG_MSG.badNumber],
    ['Reg', { password: '12345', code: '' }, REG_MSG.shortPassword],
    ['Reg', { code: '', agreed: false }, REG_MSG.noCode],
    ['Reg', { agreed: false }, '请阅读并同意相关协议。'],
    ['newReg', { agreed: false }, '请仔细阅读并确认注册协议！'],
  ] as [RegVariant, Partial<RegForm>, string][])('%s refuses %j in its order', async (variant, change, msg) => {
    const t = setup(ok({ status: 1 }));
    expect(await register(t.ports, variant, { ...good, ...change }, 'web')).toBe(false);
    expect([t.alerts, t.sent]).toEqual([[msg], []]);
  });

  // Six characters is the shortest length accepted, and spaces count: `'1 3 5 '` has six and is
  // sent untrimmed. The code is tested only for being non-empty, so `甲` goes out and the service
  // judges it.
  it.each(['123456', 'a'.repeat(20), '1 3 5 '])('lets a password of %j and any non-empty code through to the service', async (password) => {
    const t = setup(ok({ status: 0, msg: '验证码错误' }));
    expect(await register(t.ports, 'Reg', { ...good, password, code: '甲' }, 'web')).toBe(false);
    expect(t.sent).toEqual([{ action: 'regS', fields: { txtUserName: '13800138000', txtPassword: password, txtValidate: '甲', source: 'web' } }]);
    expect(t.alerts).toEqual(['验证码错误']);
  });

  it('stores the account without the password, and no signature of an account signed in before on this phone', async () => {
    const t = setup(ok({ status: 1, token: 'tok', amount: 0, groupName: [], groupList: [] }));
    // Stands for an earlier account's signature, which the success path has to clear.
    t.store.set(K.sign, '【旧】');
    expect(await register(t.ports, 'newReg', good, 'web')).toBe(true);
    const keys = [K.username, K.token, K.money, K.groupName, K.groupList, K.FirstOpen, K.sign] as const;
    // a new account has no signature yet; the earlier account's would go out on its messages
    expect(keys.map((k) => t.store.get(k))).toEqual(['13800138000', 'tok', '0', '[]', '[]', '1', '']);
    expect(t.alerts).toEqual([]);
  });

  it.each([
    [timeout, '登录超时，请检查网络是否连接'],
    [broken, '登陆出错：Failed to fetch'],
    [ok({ status: 0, msg: '该手机号已注册，请直接登录' }), '该手机号已注册，请直接登录'],
  ])('shows a failure and stores nothing', async (answer, msg) => {
    const t = setup(answer);
    expect(await register(t.ports, 'Reg', good, 'web')).toBe(false);
    expect(t.alerts).toEqual([msg]);
    // `has` rather than `get`, since an unset key reads as `''` and would look the same as an
    // emptied one.
    expect(t.store.has(K.token)).toBe(false);
  });
});
