/*
 * Measures what filling in a name per recipient costs in delivery throughput. Each `deliver` call
 * builds a throwaway SQLite database holding one batch, runs the delivery worker on it until the
 * batch is finished, and returns the rate with the final state counts. The SMSC is shared by the
 * calls, which therefore have to run one after another. The medians of the two kinds of run feed
 * the verdict.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/src/db/index.js';
import { startDelivery } from '../server/src/delivery/index.js';
import { storeBatch } from '../server/src/messaging/store.js';
import { testSettings } from '../server/src/settings.js';
import { account, mobiles, states } from '../server/src/delivery/test/fixture.js';
import { startSmsc, type Smsc } from './delivery/control.js';
import { median, verdict } from './verdict.js';

// Delivery of 20,000 personalised messages ({姓名}, each rendered with its recipient's name as the worker claims
// it) against 20,000 plain ones, end to end (claim, render, submit, record) to a local SMSC that answers at once,
// in the same run; the two alternate.

const N = Number(process.env.RECIPIENTS ?? 20_000);
const RUNS = Number(process.env.RUNS ?? 3);
const WINDOW = 100;
const PLAIN = '【沐禾】您好，本店周六开业，全场八折，欢迎光临！';
const PERSONAL = '【沐禾】{姓名|顾客}您好，本店周六开业，全场八折，欢迎光临！';
const log = { info() {}, warn() {}, error() {} } as never;
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';

async function deliver(smsc: Smsc, text: string): Promise<{ rate: number; states: Record<string, number> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qunfa-bench-'));
  const db = await openDb(`file:${join(dir, 'db.sqlite')}`);
  const acc = await account(db, 8 * N + 100);
  const numbers = mobiles(N);
  // A brace in the text is what adds names and a cost per recipient to the batch. Recipients 0,
  // 10, 20 and so on get null instead of a name; recipient 1 gets 李先生.
  const named = text.includes('{');
  const stored = await storeBatch(db, {
    accountId: acc,
    text,
    sign: '【沐禾】',
    sendtype: 0,
    sendtime: '',
    sendAt: 0,
    parts: 1,
    mobiles: numbers,
    ...(named ? { names: numbers.map((_, i) => (i % 10 === 0 ? null : `${SURNAMES[i % 20]}先生`)), costs: new Int32Array(N).fill(8) } : {}),
    billedCount: N,
    costFen: 8 * N,
    now: 0,
  });
  if (!stored.ok) throw new Error('not stored');
  const settings = testSettings({
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_WINDOW: String(WINDOW),
    SMPP_TPS: '100000',
    SEND_WINDOW_START: '00:00',
    SEND_WINDOW_END: '00:00',
    DELIVERY_POLL_MS: '20',
    DELIVERY_RETRY_BASE_MS: '50',
  });
  // Has to come before the worker starts: the wait and the rate below read the count and first
  // time of this run alone.
  await smsc.reset();
  const delivery = startDelivery({ db, settings, now: Date.now, log });
  while ((await smsc.count()).count < N) await new Promise((r) => setTimeout(r, 5));
  // A message the SMSC has counted may not be recorded yet, so the database decides the end.
  // Failed and unknown rows count too, or one of them would keep this loop running for good.
  for (;;) {
    await new Promise((r) => setTimeout(r, 5));
    const done = await db
      .selectFrom('recipients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('batch_id', '=', stored.batchId)
      .where('state', 'in', ['submitted', 'failed', 'unknown'])
      .executeTakeFirstOrThrow();
    if (Number(done.n) >= N) break;
  }
  // The clock starts at the SMSC's first time, leaving out database setup and storing: 20,000
  // recipients in 4 s give 5,000 msg/s.
  const rate = N / ((Date.now() - (await smsc.stats()).first) / 1000);
  // The worker uses the database, so it stops before the connection closes and the directory goes.
  await delivery.stop();
  const s = await states(db, stored.batchId);
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
  return { rate, states: s };
}

const fmt = (x: number) => Math.round(x).toLocaleString('en-US');
const smsc = await startSmsc(0);
try {
  await deliver(smsc, PLAIN); // warm-up
  const plain: number[] = [];
  const personal: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await deliver(smsc, PLAIN);
    const q = await deliver(smsc, PERSONAL);
    // `deliver` also returns when recipients failed, and such a rate must not enter the medians.
    if (p.states.submitted !== N || q.states.submitted !== N) throw new Error(`not every recipient submitted: ${JSON.stringify([p.states, q.states])}`);
    plain.push(p.rate);
    personal.push(q.rate);
  }
  const p = median(plain);
  const q = median(personal);
  console.log(`instant SMSC, window ${WINDOW}, ${fmt(N)} recipients, median of ${RUNS}`);
  console.log(`plain messages (baseline): ${fmt(p)} msg/s`);
  verdict('personalised messages against plain ones', `${fmt(q)} msg/s = ${(q / p).toFixed(2)}× baseline`, 'at least 0.90× baseline', q >= 0.9 * p);
} finally {
  smsc.stop();
}
