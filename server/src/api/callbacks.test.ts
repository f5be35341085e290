/*
 * Runs a real service against a local HTTP receiver to check how reports are pushed, then checks
 * which callback addresses are accepted. The push test creates an access key, saves a callback
 * address, sends one batch, and moves the service's clock until the queue is empty. It then
 * compares what the receiver recorded with what was sent. The service and the receiver sit in
 * module variables so that the hook after each test can close them even when an assertion fails.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { until } from '../delivery/test/fixture.js';
import { checkCallbackUrl, isBlockedAddress } from './callbacks.js';
import { HEADER, sign } from './signature.js';
import { call } from './test/client.js';

// Reports pushed to a customer's callback address, and the addresses a callback may not reach.

let s: TestService | undefined;
let receiver: Server | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
  // Waits for the close callback, or resolves at once in the address tests, which start no
  // receiver.
  await new Promise((r) => (receiver ? receiver.close(r) : r(undefined)));
  receiver = undefined;
});

interface Push {
  headers: IncomingMessage['headers'];
  url: string;
  /**
   * Kept as raw text because the signature is computed over the body as sent, not over parsed
   * JSON.
   */
  body: string;
  /**
   * The status this push was given, or 0 when the answer was held back past the timeout.
   */
  answered: number;
}

/** A receiver that fails its first pushes (500, 503, then too slow) and takes the rest. */
async function flakyReceiver(): Promise<{ port: number; pushes: Push[] }> {
  const pushes: Push[] = [];
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Read before this push is recorded, so the first request sees 0 and gets 500, and the
      // fourth sees 3, finds no entry and gets 200. The ?? matters: it keeps the 0 of the third
      // entry, which || would turn into 200.
      const n = pushes.length;
      const answered = [500, 503, 0][n] ?? 200;
      pushes.push({ headers: req.headers, url: req.url ?? '', body, answered });
      // 1500 ms is well past the 300 ms callback timeout set below, so the pusher gives up first.
      // The timer is unreferenced so it cannot hold the process open.
      if (answered === 0) setTimeout(() => res.writeHead(200).end('late'), 1500).unref();
      else res.writeHead(answered).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back from address().
  await new Promise<void>((r) => receiver!.listen(0, '127.0.0.1', r));
  const a = receiver.address();
  return { port: typeof a === 'object' && a ? a.port : 0, pushes };
}

describe('delivery reports pushed to the callback address', () => {
  it('arrive at least once, signed, after a receiver that failed three times comes back', async () => {
    const { port, pushes } = await flakyReceiver();
    s = await startService({
      API_SECRET_KEY: randomBytes(32).toString('base64'),
      API_CALLBACK_ALLOW_PRIVATE: '1',
      API_CALLBACK_POLL_MS: '30',
      API_CALLBACK_TIMEOUT_MS: '300',
      DEV_MODE: '1',
      DELIVERY_ENABLED: '1',
      DELIVERY_POLL_MS: '50',
      SEND_WINDOW_START: '00:00',
      SEND_WINDOW_END: '00:00',
    });
    const a = await signedInAccount(s, '13900000001', 'secret12', 10000);
    const made = await postForm(s, 'submit_ajax.ashx', { action: 'apiKeyCreate', token: a.token, name: '商城' });
    const key = { id: made.id as string, secret: made.secret as string };
    const saved = await postForm(s, 'submit_ajax.ashx', { action: 'apiCallbackSave', token: a.token, url: `http://127.0.0.1:${port}/hook?shop=1` });
    expect(saved.status, saved.msg).toBe(1);

    const numbers = ['13800000001', '13800000002', '13800000003'];
    // The timestamp is in seconds from the service's own clock, because a request more than 300
    // seconds from that time is refused.
    const sent = await call(s.base, key, '/sms/send', { sign: '沐禾', text: '您的订单已发货', numbers, clientRef: 'o-7' }, { timestamp: Math.floor(s.clock.now / 1000) });
    expect(sent.status).toBe(200);

    // each failure puts the next try off (1 s, 2 s, 4 s on the service's clock): the test moves that clock on
    await until(
      async () => {
        const left = await s!.db.selectFrom('api_reports').select('id').execute();
        // 5 s exceeds the longest of the three waits, so one step is enough to make the account
        // due again.
        if (pushes.length > 0 && pushes.at(-1)!.answered !== 200) s!.clock.now += 5000;
        // An empty queue alone proves nothing, since it is also empty before the first report is
        // queued; a push answered 200 must have been seen too.
        return left.length === 0 && pushes.some((p) => p.answered === 200);
      },
      30_000,
      'every report pushed',
    );

    // Keyed by item id because failed pushes carry the same items again; the repeats collapse into
    // one entry each.
    const byId = new Map<string, { number: string; state: string; clientRef?: string; batchId: number }>();
    for (const p of pushes) {
      const t = String(p.headers[HEADER.timestamp]);
      const n = String(p.headers[HEADER.nonce]);
      expect(p.headers[HEADER.key]).toBe(key.id);
      // Recomputed from the path with its query (/hook?shop=1) and the raw body, for failed pushes
      // as well as accepted ones.
      expect(p.headers[HEADER.signature]).toBe(sign(key.secret, 'POST', p.url, t, n, p.body));
      for (const item of JSON.parse(p.body).items) byId.set(item.id, item);
    }
    // Only the first three are fixed; the reports may then go out in one request or several.
    expect(pushes.slice(0, 3).map((p) => p.answered)).toEqual([500, 503, 0]);
    expect([...byId.values()].map((i) => i.number).sort()).toEqual(numbers);
    // clientRef is not part of the queued report; the pusher looks it up by batch when it builds
    // the request.
    for (const item of byId.values()) expect(item).toMatchObject({ type: 'report', state: 'delivered', clientRef: 'o-7', batchId: sent.json.batchId });

    const cb = await s.db.selectFrom('api_callbacks').selectAll().executeTakeFirstOrThrow();
    expect(cb.failures).toBe(0);
    // A successful push resets failures but leaves last_error, so the text of the third failure,
    // the timeout, is still stored while the account's own view below shows no error.
    expect(cb.last_error).toBe('超时');
    const shown = await postForm(s, 'submit_ajax.ashx', { action: 'apiKeys', token: a.token });
    expect(shown).toMatchObject({ callback: `http://127.0.0.1:${port}/hook?shop=1`, callbackError: '', backlog: 0 });
  });
});

describe('callback addresses', () => {
  const production = { DEV_MODE: false, API_CALLBACK_ALLOW_PRIVATE: false };
  it.each([
    ['http://93.184.216.34/hook', '回调地址须以 https:// 开头'],
    ['https://127.0.0.1/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://localhost:8443/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://10.1.2.3/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://172.20.0.1/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://192.168.1.10/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://169.254.169.254/latest/meta-data', '回调地址不能指向本机、内网或保留地址'],
    ['https://100.64.0.1/', '回调地址不能指向本机、内网或保留地址'],
    ['https://[::1]/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://[fd00::1]/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://[::ffff:192.168.0.1]/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://0.0.0.0/hook', '回调地址不能指向本机、内网或保留地址'],
    ['https://user:pw@93.184.216.34/hook', '回调地址格式不正确'],
    ['not a url', '回调地址格式不正确'],
  ])('refuses %s', async (url, msg) => {
    expect(await checkCallbackUrl(url, production)).toEqual({ ok: false, msg });
  });

  it('takes a public https address, and plain http or loopback only where the setting allows', async () => {
    expect(await checkCallbackUrl('https://93.184.216.34/hook?a=1', production)).toEqual({ ok: true, url: 'https://93.184.216.34/hook?a=1' });
    // API_CALLBACK_ALLOW_PRIVATE does two things here: it admits http and skips the address check.
    expect(await checkCallbackUrl('http://127.0.0.1:9000/hook', { DEV_MODE: false, API_CALLBACK_ALLOW_PRIVATE: true })).toMatchObject({ ok: true });
    expect(isBlockedAddress('8.8.8.8')).toBe(false);
    expect(isBlockedAddress('2400:3200::1')).toBe(false);
  });
});
