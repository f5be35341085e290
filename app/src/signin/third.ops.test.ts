/*
 * Exercises third-party sign-in and number binding as plain functions over ports, with no screen
 * mounted. A test seeds the store and the fake SDKs, runs one operation, and compares the requests
 * sent, the alerts, the addresses and the stored account. The store carries state between steps:
 * the first sign-in leaves the provider and openid there, requesting a code adds the number, and
 * confirming reads all three back. Much of the checking concerns the stored signature, which must
 * not pass from one account to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake/index.js';
import { createService, hmacAuth, type Outcome, type Service } from '../service/client.js';
import { K } from '../shell/keys.js';
import { isBind } from '../shell/ops.js';
import { createStore } from '../shell/store.js';
import { MSG, bindConfirm, bindGetCode, getValidateThird, joinCode, qqLogin, reg, wxLogin, type ThirdPorts } from './third.ops.js';

/**
 * Every action gets the same answer, by default a refusal, so a test that needs success has to say
 * so. Passing `service` replaces the recording one, and then neither `sent` nor the `call` entries
 * in `log` are filled. `log` is one list shared by indicator, calls and alerts, which is what lets
 * tests compare their order.
 */
function setup(answer: Outcome<unknown> = { ok: true, answer: { status: 0, msg: '未设置' } }, service?: Service) {
  const platform = fakePlatform();
  const store = createStore(platform.persistent, platform.runtime);
  const seen = { sent: [] as { action: string; fields: Record<string, unknown> }[], alerts: [] as string[], went: [] as string[], log: [] as string[] };
  const ports: ThirdPorts = {
    store,
    service: service ?? {
      call: async (action, fields = {}) => {
        seen.sent.push({ action, fields });
        seen.log.push(`call ${action}`);
        return answer as never;
      },
      address: () => '',
    },
    wechat: platform.wechat,
    qq: platform.qq,
    alert2: async (m) => void (seen.alerts.push(m), seen.log.push(`alert ${m}`)),
    systemAlert: platform.notices.systemAlert,
    go: (a) => void seen.went.push(a),
    loading(m) {
      seen.log.push(`loading ${m}`);
      return () => void seen.log.push('loading closed');
    },
    source: 'web',
    packageName: 'com.qunfa.sms',
  };
  return { ports, store, platform, seen };
}

const ok = (answer: unknown): Outcome<unknown> => ({ ok: true, answer });
/**
 * The name is deliberately not a mobile number, so `isBind` depends on the stored flag. The
 * signature is percent-encoded as the service sends it and decodes to 【店】.
 */
const account = { status: 1, username: 'wx_0123456789abcdef', token: 'tok', amount: 3.5, groupName: ['A'], groupList: ['1'], isBind: '0', sign: '%E3%80%90%E5%BA%97%E3%80%91' };

describe('wxLogin', () => {
  it('asks WeChat for snsapi_userinfo and signs a known identity in', async () => {
    const t = setup(ok(account));
    t.platform.wechat.next = { kind: 'code', code: 'C1' };
    await wxLogin(t.ports);
    expect(t.platform.wechat.scopes).toEqual(['snsapi_userinfo']);
    expect(t.seen.sent).toEqual([{ action: 'wxLoginThird1', fields: { code: 'C1', uuid: '', source: 'web', packageName: 'com.qunfa.sms' } }]);
    const keys = [K.username, K.token, K.money, K.groupName, K.groupList, K.FirstOpen, K.isBind, K.sign] as const;
    // The store holds text: the amount 3.5 becomes '3.5', the arrays become JSON, and FirstOpen is
    // set to '1' by the code, not taken from the answer.
    expect(keys.map((k) => t.store.get(k))).toEqual(['wx_0123456789abcdef', 'tok', '3.5', '["A"]', '["1"]', '1', '0', '【店】']);
    expect(t.seen.went).toEqual(['index']);
  });

  it.each([
    ['0', false],
    ['1', true],
  ])('leaves isBind %s → %s for a name that is not a mobile number', async (bind, expected) => {
    const t = setup(ok({ ...account, isBind: bind }));
    t.platform.wechat.next = { kind: 'code', code: 'C' };
    await wxLogin(t.ports);
    expect(isBind(t.store)).toBe(expected);
  });

  it('sends a new identity to regBindMobile with third "wx" and the openid', async () => {
    const t = setup(ok({ status: 2, openid: 'ticket-1' }));
    t.platform.wechat.next = { kind: 'code', code: 'C' };
    await wxLogin(t.ports);
    expect([t.store.get(K.third), t.store.get(K.openid), t.seen.went]).toEqual(['wx', 'ticket-1', ['regBindMobile']]);
    // The provider is also looked up in the runtime storage directly, to pin down which of the
    // store's two backing storages holds it.
    expect(t.platform.runtime.getItem('third')).toBe('wx');
  });

  // The two cases use different boxes: a missing WeChat goes through `alert2`, a failed test
  // through the system alert with its reason after 'Failed: '. Both return before authorising, so
  // nothing is sent.
  it.each([
    ['not installed', { kind: 'not-installed' } as const, [MSG.noWechat], []],
    ['the test failing', { kind: 'failed', reason: 'no bridge' } as const, [], ['Failed: no bridge']],
  ])('stops with the right box when WeChat is %s', async (_w, installed, alerts, plain) => {
    const t = setup();
    t.platform.wechat.installed = installed;
    await wxLogin(t.ports);
    expect([t.seen.alerts, t.platform.calls.alerts, t.seen.sent]).toEqual([alerts, plain, []]);
  });

  // Any authorisation result other than a code ends `wxLogin` at once, without a message.
  it.each([
    ['cancelled', { kind: 'cancelled' } as const],
    ['failed', { kind: 'failed', reason: 'x' } as const],
  ])('stops silently when authorisation is %s', async (_w, next) => {
    const t = setup();
    t.platform.wechat.next = next;
    await wxLogin(t.ports);
    expect([t.seen.alerts, t.seen.sent, t.seen.went]).toEqual([[], [], []]);
  });

  // A refusal shows the service's own text and a time-out shows a fixed one, but any other
  // transport failure is silent at this step. None of them reaches the code that stores the
  // account.
  it.each([
    ['a refusal', ok({ status: 0, msg: '微信授权已失效，请重新登录' }), ['微信授权已失效，请重新登录']],
    ['a time-out', { ok: false, failure: { kind: 'timeout', description: 'timeout' } } as const, [MSG.opTimeout]],
    ['another failure', { ok: false, failure: { kind: 'error', description: 'boom' } } as const, []],
  ])('reports %s and stores nothing', async (_w, answer, alerts) => {
    const t = setup(answer);
    t.platform.wechat.next = { kind: 'code', code: 'C' };
    await wxLogin(t.ports);
    expect([t.seen.alerts, t.seen.went, t.store.has(K.token)]).toEqual([alerts, [], false]);
  });
});

describe('qqLogin', () => {
  it('keeps the stored signature of the same account and closes the indicator before going on', async () => {
    // QQ's answer is not used as a source for the signature, so 'ignored' must not show up in the
    // store. With the stored name equal to the answered one, nothing clears the old signature
    // either.
    const t = setup(ok({ ...account, sign: 'ignored' }));
    t.store.set(K.username, account.username);
    t.store.set(K.sign, '【旧签名】');
    t.platform.qq.next = { kind: 'token', accessToken: 'AT' };
    await qqLogin(t.ports);
    expect(t.seen.sent).toEqual([{ action: 'qqLoginThird1', fields: { token: 'AT', source: 'web' } }]);
    expect([t.store.get(K.sign), t.store.get(K.token), t.seen.went]).toEqual(['【旧签名】', 'tok', ['index']]);
    expect(t.seen.log).toEqual([`loading ${MSG.qqWaiting}`, 'call qqLoginThird1', 'loading closed']);
  });

  // The signature is cleared whenever the stored name differs from the new one. An empty name
  // differs too, so a leftover signature without an owner is dropped as well.
  it.each([
    ['another account signed in before on this phone', '13900139000'],
    ['a phone that names no account', ''],
  ])('leaves no signature of %s', async (_w, before) => {
    const t = setup(ok(account));
    t.store.set(K.username, before);
    t.store.set(K.token, '');
    t.store.set(K.sign, '【别人的】');
    t.platform.qq.next = { kind: 'token', accessToken: 'AT' };
    await qqLogin(t.ports);
    expect([t.store.get(K.username), t.store.get(K.token), t.store.get(K.sign), t.seen.went]).toEqual([account.username, 'tok', '', ['index']]);
  });

  it('closes the indicator, then says QQ is not installed', async () => {
    const t = setup();
    t.platform.qq.installed = false;
    await qqLogin(t.ports);
    // The indicator has to close before the alert, because `alert2` is awaited and would otherwise
    // leave it showing behind the box.
    expect(t.seen.log).toEqual([`loading ${MSG.qqWaiting}`, 'loading closed', `alert ${MSG.noQq}`]);
  });

  it('closes the indicator and stops when sign-on fails', async () => {
    const t = setup();
    t.platform.qq.next = { kind: 'failed', reason: 'x' };
    await qqLogin(t.ports);
    // Closing is attempted twice on this path, at the early return and again in `finally`; the
    // guard in `qqLogin` makes it appear once in the log.
    expect(t.seen.log).toEqual([`loading ${MSG.qqWaiting}`, 'loading closed']);
  });

  it('sends a new identity to regBindMobile with third "qq"', async () => {
    const t = setup(ok({ status: 2, openid: 'ticket-q' }));
    t.platform.qq.next = { kind: 'token', accessToken: 'AT' };
    await qqLogin(t.ports);
    expect([t.store.get(K.third), t.store.get(K.openid), t.seen.went]).toEqual(['qq', 'ticket-q', ['regBindMobile']]);
  });

  it('gives up after 6 seconds without an answer', async () => {
    vi.useFakeTimers();
    try {
      // A fetch that never resolves and rejects only when its signal is aborted, so the test ends
      // only if the client itself gives up.
      const never: typeof fetch = (_u, init) =>
        new Promise((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))));
      const base = 'http://h';
      // The real client is used here because the time limit is its work; the recording service
      // answers at once and could not show it.
      const service = createService({ settings: { hosts: { message: base, content: base, identity: base } }, auth: hmacAuth('k'.repeat(16)), fetch: never });
      const t = setup(undefined, service);
      t.platform.qq.next = { kind: 'token', accessToken: 'AT' };
      // Left unawaited on purpose: the promise settles only after the fake clock has been moved,
      // so awaiting it here would hang.
      const pending = qqLogin(t.ports);
      await vi.advanceTimersByTimeAsync(5_999);
      expect(t.seen.alerts).toEqual([]);
      // 5,999 ms plus 2 ms passes the 6,000 ms limit, while the check before it shows that nothing
      // was reported a millisecond early.
      await vi.advanceTimersByTimeAsync(2);
      await pending;
      expect(t.seen.alerts).toEqual([MSG.opTimeout]);
      expect(t.seen.log).toEqual([`loading ${MSG.qqWaiting}`, 'loading closed', `alert ${MSG.opTimeout}`]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('binding a new identity', () => {
  // Only 'qq' selects QQ's actions. The empty row leaves `third` unset and falls back to WeChat's.
  it.each([
    ['wx', 'wxLoginThird2'],
    ['qq', 'qqLoginThird2'],
    ['', 'wxLoginThird2'],
  ])('sends the code with third "%s" through %s and keeps the number', async (third, action) => {
    const t = setup(ok({ status: 1 }));
    if (third) t.store.set(K.third, third);
    t.store.set(K.openid, 'ticket');
    t.store.set(K.token, 'old');
    expect(await getValidateThird(t.ports, '13800138000')).toEqual({ enable: false });
    expect(t.seen.sent).toEqual([{ action, fields: { username: '13800138000', openid: 'ticket' } }]);
    // The number is stored as the user name before moving on, because `reg` takes it from there.
    // The token is left alone, as no sign-in has happened yet.
    expect([t.store.get(K.username), t.store.get(K.token), t.seen.went]).toEqual(['13800138000', 'old', ['regValidate']]);
  });

  // Follows the signature over both steps. Requesting the code for 13800138000 clears it if
  // 13900139000 was stored and keeps it if the number matches. By the confirmation the stored name
  // already equals the answered one, so that step leaves it as it is.
  it.each([
    ['another number than the account signed in before', '13900139000', ''],
    ['the number of the account signed in before', '13800138000', '【留】'],
  ])('binding %s keeps only that account\'s signature through the confirmation', async (_w, before, sign) => {
    const t = setup(ok({ status: 1 }));
    t.store.set(K.third, 'qq');
    t.store.set(K.openid, 'ticket');
    t.store.set(K.username, before);
    t.store.set(K.token, '');
    t.store.set(K.sign, '【留】');
    await getValidateThird(t.ports, '13800138000');
    expect(t.store.get(K.sign)).toBe(sign);
    // The second step needs an answer with an account in it, so the service on the ports is
    // swapped; `reg` reads it from the ports when it is called.
    t.ports.service = { call: async () => ok({ status: 1, username: '13800138000', token: 'T3', amount: 0, groupName: [], groupList: [] }) as never, address: () => '' };
    await reg(t.ports, '1234');
    expect([t.store.get(K.username), t.store.get(K.token), t.store.get(K.sign), t.seen.went]).toEqual(['13800138000', 'T3', sign, ['regValidate', 'index']]);
  });

  // The comparison is with the name the service answers, not the number that was sent: 13700137000
  // differs from the stored 13800138000, so the signature goes.
  it('leaves no earlier signature when the confirmed account is not the number stored', async () => {
    const t = setup(ok({ status: 1, username: '13700137000', token: 'T3', amount: 0, groupName: [], groupList: [] }));
    t.store.set(K.username, '13800138000');
    t.store.set(K.sign, '【旧】');
    await reg(t.ports, '1234');
    expect([t.store.get(K.username), t.store.get(K.sign)]).toEqual(['13700137000', '']);
  });

  // A refusal gives the button back, a transport failure keeps it disabled. The name and signature
  // change only after status 1, so both rows find them untouched.
  it.each([
    ['a refusal', ok({ status: 0, msg: '发送太频繁' }), { enable: true }, ['发送太频繁']],
    ['a transport failure', { ok: false, failure: { kind: 'error', description: 'x' } } as const, { enable: false }, [MSG.codeFailed]],
  ])('after %s leaves the number unstored', async (_w, answer, button, alerts) => {
    const t = setup(answer);
    t.store.set(K.username, 'before');
    t.store.set(K.sign, '【前】');
    expect(await getValidateThird(t.ports, '13800138000')).toEqual(button);
    expect([t.seen.alerts, t.store.get(K.username), t.store.get(K.sign), t.seen.went]).toEqual([alerts, 'before', '【前】', []]);
  });

  // The binding answer has no isBind or sign here, and `reg` writes neither from it. The signature
  // survives because the confirmed name equals the stored one.
  it('confirms the code with the stored number and signs in without touching isBind or sign', async () => {
    const t = setup(ok({ status: 1, username: '13800138000', token: 'T3', amount: 0, groupName: [], groupList: [] }));
    t.store.set(K.third, 'qq');
    t.store.set(K.openid, 'ticket');
    t.store.set(K.username, '13800138000');
    t.store.set(K.isBind, '0');
    t.store.set(K.sign, '【留】');
    await reg(t.ports, '1234');
    expect(t.seen.sent).toEqual([{ action: 'qqLoginThird3', fields: { openid: 'ticket', username: '13800138000', validate: '1234', source: 'web' } }]);
    expect([t.store.get(K.token), t.store.get(K.FirstOpen), t.store.get(K.isBind), t.store.get(K.sign), t.seen.went]).toEqual(['T3', '1', '0', '【留】', ['index']]);
  });

  // Unlike the first sign-in step, a failure other than a time-out is reported here, as the fixed
  // prefix followed by the description: 登陆出错： and boom.
  it.each([
    ['a time-out', { ok: false, failure: { kind: 'timeout', description: 'timeout' } } as const, MSG.loginTimeout],
    ['another failure', { ok: false, failure: { kind: 'error', description: 'boom' } } as const, '登陆出错：boom'],
    ['a wrong code', ok({ status: 0, msg: '验证码错误' }), '验证码错误'],
  ])('reports %s of the confirmation', async (_w, answer, msg) => {
    const t = setup(answer);
    await reg(t.ports, '0000');
    expect([t.seen.alerts, t.seen.went, t.store.has(K.token)]).toEqual([[msg], [], false]);
  });

  it('joins the boxes in order', () => {
    expect(joinCode(['1', '2', '3', '4'])).toBe('1234');
  });
});

describe('BindMobile', () => {
  // The signed-in account is identified by its token, not by an openid. A time-out gets the same
  // general message as any transport failure at this step, and `false` tells the caller that no
  // code was sent.
  it.each([
    ['a sent code', ok({ status: 1 }), true, []],
    ['a refusal', ok({ status: 0, msg: '该手机号已注册，不能再绑定到此账号' }), false, ['该手机号已注册，不能再绑定到此账号']],
    ['a transport failure', { ok: false, failure: { kind: 'timeout', description: 'timeout' } } as const, false, [MSG.codeFailed]],
  ])('asks for the code with the token and reports %s', async (_w, answer, sent, alerts) => {
    const t = setup(answer);
    t.store.set(K.token, 'tok');
    expect(await bindGetCode(t.ports, '13800138000')).toBe(sent);
    expect(t.seen.sent).toEqual([{ action: 'bind_getValidate', fields: { token: 'tok', mobile: '13800138000' } }]);
    expect(t.seen.alerts).toEqual(alerts);
  });

  // The store is written only after the status check, so a failed confirmation can be tried again
  // with the account still under its old name.
  it.each([
    ['a wrong code', ok({ status: 0, msg: '验证码错误' }), '验证码错误'],
    ['a time-out', { ok: false, failure: { kind: 'timeout', description: 'timeout' } } as const, MSG.opTimeout],
    ['another failure', { ok: false, failure: { kind: 'error', description: 'boom' } } as const, '绑定出错：boom'],
  ])('keeps the account as it was after %s', async (_w, answer, msg) => {
    const t = setup(answer);
    t.store.set(K.username, 'wx_0123456789abcdef');
    t.store.set(K.isBind, '0');
    expect(await bindConfirm(t.ports, '13800138000', '1234')).toBe(false);
    expect([t.seen.alerts, t.store.get(K.username), t.store.get(K.isBind)]).toEqual([[msg], 'wx_0123456789abcdef', '0']);
  });

  // The answer has no token, which means the same account carries on: 'tok' stays in use and the
  // name changes to the number. That alone would not do for `isBind`, so the flag is checked in
  // the store as well.
  it('takes the bound number as the account name and sets isBind', async () => {
    const t = setup(ok({ status: 1, username: '13800138000', isBind: '1' }));
    t.store.set(K.username, 'wx_0123456789abcdef');
    t.store.set(K.isBind, '0');
    t.store.set(K.token, 'tok');
    expect(isBind(t.store)).toBe(false);
    expect(await bindConfirm(t.ports, '13800138000', '1234')).toBe(true);
    expect(t.seen.sent).toEqual([{ action: 'bind_chkValidate', fields: { token: 'tok', mobile: '13800138000', validate: '1234' } }]);
    expect([t.store.get(K.username), t.store.get(K.isBind), isBind(t.store)]).toEqual(['13800138000', '1', true]);
  });

  // The name changes here without the signature being cleared, as this branch writes the user name
  // directly. Routing it through the comparison used at sign-in would wipe 【店】, since the two
  // names differ.
  it('keeps the signature: the account signed in is the same one, now known by its number', async () => {
    const t = setup(ok({ status: 1, username: '13800138000', isBind: '1' }));
    t.store.set(K.username, 'wx_0123456789abcdef');
    t.store.set(K.token, 'tok');
    t.store.set(K.sign, '【店】');
    expect(await bindConfirm(t.ports, '13800138000', '1234')).toBe(true);
    expect([t.store.get(K.username), t.store.get(K.token), t.store.get(K.sign)]).toEqual(['13800138000', 'tok', '【店】']);
  });

  // A token in the answer marks the other case, where the number already had an account. The whole
  // account is then replaced, so the old balance of 20 gives way to 32.5 and 【小店】 to the joined
  // signatures.
  it('signs in to the number\'s account when the account joined it: its token, balance, groups and signature', async () => {
    // The signature holds a line break, so encoding and decoding must preserve it. It has to be
    // stored after the account, because the change of name empties it first. 'c1,c2' is one entry
    // and stays one string in the JSON.
    const t = setup(ok({ status: 1, username: '13800138000', isBind: '1', token: 'tok2', amount: 32.5, groupName: ['客户'], groupList: ['c1,c2'], sign: encodeURI('【老店】\n【小店】') }));
    t.store.set(K.username, 'wx_0123456789abcdef');
    t.store.set(K.isBind, '0');
    t.store.set(K.token, 'tok');
    t.store.set(K.money, '20');
    t.store.set(K.sign, '【小店】');
    expect(await bindConfirm(t.ports, '13800138000', '1234')).toBe(true);
    const keys = [K.username, K.token, K.money, K.groupName, K.groupList, K.sign, K.isBind, K.FirstOpen];
    expect(keys.map((k) => t.store.get(k))).toEqual(['13800138000', 'tok2', '32.5', '["客户"]', '["c1,c2"]', '【老店】\n【小店】', '1', '1']);
  });
});
