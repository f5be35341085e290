/*
 * Runs the sign-in operations against a real store on a fake platform, with ports that record
 * instead of act. Each test prepares the store, runs one operation, then compares what was sent,
 * alerted, opened or followed with what the store holds afterwards. Much of the checking is about
 * what must not change: a refused or failed sign-in leaves the stored token alone, and the
 * remembered password outlives entering as a visitor.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake/index.js';
import type { Outcome, Service } from '../service/client.js';
import { K } from '../shell/keys.js';
import { createStore } from '../shell/store.js';
import { LoginOut, checkToken, decodeSign, login, rememberedLogin, visitorLogin, type SigninPorts } from './login.ops.js';
import { deviceProofFor, keepDeviceProof } from './deviceProof.js';

/**
 * Every call of the service gets the same answer, whatever the action, unless a function is passed
 * to compute one per call. The arrays are shared with the ports, so a test reads them after the
 * operation has finished.
 */
function setup(answer: Outcome<unknown> | (() => Outcome<unknown>)) {
  const platform = fakePlatform();
  const store = createStore(platform.persistent, platform.runtime);
  const sent: { action: string; fields: Record<string, unknown> }[] = [];
  const alerts: string[] = [];
  const went: string[] = [];
  const followed: string[] = [];
  const service: Service = {
    call: async (action, fields = {}) => {
      sent.push({ action, fields });
      return (typeof answer === 'function' ? answer() : answer) as never;
    },
    address: () => '',
  };
  const ports: SigninPorts = {
    store,
    service,
    credentials: platform.credentials,
    alert2: async (m) => void alerts.push(m),
    go: (a) => void went.push(a),
    follow: (u) => void followed.push(u),
  };
  return { ports, store, platform, sent, alerts, went, followed };
}

const ok = (answer: unknown): Outcome<unknown> => ({ ok: true, answer });
/**
 * The sign mixes escapes that decodeURI resolves with %2C, a reserved comma that it leaves
 * escaped; the stored signature expected further down depends on that difference.
 */
const signedIn = { status: 1, token: 'tok', amount: 16, sign: '%E3%80%90%E5%BA%97%E3%80%91%2C', groupName: ['A'], groupList: ['1,2'] };

describe('login', () => {
  // Each row passes the checks before the one it is meant to trip: empty fields first, then the
  // form of the number, then the agreement.
  it.each([
    ['', 'pw', true, '请填写用户名和登录密码！'],
    ['13800138000', '', true, '请填写用户名和登录密码！'],
    ['12800138000', 'pw', true, '请填写正确的手机号码'],
    ['13800138000', 'pw', false, '请阅读并同意相关协议。'],
  ])('refuses %s / %s / agreed %s before any request', async (n, p, agreed, msg) => {
    const t = setup(ok(signedIn));
    await login(t.ports, n, p, agreed, 'web');
    expect(t.alerts).toEqual([msg]);
    expect(t.sent).toEqual([]);
  });

  it('stores the account, remembers the password and opens index', async () => {
    const t = setup(ok(signedIn));
    t.store.set(K.agree, '1');
    await login(t.ports, '13800138000', 'pw', true, 'web');
    // No proof is stored for this number yet, so the request goes out without a deviceProof field.
    expect(t.sent[0]).toEqual({ action: 'loginS', fields: { txtUserName: '13800138000', txtPassword: 'pw', source: 'web' } });
    expect(t.went).toEqual(['index']);
    const keys = [K.username, K.token, K.money, K.sign, K.groupName, K.groupList, K.FirstOpen] as const;
    // The store holds only text: the amount 16 becomes '16' and the group arrays become JSON.
    expect(keys.map((k) => t.store.get(k))).toEqual(['13800138000', 'tok', '16', '【店】%2C', '["A"]', '["1,2"]', '1']);
    expect(t.platform.passwords.get('13800138000')).toBe('pw');
  });

  it('keeps the device proof of the answer and sends it with the next sign-in to that number only', async () => {
    const t = setup(ok({ ...signedIn, deviceProof: 'proof-1' }));
    await login(t.ports, '13800138000', 'pw', true, 'web');
    expect(deviceProofFor(t.store, '13800138000')).toBe('proof-1');
    await login(t.ports, '13800138000', 'pw', true, 'web');
    await login(t.ports, '13900139000', 'pw', true, 'web');
    // The first request precedes any proof, the second carries the one just kept, and the third is
    // for another number, which has none.
    expect(t.sent.map((x) => x.fields.deviceProof)).toEqual([undefined, 'proof-1', undefined]);
  });

  it('keeps the stored device proof when a sign-in fails', async () => {
    const t = setup(ok({ status: 0, msg: '用户名或密码错误' }));
    keepDeviceProof(t.store, '13800138000', 'proof-1');
    await login(t.ports, '13800138000', 'pw', true, 'web');
    // The proof is read before the request, and a status other than 1 returns before anything is
    // written, so it is both sent and still there afterwards.
    expect(t.sent[0].fields.deviceProof).toBe('proof-1');
    expect(deviceProofFor(t.store, '13800138000')).toBe('proof-1');
  });

  it('learns the opt-out line the service appends, and forgets one the service no longer names', async () => {
    const t = setup(ok({ ...signedIn, optout: '拒收请回复R' }));
    await login(t.ports, '13800138000', 'pw', true, 'web');
    expect(t.store.get(K.optout)).toBe('拒收请回复R');
    const again = setup(ok(signedIn));
    again.store.set(K.optout, '拒收请回复R');
    await login(again.ports, '13800138000', 'pw', true, 'web');
    // A missing optout is written as empty text rather than skipped, which is what clears the line
    // left from an earlier sign-in.
    expect(again.store.get(K.optout)).toBe('');
  });

  it('goes to a url the answer names, even an empty one, and stores nothing', async () => {
    // The presence of the url field decides here, not its content, so the empty text is still
    // followed. checkToken differs: it treats an empty url as none and opens index.
    const t = setup(ok({ ...signedIn, url: '' }));
    await login(t.ports, '13800138000', 'pw', true, 'web');
    expect(t.followed).toEqual(['']);
    // `has` is asked because `get` would give '' both for a token never written and for one
    // written empty.
    expect(t.store.has(K.token)).toBe(false);
  });

  // A refusal shows the service's own message, a timeout a fixed text that drops the description,
  // and any other failure the prefix joined to its description.
  it.each([
    [ok({ status: 0, msg: '用户名或密码错误' }), '用户名或密码错误'],
    [{ ok: false, failure: { kind: 'timeout', description: 'timeout' } } as const, '登录超时，请检查网络是否连接'],
    [{ ok: false, failure: { kind: 'error', description: 'Failed to fetch' } } as const, '登陆出错：Failed to fetch'],
  ])('shows a failure and leaves the store as it was', async (answer, msg) => {
    const t = setup(answer);
    t.store.set(K.token, 'old');
    await login(t.ports, '13800138000', 'pw', true, 'web');
    expect(t.alerts).toEqual([msg]);
    expect(t.store.get(K.token)).toBe('old');
    expect(t.went).toEqual([]);
  });
});

describe('decodeSign', () => {
  // Escapes of reserved characters such as the comma, semicolon and at sign stay as they are. A
  // lone percent sign or a cut-off UTF-8 sequence makes decodeURI throw, and the text comes back
  // unchanged.
  it.each([
    ['%E3%80%90A%E3%80%91', '【A】'],
    ['a%2Cb%3Bc%40d', 'a%2Cb%3Bc%40d'],
    ['100%', '100%'],
    ['%E3%80', '%E3%80'],
  ])('%s → %s', (a, b) => expect(decodeSign(a)).toBe(b));
});

describe('checkToken', () => {
  it('does nothing without a token', async () => {
    const t = setup(ok({ status: 1 }));
    await checkToken(t.ports);
    expect(t.sent).toEqual([]);
  });

  it('sends an empty username with a stored token, and on success refreshes and opens index', async () => {
    const t = setup(ok({ status: 1, amount: 3.5, groupName: [], groupList: [], url: '' }));
    t.store.set(K.token, 'tok');
    t.store.set(K.contactsGroup, 'rows');
    await checkToken(t.ports);
    // No username was stored, and an absent key reads as ''; the token alone decides whether the
    // request is made.
    expect(t.sent[0].fields).toEqual({ username: '', token: 'tok' });
    // FirstOpen is '2' after this automatic sign-in, against '1' after login, and the cached
    // contactsGroup is emptied. An empty group list is stored as '[]', not as empty text.
    expect([t.store.get(K.money), t.store.get(K.FirstOpen), t.store.get(K.contactsGroup), t.store.get(K.groupName)]).toEqual(['3.5', '2', '', '[]']);
    expect(t.went).toEqual(['index']);
  });

  it('follows a url it is given', async () => {
    const t = setup(ok({ status: 1, amount: 1, url: 'Recharge?ref=Send' }));
    t.store.set(K.token, 'tok');
    await checkToken(t.ports);
    expect(t.followed).toEqual(['Recharge?ref=Send']);
    expect(t.went).toEqual([]);
  });

  it('keeps the token and stays on a refusal; reports a failure', async () => {
    const t = setup(ok({ status: 0 }));
    t.store.set(K.token, 'tok');
    await checkToken(t.ports);
    // A refusal with status 0 is silent: no alert, no navigation, and the token stays for another
    // try.
    expect([t.store.get(K.token), t.went, t.alerts]).toEqual(['tok', [], []]);
    const f = setup({ ok: false, failure: { kind: 'error', description: 'x' } });
    f.store.set(K.token, 'tok');
    await checkToken(f.ports);
    expect(f.alerts).toEqual(['出错提示：x']);
  });
});

describe('visitor and sign-out', () => {
  it('enters as visitor keeping the remembered password and signature', async () => {
    const t = setup(ok({}));
    t.store.set(K.sign, '【s】');
    await t.platform.credentials.set('13800138000', 'pw');
    visitorLogin(t.ports);
    // Only the account keys are reset. The signature is not among them, and visitorLogin is not
    // handed the credentials at all.
    expect([t.store.get(K.username), t.store.get(K.token), t.store.get(K.money), t.store.get(K.FirstOpen), t.store.get(K.sign)]).toEqual(['', '', '0', '1', '【s】']);
    expect(t.platform.passwords.get('13800138000')).toBe('pw');
    expect(t.sent).toEqual([]);
  });

  it('signs out: empties the token, sends the discarded one, and returns to login with the number kept', async () => {
    const t = setup(ok({ status: 1 }));
    t.store.set(K.username, '13800138000');
    t.store.set(K.token, 'tok');
    await LoginOut(t.ports);
    // The token is read before the store is emptied, so the request can still name the one being
    // discarded.
    expect(t.sent[0]).toEqual({ action: 'loginOut', fields: { username: '13800138000', token: 'tok' } });
    expect([t.store.get(K.token), t.store.get(K.username)]).toEqual(['', '13800138000']);
    expect(t.went).toEqual(['login']);
  });

  it('with an empty username sends nothing; on a failure shows the message and opens Send', async () => {
    const t = setup(ok({ status: 1 }));
    await LoginOut(t.ports);
    // Without a username there is no request to make, so the screen changes to login at once.
    expect([t.sent, t.went]).toEqual([[], ['login']]);
    const f = setup({ ok: false, failure: { kind: 'timeout', description: 'timeout' } });
    f.store.set(K.username, '13800138000');
    await LoginOut(f.ports);
    // Sign-out uses one fixed message for each kind of failure, so even a timeout does not show
    // the usual timeout text.
    expect([f.alerts, f.went]).toEqual([['出错提示：登出失败'], ['Send']]);
  });

  it('fills the form only when both number and password are remembered', async () => {
    const t = setup(ok({}));
    t.store.set(K.username, '13800138000');
    // The number alone is not enough: with no password kept for it the result is null, so the form
    // is never half filled.
    expect(await rememberedLogin(t.ports)).toBeNull();
    await t.platform.credentials.set('13800138000', 'pw');
    expect(await rememberedLogin(t.ports)).toEqual({ number: '13800138000', password: 'pw' });
  });
});
