import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signTimestamp } from '../server/src/accounts/signing.js';
import { startCallbacks } from '../server/src/api/callbacks.js';
import { apiSealKey, openSecret } from '../server/src/api/keys.js';
import { HEADER, sign } from '../server/src/api/signature.js';
import { startBenchService } from './harness.js';
import { median, reference, verdict } from './verdict.js';

// The sending interface, on a SQLite file, over real HTTP on 127.0.0.1:
// 1. one signed send of 10,000 numbers against a sendMsg2 of the same numbers (same process, same run);
// 2. status queries at 1,000 signed requests a second for 5 s from a second process, p99 beside an unsigned
//    health check at the same rate from the same process;
// 3. pushing 50,000 queued reports to a loopback receiver, against posting the same bodies to it straight.

const NUMBERS = 10_000;
const RUNS = 5;
const RATE = 1000;
const SECONDS = 5;
const REPORTS = 50_000;
const MOBILE = '13800138000';
const PASSWORD = 'bench-pass';

if (process.argv[2] === 'child') {
  // the load generator: open loop at RATE a second, one request in flight per tick at most as the ticks come
  const [, , , base, keyId, secret, path, body] = process.argv;
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const lat: number[] = [];
  let failed = 0;
  const one = (signed: boolean) =>
    new Promise<void>((resolve) => {
      const ts = String(Math.floor(Date.now() / 1000));
      const nonce = randomBytes(16).toString('hex');
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (signed) Object.assign(headers, { [HEADER.key]: keyId, [HEADER.timestamp]: ts, [HEADER.nonce]: nonce, [HEADER.signature]: sign(secret, 'POST', path, ts, nonce, body) });
      const t = performance.now();
      const req = request(`${base}${signed ? path : '/healthz'}`, { method: signed ? 'POST' : 'GET', headers, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) failed++;
          lat.push(performance.now() - t);
          resolve();
        });
      });
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end(signed ? body : undefined);
    });
  const signed = process.argv[8] === 'signed';
  const total = RATE * SECONDS;
  const started = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(one(signed));
  }
  await Promise.all(pending);
  const took = (performance.now() - started) / 1000;
  lat.sort((a, b) => a - b);
  process.stdout.write(JSON.stringify({ rate: total / took, p50: lat[Math.floor(lat.length * 0.5)], p99: lat[Math.floor(lat.length * 0.99)], failed }));
  agent.destroy();
  process.exit(0);
}

function load(base: string, keyId: string, secret: string, path: string, body: string, mode: 'signed' | 'plain'): Promise<{ rate: number; p50: number; p99: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const c = spawn('npx', ['tsx', 'bench/api.ts', 'child', base, keyId, secret, path, body, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d: Buffer) => (out += d.toString()));
    c.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited ${code}`))));
  });
}

async function main() {
  const service = await startBenchService('bench-api-', {
    settings: { API_SECRET_KEY: randomBytes(32).toString('base64'), API_REQUESTS_PER_SECOND: '100000', API_CALLBACKS_ENABLED: '0', API_CALLBACK_ALLOW_PRIVATE: '1' },
  });
  try {
    const { db, base, settings } = service;
    await createAccount(db, { mobile: MOBILE, password: PASSWORD, balanceFen: NUMBERS * settings.PRICE_FEN * (2 * RUNS + 4), now: Date.now() });
    const timestamp = String(Date.now());
    const signIn = new URLSearchParams({ action: 'loginS', txtUserName: MOBILE, txtPassword: PASSWORD, timestamp, secretValue: signTimestamp(settings.SIGNING_KEY, timestamp) });
    const { token } = (await (await fetch(`${base}/submit_ajax.ashx?${signIn}`)).json()) as { token: string };
    const made = (await (await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', body: new URLSearchParams({ action: 'apiKeyCreate', token, name: 'bench' }) })).json()) as { id: string; secret: string };

    const post = async (path: string, body: string) => {
      const ts = String(Math.floor(Date.now() / 1000));
      const nonce = randomBytes(16).toString('hex');
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [HEADER.key]: made.id, [HEADER.timestamp]: ts, [HEADER.nonce]: nonce, [HEADER.signature]: sign(made.secret, 'POST', path, ts, nonce, body) },
        body,
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };

    console.log(`one send of ${NUMBERS.toLocaleString('en')} numbers (SQLite), median of ${RUNS}:`);
    const apiTimes: number[] = [];
    const appTimes: number[] = [];
    let lastBatch = 0;
    for (let run = -1; run < RUNS; run++) {
      const numbers = Array.from({ length: NUMBERS }, (_, i) => String(13000000000 + run * 1_000_000 + i * 37 + 100_000_000));
      const text = '您的订单已发货，请注意查收。';
      let t = performance.now();
      const api = await post('/api/v1/sms/send', JSON.stringify({ sign: '沐禾', text, numbers }));
      const apiMs = performance.now() - t;
      if (api.status !== 200) throw new Error(`interface send refused: ${JSON.stringify(api.json)}`);
      lastBatch = Number(api.json.batchId);
      const receive = numbers.map((n) => `${n},${n},;`).join('');
      t = performance.now();
      const app = (await (await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', body: new URLSearchParams({ action: 'sendMsg2', token, username: MOBILE, receive, msg: `【沐禾】${text}`, sendtype: '0', sendtime: '' }) })).json()) as { status: number; msg: string };
      const appMs = performance.now() - t;
      if (app.status !== 1) throw new Error(`sendMsg2 refused: ${app.msg}`);
      if (run >= 0) {
        apiTimes.push(apiMs);
        appTimes.push(appMs);
      }
    }
    const ratio = median(apiTimes) / median(appTimes);
    reference('interface send', `${median(apiTimes).toFixed(1)} ms`);
    reference('sendMsg2', `${median(appTimes).toFixed(1)} ms`);
    verdict('interface send vs sendMsg2', `${ratio.toFixed(2)}×`, '≤ 1.5×', ratio <= 1.5);

    console.log(`status queries at ${RATE}/s for ${SECONDS} s from a second process (SQLite):`);
    const path = process.env.BENCH_API_PATH ?? '/api/v1/batches/get';
    const body = path.endsWith('/balance') ? '{}' : JSON.stringify({ batchId: lastBatch });
    const plain = await load(base, made.id, made.secret, path, body, 'plain');
    const signed = await load(base, made.id, made.secret, path, body, 'signed');
    reference('unsigned /healthz at the same rate', `${plain.rate.toFixed(0)}/s, p99 ${plain.p99.toFixed(1)} ms`);
    verdict('signed status queries sustained', `${signed.rate.toFixed(0)}/s with ${signed.failed} failed`, `≥ ${RATE * 0.98}/s, none failed`, signed.rate >= RATE * 0.98 && signed.failed === 0);
    verdict('signed status queries p99', `${signed.p99.toFixed(1)} ms, p50 ${signed.p50.toFixed(1)} ms (${(signed.p99 / plain.p99).toFixed(1)}× the health check's)`, '≤ 50 ms', signed.p99 <= 50);

    console.log(`pushing ${REPORTS.toLocaleString('en')} reports to a loopback receiver (SQLite):`);
    let received = 0;
    const receiver = createServer((req, res) => {
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => {
        received++;
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    const port = (receiver.address() as { port: number }).port;
    const accountId = (await db.selectFrom('accounts').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow()).id;
    await db.insertInto('api_callbacks').values({ account_id: accountId, url: `http://127.0.0.1:${port}/hook`, updated_at: Date.now() }).execute();
    const now = Date.now();
    const items = Array.from({ length: REPORTS }, (_, i) => ({
      account_id: accountId,
      kind: 'report',
      body: JSON.stringify({ id: `r${i + 1}-delivered`, type: 'report', batchId: lastBatch, number: String(13800000000 + i), state: 'delivered', error: null, at: new Date(now).toISOString() }),
      created_at: now,
    }));
    for (let i = 0; i < items.length; i += 1000) await db.insertInto('api_reports').values(items.slice(i, i + 1000)).execute();

    // the baseline: the same bodies posted straight, one after another, over one kept-alive connection
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const bodies: string[] = [];
    for (let i = 0; i < items.length; i += 100) bodies.push(JSON.stringify({ items: items.slice(i, i + 100).map((x) => JSON.parse(x.body)) }));
    let t = performance.now();
    for (const b of bodies)
      await new Promise<void>((resolve, reject) => {
        const req = request(`http://127.0.0.1:${port}/hook`, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(b)) } }, (res) => {
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end(b);
      });
    const straight = REPORTS / ((performance.now() - t) / 1000);
    agent.destroy();

    const key = apiSealKey(settings)!;
    const pusher = startCallbacks({ ...service.app, db, settings: { ...settings, API_CALLBACK_ALLOW_PRIVATE: true }, now: Date.now, log: service.app.log }, (id, sealed) => openSecret(key, id, sealed), { loop: false });
    received = 0;
    t = performance.now();
    let pushed = 0;
    while (pushed < REPORTS) {
      const n = await pusher.runOnce();
      if (n === 0) throw new Error(`the pusher stopped after ${pushed} reports`);
      pushed += n;
    }
    const rate = REPORTS / ((performance.now() - t) / 1000);
    await pusher.stop();
    receiver.close();
    reference('the same bodies posted straight', `${straight.toFixed(0)} reports/s`);
    verdict('callback push', `${rate.toFixed(0)} reports/s (${(rate / straight).toFixed(2)}× posting straight)`, '≥ 5,000 reports/s', rate >= 5000);
  } finally {
    await service.close();
  }
}

await main();
