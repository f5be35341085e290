import { spawn, type ChildProcess } from 'node:child_process';
import smpp from 'smpp';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startDelivery, type Delivery } from './index.js';
import { readPart } from './split.js';
import { applyReceipts } from './repo.js';
import { newIdentity } from './workers.js';
import { sql } from 'kysely';
import { dialectOf } from '../db/index.js';
import type { Settings } from '../settings.js';
import { account, balance, batch, mobiles, states, tempDb, until, type TempDb } from './test/fixture.js';
import { deliveryDeps } from './test/deps.js';
import { spawnWorkerChild } from './test/spawn-worker.js';
import { startFaultSmsc, type FaultSmsc } from './test/fault-smsc.js';

// Several delivery workers on one database: heartbeats and take-over, one TPS for all, receipts on any bind,
// the parts of a long message back to back and never sent twice.

let t: TempDb;
let smsc: FaultSmsc;
const workers: Delivery[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const w of workers.splice(0)) await w.stop();
  await smsc?.close();
  await t?.close();
});

function smppSettings(extra: Partial<Record<keyof Settings, string>> = {}): Partial<Record<keyof Settings, string>> {
  return { SMPP_HOST: '127.0.0.1', SMPP_PORT: String(smsc.port), SMPP_TPS: '100000', DELIVERY_HEARTBEAT_MS: '200', ...extra };
}

/** A worker in this process; `host` stands for the machine it runs on. */
function inProcess(extra: Partial<Record<keyof Settings, string>> = {}, host?: string): Delivery {
  const deps = deliveryDeps(t.db, smppSettings(extra));
  const w = startDelivery({ ...deps, identity: newIdentity(host) });
  workers.push(w);
  return w;
}

const child = (env: Record<string, string>) => spawnWorkerChild(env, children);

const childEnv = (extra: Record<string, string> = {}) => ({
  DATABASE_URL: t.url,
  LOG_LEVEL: 'silent',
  DEV_MODE: '0',
  PAYMENTS_ENABLED: '0',
  SMPP_HOST: '127.0.0.1',
  SMPP_PORT: String(smsc.port),
  SMPP_TPS: '100000',
  SEND_WINDOW_START: '00:00',
  SEND_WINDOW_END: '00:00',
  DELIVERY_POLL_MS: '50',
  DELIVERY_HEARTBEAT_MS: '200',
  ...extra,
});

async function kill(c: ChildProcess) {
  c.kill('SIGKILL');
  if (c.exitCode === null) await new Promise((r) => c.once('exit', r));
}

const submittingOf = async (batchId: number) => (await states(t.db, batchId)).submitting ?? 0;

/** True while some session holds a transaction open (a worker stopped inside one holds its locks). */
async function transactionOpen(): Promise<boolean> {
  if (dialectOf(t.db) === 'postgres') {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and state like 'idle in transaction%' and pid <> pg_backend_pid()`.execute(t.db);
    return rows[0].n > 0;
  }
  await sql`pragma busy_timeout = 0`.execute(t.db);
  try {
    await sql`begin immediate`.execute(t.db);
    await sql`rollback`.execute(t.db);
    return false;
  } catch {
    return true;
  } finally {
    await sql`pragma busy_timeout = 5000`.execute(t.db);
  }
}

/**
 * SIGSTOP between two of the worker's transactions. Stopped inside one, it would hold its locks and the others
 * would wait for them (a stall of the database, not of the claim this test is about).
 */
async function stopBetweenTransactions(c: ChildProcess) {
  for (let i = 0; i < 50; i++) {
    c.kill('SIGSTOP');
    await new Promise((r) => setTimeout(r, 100));
    if (!(await transactionOpen())) return;
    c.kill('SIGCONT');
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
  }
  throw new Error('the worker was inside a transaction every time');
}

describe('several delivery workers', () => {
  it('take over the claims of a worker killed -9 within seconds, not after its lease', async () => {
    t = await tempDb();
    // answers come late: the killed worker dies holding its claims
    smsc = await startFaultSmsc({ delayMs: 400 });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '接管测试', mobiles: mobiles(300) });
    // (a submit that died with the killed worker's socket has no receipt to wait for: not long in doubt)
    const first = await child(childEnv({ SMPP_WINDOW: '50', DELIVERY_LEASE_SECONDS: '120', DELIVERY_TAKEOVER_SECONDS: '2', DELIVERY_INDOUBT_SECONDS: '3' }));
    await until(async () => (await submittingOf(batchId)) > 0, 10_000, 'claims');
    await kill(first);
    const killedAt = Date.now();
    expect(await submittingOf(batchId)).toBeGreaterThan(0);
    // a worker on another machine: only the stopped heartbeat tells it the first is gone
    smsc.behaviour.delayMs = 0;
    inProcess({ DELIVERY_LEASE_SECONDS: '120', DELIVERY_TAKEOVER_SECONDS: '2', DELIVERY_INDOUBT_SECONDS: '3' }, 'another-machine');
    await until(async () => (await states(t.db, batchId)).delivered === 300, 20_000, 'all delivered');
    // far below the 120 s lease, whatever the machine's load
    expect(Date.now() - killedAt).toBeLessThan(20_000);
    expect(await t.db.selectFrom('delivery_workers').select('host').execute()).toEqual([{ host: 'another-machine' }]);
  }, 90_000);

  it('send a killed worker\'s unanswered messages again once the wait for their receipts is over, when the SMSC does not give the reference back', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({ delayMs: 400, echoRef: false });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '无参考号', mobiles: mobiles(200) });
    const env = { SMPP_WINDOW: '50', DELIVERY_LEASE_SECONDS: '120', DELIVERY_TAKEOVER_SECONDS: '2', DELIVERY_INDOUBT_SECONDS: '2' };
    const first = await child(childEnv(env));
    await until(async () => smsc.peakOutstanding >= 50, 10_000, 'a full window at the SMSC');
    await kill(first);
    smsc.behaviour.delayMs = 0;
    inProcess(env, 'another-machine');
    await until(async () => (await states(t.db, batchId)).delivered === 200, 30_000, 'all delivered');
    // none lost; what the SMSC had taken from the killed worker went again (at least once), no more than its window
    const perNumber = new Map<string, number>();
    for (const s of smsc.submits) perNumber.set(s.to, (perNumber.get(s.to) ?? 0) + 1);
    expect(perNumber.size).toBe(200);
    const twice = [...perNumber.values()].filter((n) => n > 1);
    expect(twice.length).toBeGreaterThan(0);
    expect(twice.length).toBeLessThanOrEqual(50);
    expect(twice.every((n) => n === 2)).toBe(true);
  }, 90_000);

  it('a restarted worker takes its own old claims back as it starts, without waiting for the heartbeat to age', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({ delayMs: 400 });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '重启测试', mobiles: mobiles(200) });
    const env = childEnv({ SMPP_WINDOW: '50', DELIVERY_LEASE_SECONDS: '120', DELIVERY_TAKEOVER_SECONDS: '60', DELIVERY_INDOUBT_SECONDS: '3' });
    const first = await child(env);
    await until(async () => (await submittingOf(batchId)) > 0, 10_000, 'claims');
    await kill(first);
    smsc.behaviour.delayMs = 0;
    await child(env);
    // from the moment the new process is up: starting node itself takes many seconds on a busy machine
    const started = Date.now();
    await until(async () => (await states(t.db, batchId)).delivered === 200, 15_000, 'all delivered');
    // far below the 60 s after which a silent worker counts as stopped
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 90_000);

  it('share one TPS: two workers together send no faster than the setting', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({});
    inProcess({ SMPP_TPS: '40', SMPP_WINDOW: '10' });
    inProcess({ SMPP_TPS: '40', SMPP_WINDOW: '10' });
    await until(async () => (await t.db.selectFrom('delivery_workers').select('id').execute()).length === 2, 5_000, 'both registered');
    await new Promise((r) => setTimeout(r, 500)); // a heartbeat or two: each sees the other
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '速率测试', mobiles: mobiles(120) });
    await until(async () => (await states(t.db, batchId)).delivered === 120, 15_000, 'all delivered');
    expect(smsc.submits).toHaveLength(120);
    const at = smsc.submits.map((s) => s.at).sort((a, b) => a - b);
    // in any one second after the start, at most the setting (a little slack for the bucket's first fill)
    let worst = 0;
    for (let i = 0, j = 0; i < at.length; i++) {
      while (at[i] - at[j] >= 1000) j++;
      worst = Math.max(worst, i - j + 1);
    }
    expect(worst).toBeLessThanOrEqual(44);
    expect(at[at.length - 1] - at[0]).toBeGreaterThan(2_000);
    // both took part
    expect(new Set(smsc.submits.map((s) => s.session)).size).toBe(2);
  }, 30_000);

  it('apply a receipt that arrives on another worker\'s bind', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({ receiptOn: 'another' });
    inProcess();
    inProcess();
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '回执测试', mobiles: mobiles(60) });
    await until(async () => (await states(t.db, batchId)).delivered === 60, 15_000, 'all delivered');
    expect(smsc.receiptsElsewhere).toBeGreaterThan(0);
  });
});

describe('npm run worker', () => {
  it('delivers on its own beside the service, and leaves the roll of workers on SIGTERM', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({});
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '独立进程', mobiles: mobiles(20) });
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    // what `npm run worker` runs (tsx's own launcher left out: it answers a signal itself)
    const c = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/worker.ts')], { env: { ...process.env, ...childEnv() }, stdio: 'ignore' });
    children.push(c);
    await until(async () => (await states(t.db, batchId)).delivered === 20, 20_000, 'delivered by the worker');
    expect(await t.db.selectFrom('delivery_workers').select('id').execute()).toHaveLength(1);
    c.kill('SIGTERM');
    const code = await new Promise((r) => c.once('exit', r));
    expect(code).toBe(0);
    expect(await t.db.selectFrom('delivery_workers').select('id').execute()).toEqual([]);
  }, 90_000);
});

describe('the parts of a long message', () => {
  const LONG = '【沐禾】' + '新年快乐，万事如意！'.repeat(15); // three parts

  it('go to the SMSC back to back, never between the parts of another message', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({ delayMs: 5 });
    // a lone worker with a fence far off: a busy machine's slow heartbeat must not split a message here
    inProcess({ SMPP_WINDOW: '10', DELIVERY_TAKEOVER_SECONDS: '60' });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: LONG, mobiles: mobiles(30) });
    await until(async () => (await states(t.db, batchId)).delivered === 30, 60_000, 'all delivered');
    const seq = smsc.submits.map((s) => ({ to: s.to, ...readPart(s.body, s.esmClass) }));
    expect(seq).toHaveLength(90);
    for (let i = 0; i < seq.length; i += 3) {
      expect(seq.slice(i, i + 3).map((p) => [p.to, p.seq])).toEqual([1, 2, 3].map((n) => [seq[i].to, n]));
    }
  });

  it('are recorded as they are accepted, so that a resend sends only the parts the SMSC has not got', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({});
    const acc = await account(t.db);
    const { batchId, ids } = await batch(t.db, { accountId: acc, text: LONG, mobiles: ['13800000001'] });
    // as a worker killed between the first part's answer and the second's left it: part 1 recorded, the row queued again
    await t.db.insertInto('delivery_parts').values({ message_id: 'OLD-1', recipient_id: ids[0], part: 1, state: 'submitted' }).execute();
    await t.db.updateTable('recipients').set({ attempts: 1 }).where('id', '=', ids[0]).execute();
    inProcess();
    await until(async () => (await states(t.db, batchId)).submitted === 1 || smsc.submits.length >= 2, 10_000, 'resent');
    await until(async () => smsc.submits.length === 2, 10_000, 'two parts');
    const parts = smsc.submits.map((s) => readPart(s.body, s.esmClass));
    expect(parts.map((p) => [p.seq, p.total])).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect(parts.every((p) => p.ref === (ids[0] & 0xff))).toBe(true);
    // part 1's receipt comes from the first attempt; then the recipient counts as delivered
    await t.db.transaction().execute((trx) => applyReceipts(trx, [{ messageId: 'OLD-1', state: 'delivered', error: null }], Date.now()));
    await until(async () => (await states(t.db, batchId)).delivered === 1, 10_000, 'delivered');
    const recorded = await t.db.selectFrom('delivery_parts').select(['part', 'message_id']).where('recipient_id', '=', ids[0]).orderBy('part').execute();
    expect(recorded.map((r) => r.part)).toEqual([1, 2, 3]);
    expect(recorded[0].message_id).toBe('OLD-1');
  });
});

describe('idle workers on PostgreSQL', () => {
  it.skipIf(process.env.QUNFA_TEST_DB !== 'postgres')('start on a large batch together: the one that finds it tells the others, who would find it only at their next poll', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({ delayMs: 20 });
    // polls ten seconds apart: only the signal can bring the second worker in early
    const slow = { DATABASE_URL: t.url, DELIVERY_POLL_MS: '10000', SMPP_WINDOW: '10' };
    const first = inProcess(slow);
    inProcess(slow);
    await until(async () => (await t.db.selectFrom('delivery_workers').select('id').execute()).length === 2, 5_000, 'both registered');
    await new Promise((r) => setTimeout(r, 500)); // both have made their first (empty) claim
    const acc = await account(t.db);
    await batch(t.db, { accountId: acc, text: '一起开始', mobiles: mobiles(3000) });
    const woken = Date.now();
    first.wake();
    await until(() => new Set(smsc.submits.map((s) => s.session)).size === 2, 8_000, 'both binds sending');
    expect(Date.now() - woken).toBeLessThan(8_000);
  }, 30_000);
});

describe('a worker that stalls past the take-over time', () => {
  it('sends nothing of what it held once it resumes: the worker that took its rows over sent each number once', async () => {
    t = await tempDb();
    // While the stalled worker runs, the SMSC only throttles: nothing it sends then reaches a phone, and it keeps
    // claimed rows unsent in its window.
    const smscState = { throttling: true, tries: 0 };
    smsc = await startFaultSmsc({
      status: () => {
        smscState.tries++;
        return smscState.throttling ? smpp.errors.ESME_RTHROTTLED : 0;
      },
    });
    const acc = await account(t.db, 10_000);
    const N = 100;
    const { batchId } = await batch(t.db, { accountId: acc, text: '停顿测试', mobiles: mobiles(N) });
    // (what it had on the wire was refused, so no receipt comes for it: those rows wait in doubt only briefly)
    const stalled = await child(childEnv({ SMPP_TPS: '10', SMPP_WINDOW: '5', DELIVERY_TAKEOVER_SECONDS: '2', DELIVERY_LEASE_SECONDS: '120', DELIVERY_INDOUBT_SECONDS: '2' }));
    await until(async () => (await submittingOf(batchId)) >= 10 && smscState.tries >= 3, 15_000, 'claims and tries');
    await stopBetweenTransactions(stalled);
    // what was on the wire as it stopped has been answered (throttled) before the SMSC starts taking messages
    await new Promise((r) => setTimeout(r, 500));
    smscState.throttling = false;
    expect(await submittingOf(batchId)).toBeGreaterThan(0);
    inProcess({ DELIVERY_TAKEOVER_SECONDS: '2', DELIVERY_LEASE_SECONDS: '120', DELIVERY_INDOUBT_SECONDS: '2' }, 'another-machine');
    await until(async () => (await states(t.db, batchId)).delivered === N, 20_000, 'all delivered by the other worker');
    expect(smsc.submits).toHaveLength(N);

    stalled.kill('SIGCONT');
    // it comes back under a new identity beside the other worker, having sent nothing of its old claims
    await until(async () => (await t.db.selectFrom('delivery_workers').select('id').execute()).length === 2, 10_000, 'the stalled worker back on the roll');
    await new Promise((r) => setTimeout(r, 1500));
    expect(stalled.exitCode).toBeNull();
    const perNumber = new Map<string, number>();
    for (const s of smsc.submits) perNumber.set(s.to, (perNumber.get(s.to) ?? 0) + 1);
    expect(perNumber.size).toBe(N);
    expect([...perNumber].filter(([, n]) => n > 1)).toEqual([]);
    expect(await states(t.db, batchId)).toEqual({ delivered: N });
    expect(await balance(t.db, acc)).toBe(10_000 - 8 * N);

    // and both go on sending, each number once
    const next = await batch(t.db, { accountId: acc, text: '恢复之后', mobiles: mobiles(40, 13900000000) });
    await until(async () => (await states(t.db, next.batchId)).delivered === 40, 20_000, 'the next batch delivered');
    expect(smsc.submits).toHaveLength(N + 40);
    expect(new Set(smsc.submits.map((s) => s.to)).size).toBe(N + 40);
  }, 90_000);
});
