import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import smpp from 'smpp';
import { openDb, type Db } from '../server/src/db/index.js';
import { startDelivery } from '../server/src/delivery/index.js';
import { splitText } from '../server/src/delivery/split.js';
import { testSettings } from '../server/src/settings.js';
import { account, batch, mobiles, states } from '../server/src/delivery/test/fixture.js';
import { startSmsc, type Smsc } from './delivery/control.js';
import { reference, verdict } from './verdict.js';

// Delivery end to end (claim, submit, record) against a local SMSC, measured against the raw `smpp`
// client pushing the same submit_sm with the same window to the same SMSC in the same run. Against an SMSC that
// answers late, the ceiling is the window over the SMSC's nominal delay: a round trip measured by a client counts
// that client's own queueing too, so a ratio against it could exceed 1.

const WINDOW = 100;
const TEXT = '【沐禾】元旦快乐，感谢您一年来的支持！';
const log = { info() {}, warn() {}, error() {} } as never;

/** The baseline: the bare smpp client, `window` submits outstanding, as fast as the SMSC answers. */
async function rawClient(port: number, n: number, window: number): Promise<{ rate: number; rttMs: number }> {
  const session = smpp.connect({ host: '127.0.0.1', port });
  session.on('error', () => {});
  await new Promise<void>((r) => session.on('connect', () => session.send(new smpp.PDU('bind_transceiver', { system_id: 'raw', password: 'x' }), () => r())));
  const [part] = splitText(TEXT, 1);
  const t0 = performance.now();
  let rttSum = 0;
  await new Promise<void>((resolve) => {
    let sent = 0;
    let done = 0;
    const push = () => {
      while (sent < n && sent - done < window) {
        sent++;
        const pdu = new smpp.PDU('submit_sm', {
          source_addr: '10690001',
          destination_addr: String(13800000000 + sent),
          registered_delivery: 1,
          data_coding: 8,
          esm_class: part.esmClass,
          short_message: part.body,
        });
        const at = performance.now();
        session.send(pdu, () => {
          rttSum += performance.now() - at;
          done++;
          if (done === n) resolve();
          else push();
        });
      }
    };
    push();
  });
  const rate = n / ((performance.now() - t0) / 1000);
  session.destroy();
  return { rate, rttMs: rttSum / n };
}

async function tempDb(): Promise<{ db: Db; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'qunfa-bench-'));
  return { db: await openDb(`file:${join(dir, 'db.sqlite')}`), dir };
}

/** The service's worker delivering one batch of `n` recipients; messages a second from start to all recorded. */
async function service(smsc: Smsc, n: number, o: { window: number; tps: number }): Promise<{ rate: number; states: Record<string, number> }> {
  const { db, dir } = await tempDb();
  const acc = await account(db, 8 * n + 100);
  const { batchId } = await batch(db, { accountId: acc, text: TEXT, mobiles: mobiles(n) });
  const settings = testSettings({
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_WINDOW: String(o.window),
    SMPP_TPS: String(o.tps),
    SEND_WINDOW_START: '00:00',
    SEND_WINDOW_END: '00:00',
    DELIVERY_POLL_MS: '20',
    DELIVERY_RETRY_BASE_MS: '50',
  });
  await smsc.reset();
  const delivery = startDelivery({ db, settings, now: Date.now, log });
  // Watch the SMSC (another process) until it has seen every message, then the database until all are recorded.
  while ((await smsc.count()).count < n) await new Promise((r) => setTimeout(r, 5));
  for (;;) {
    await new Promise((r) => setTimeout(r, 5));
    const done = await db
      .selectFrom('recipients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('batch_id', '=', batchId)
      .where('state', 'in', ['submitted', 'failed', 'unknown'])
      .executeTakeFirstOrThrow();
    if (Number(done.n) >= n) break;
  }
  // Timed from the first submit_sm the SMSC saw (the bind is not part of it, as for the raw client).
  const st = await smsc.stats();
  const firstSubmit = st.first;
  if (process.env.BENCH_TRACE) console.log('mean outstanding at the SMSC', st.meanOutstanding.toFixed(1));
  const rate = n / ((Date.now() - firstSubmit) / 1000);
  await delivery.stop();
  const s = await states(db, batchId);
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
  return { rate, states: s };
}

const fmt = (x: number) => Math.round(x).toLocaleString('en-US');
console.log('database: SQLite (a file of its own for each run)');
// BENCH_CASES=1,3 runs only those cases.
const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const run = (k: number) => only.length === 0 || only.includes(String(k));

// 1. An SMSC that answers at once: 100,000 recipients, end to end, against the raw client.
if (run(1)) {
  const smsc = await startSmsc(0);
  await rawClient(smsc.port, 10_000, WINDOW); // warm-up
  // The raw client runs before and after the service; the ratio is taken against the faster run.
  const { rate: rawBefore } = await rawClient(smsc.port, 100_000, WINDOW);
  const svc = await service(smsc, 100_000, { window: WINDOW, tps: 100_000 });
  const { rate: rawAfter } = await rawClient(smsc.port, 100_000, WINDOW);
  const raw = Math.max(rawBefore, rawAfter);
  console.log(`instant SMSC, window ${WINDOW}, 100,000 recipients: raw smpp client ${fmt(rawBefore)} / ${fmt(rawAfter)} msg/s (before / after); states ${JSON.stringify(svc.states)}`);
  verdict('service end to end against the raw client', `${fmt(svc.rate)} msg/s = ${(svc.rate / raw).toFixed(2)}× raw`, 'at least 0.50× raw', svc.rate >= 0.5 * raw);
  verdict('service end to end', `${fmt(svc.rate)} msg/s`, 'at least 5,000 msg/s', svc.rate >= 5000);
  verdict('every recipient submitted', JSON.stringify(svc.states), `${fmt(100_000)} submitted`, svc.states.submitted === 100_000);
  smsc.stop();
}

// 2. An SMSC that answers after 20 ms: the window allows at most window / RTT.
if (run(2)) {
  const smsc = await startSmsc(20);
  await smsc.reset();
  const { rate: raw, rttMs } = await rawClient(smsc.port, 20_000, WINDOW);
  if (process.env.BENCH_TRACE) console.log('raw: mean outstanding at the SMSC', (await smsc.stats()).meanOutstanding.toFixed(1));
  const ceiling = WINDOW / 0.02;
  const svc = await service(smsc, 20_000, { window: WINDOW, tps: 100_000 });
  console.log(`SMSC answering after 20 ms, window ${WINDOW}: ceiling window/20 ms = ${fmt(ceiling)} msg/s`);
  reference('raw smpp client', `${fmt(raw)} msg/s = ${(raw / ceiling).toFixed(2)}× ceiling (its mean round trip ${rttMs.toFixed(1)} ms)`);
  verdict('service end to end', `${fmt(svc.rate)} msg/s = ${(svc.rate / ceiling).toFixed(2)}× ceiling`, 'at least 0.90× window/20 ms', svc.rate >= 0.9 * ceiling);
  smsc.stop();
}

// 3. The TPS setting: measured where the messages arrive.
if (run(3)) {
  const smsc = await startSmsc(0);
  const tps = 1000;
  await service(smsc, 6000, { window: WINDOW, tps });
  const s = await smsc.stats();
  const avg = (s.count - 1) / ((s.last - s.first) / 1000);
  console.log(`TPS setting ${tps}, ${fmt(s.count)} messages`);
  verdict('most submits in any sliding second at the SMSC', `${s.maxInAnySecond} = ${(s.maxInAnySecond / tps).toFixed(3)}× the setting`, 'at most the setting', s.maxInAnySecond <= tps);
  verdict('average rate', `${fmt(avg)}/s = ${(avg / tps).toFixed(3)}× the setting`, 'at least 0.90× the setting', avg >= 0.9 * tps);
  smsc.stop();
}

// 4. An SMSC that takes 2,000 a second and throttles the rest: the sender slows down, nothing fails.
if (run(4)) {
  const smsc = await startSmsc(0, { capacity: 2000 });
  const r = await service(smsc, 10_000, { window: WINDOW, tps: 10_000 });
  const s = await smsc.stats();
  console.log(`throttling SMSC (capacity 2,000/s, TPS setting 10,000): ${s.throttled} throttled answers`);
  verdict('nothing fails under throttling', JSON.stringify(r.states), `${fmt(10_000)} submitted`, r.states.submitted === 10_000);
  reference('rate under throttling', `${fmt(r.rate)} msg/s = ${(r.rate / 2000).toFixed(2)}× capacity`);
  smsc.stop();
}
