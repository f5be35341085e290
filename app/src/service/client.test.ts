// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startService, type TestService } from '../../../server/test/helper.js';
import { createAccount } from '../../../server/src/accounts/accounts.js';
import { createService, hmacAuth, unpad } from './client.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
  await createAccount(s.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 500, now: Date.now() });
});
afterAll(() => s.close());

/**
 * A function, because `s` is assigned in `beforeAll`, after the describe bodies have run.
 */
const hosts = () => ({ message: s.base, content: s.base, identity: s.base });

describe('service client against the real service', () => {
  it('signs loginS with a fresh pair each time, reads padded JSON as data', async () => {
    const svc = createService({ settings: { hosts: hosts() }, auth: hmacAuth(s.settings.SIGNING_KEY) });
    // Both rounds share one signer. Its timestamp is the larger of the last one plus 1 and the
    // current time, so two calls within one millisecond still sign different values.
    for (let i = 0; i < 2; i++) {
      const r = await svc.call<{ status: number; amount: number }>('loginS', { txtUserName: '13800138000', txtPassword: 'pass1234' });
      // The account was created with 500 in `balanceFen`; the answer gives the same balance as
      // amount 5.
      expect(r).toMatchObject({ ok: true, answer: { status: 1, amount: 5 } });
    }
  });

  it('posts JSON actions and reports what the service says', async () => {
    const svc = createService({ settings: { hosts: hosts() }, auth: hmacAuth(s.settings.SIGNING_KEY) });
    expect(await svc.call('loginOut', { username: 'x' })).toEqual({ ok: true, answer: { status: 1 } });
  });

  it('reports a wrong signing key as the service’s refusal, not as a transport failure', async () => {
    const svc = createService({ settings: { hosts: hosts() }, auth: hmacAuth('not-the-service-key') });
    // `ok: true` says only that a readable answer came back. The refusal is in the answer's own
    // `status` of 0, so a caller has to look at both.
    expect(await svc.call('loginS', { txtUserName: '13800138000', txtPassword: 'pass1234' })).toEqual({
      ok: true,
      answer: { status: 0, msg: '请求签名错误' },
    });
  });
});

describe('the identity and content hosts', () => {
  it('sends AuthP3 to the identity host as JSON text under the form content type, members in order, no action', async () => {
    const seen: { url: string; type: string; body: string }[] = [];
    // Records each request instead of sending it, and gives the same small JSON answer every time.
    const fake = (async (url: string, init: RequestInit) => {
      seen.push({ url, type: new Headers(init.headers).get('content-type') ?? '', body: String(init.body) });
      return new Response('{"status":0,"message":"x"}');
    }) as unknown as typeof fetch;
    const svc = createService({ settings: { hosts: { message: 'http://m', content: 'http://c', identity: 'http://id' } }, auth: hmacAuth('k'), fetch: fake });
    const r = await svc.call('AuthP3', { secretKey: 'K', platform: 1, username: 'u', token: 't', mobile: '13800138000', cardFront: 'a%2B', cardBack: 'b' });
    expect(r).toEqual({ ok: true, answer: { status: 0, message: 'x' } });
    expect(seen[0].url).toBe('http://id/AuthP3');
    expect(seen[0].type).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // The body is exactly `JSON.stringify` of the fields in the caller's order. `a%2B` arrives
    // untouched; had the fields gone through URLSearchParams as the content type suggests, it
    // would read `a%252B`.
    expect(seen[0].body).toBe('{"secretKey":"K","platform":1,"username":"u","token":"t","mobile":"13800138000","cardFront":"a%2B","cardBack":"b"}');
    await svc.call('getAppPage', { pageName: 'p' }, { host: 'content' });
    expect(seen[1].url).toBe('http://c/submit_ajax.ashx?pageName=p&action=getAppPage');
  });
});

describe('transport failures', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.includes('action=loginOut')) res.end('alert(document.cookie)');
      else if (req.url?.includes('action=checkLoginS')) res.writeHead(502).end();
      else res.end('/**/cb({"status":1,"msg":"ok"});');
    });
    // Port 0 lets the system choose a free port, which is read back from `address()` once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Built anew in each test, since `base` is still empty while this describe body runs.
  const svc = () => createService({ settings: { hosts: { message: base, content: base, identity: base } }, auth: hmacAuth('k'.repeat(16)) });

  it('never runs an answer as script: a non-JSON answer is an error', async () => {
    // `httpStatus` is set because the service did answer, which tells this case from a lost
    // connection, where the field is absent.
    expect(await svc().call('loginOut', {})).toEqual({ ok: false, failure: { kind: 'error', description: '服务器返回的数据无法识别', httpStatus: 200 } });
  });

  it('reports an HTTP error with its status', async () => {
    expect(await svc().call('checkLoginS', {})).toEqual({ ok: false, failure: { kind: 'error', description: '服务器返回 502', httpStatus: 502 } });
  });

  it('reports a refused connection as an error described in Chinese', async () => {
    const dead = createService({ settings: { hosts: { message: 'http://127.0.0.1:9', content: '', identity: '' } }, auth: hmacAuth('k'.repeat(16)) });
    expect(await dead.call('loginOut', {})).toEqual({ ok: false, failure: { kind: 'error', description: '网络连接失败，请检查网络设置' } });
  });

  // A message is kept only if it contains a Chinese character. None of these does, the empty one
  // included, so each gives way to the fixed text.
  it.each(['Failed to fetch', 'Load failed', 'NetworkError when attempting to fetch resource.', ''])(
    'describes a browser failure reading %j in our own words',
    async (browserText) => {
      const failing = createService({
        settings: { hosts: { message: base, content: base, identity: base } },
        auth: hmacAuth('k'.repeat(16)),
        fetch: () => Promise.reject(new TypeError(browserText)),
      });
      expect(await failing.call('loginOut', {})).toEqual({ ok: false, failure: { kind: 'error', description: '网络连接失败，请检查网络设置' } });
    },
  );

  it('fails with timeout at the action’s time-out', async () => {
    // Must come before the call, which sets its time-out with `setTimeout`; a timer set earlier
    // would run on the real clock.
    vi.useFakeTimers();
    try {
      // Settles only when the signal aborts, as a hanging request would. The rejection is an
      // AbortError, yet the result must be `timeout`, because the client notes that its own timer
      // fired.
      const never: typeof fetch = (_u, init) =>
        new Promise((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))));
      const c = createService({ settings: { hosts: { message: base, content: base, identity: base } }, auth: hmacAuth('k'.repeat(16)), fetch: never });
      const pending = c.call('loginOut', {});
      // 59,999 ms is just short of the limit and the 2 ms below go past it, so the pair pins the
      // time-out to about a minute. The async form also lets the client's awaits run in between.
      await vi.advanceTimersByTimeAsync(59_999);
      let settled = false;
      void pending.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      expect(await pending).toEqual({ ok: false, failure: { kind: 'timeout', description: 'timeout' } });
    } finally {
      // Restored even when an expectation fails, so that later tests don't inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('unpad', () => {
  // The middle row has `);` inside a string: the pattern is greedy and takes everything up to the
  // last closing parenthesis. The last row has no callback name, so the text is parsed as it
  // stands.
  it.each([
    ['/**/cb({"a":1});', { a: 1 }],
    ['cb({"a":"x);"})', { a: 'x);' }],
    ['{"a":2}', { a: 2 }],
  ])('%s', (text, v) => expect(unpad(text)).toEqual(v));
});
