import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/index.js';
import { adminQuery, startCluster, type Cluster } from '../../test/pg-cluster.js';
import { testDialect } from '../../test/databases.js';
import { readPart } from './split.js';
import { startFaultSmsc, type FaultSmsc } from './test/fault-smsc.js';
import { account, batch, mobiles, states, until } from './test/fixture.js';

// PostgreSQL restarted under running delivery workers (`npm run worker`, no supervisor to bring one back): a
// cluster of this test's own is stopped the way a crash stops it and started again mid-batch.

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const LONG = '【沐禾】' + '新年快乐，万事如意！'.repeat(15); // three parts

let cluster: Cluster | undefined;
let db: Db | undefined;
let smsc: FaultSmsc | undefined;
const children: ChildProcess[] = [];

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await smsc?.close();
  await db?.destroy();
  await cluster?.stop();
});

function startWorker(env: Record<string, string>, output: string[]): ChildProcess {
  const c = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/worker.ts')], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(c);
  for (const s of [c.stdout!, c.stderr!]) s.setEncoding('utf8').on('data', (d: string) => output.push(...d.split('\n').filter(Boolean)));
  return c;
}

/** Polls while the database may be down: a failed query counts as "not yet". */
const whenUp = (pred: () => Promise<boolean>) => () => pred().catch(() => false);

describe.skipIf(testDialect() !== 'postgres')('delivery workers and a PostgreSQL restart', () => {
  it('ride it out: a worker started while it is down waits, and after it every number has reached the SMSC once and the balance equals the ledger', async () => {
    // a commit the workers saw acknowledged survives the crash, as on a production server
    cluster = await startCluster({ commitsSurviveCrash: true });
    await adminQuery(cluster.adminUrl, 'create database qunfa');
    const url = cluster.urlOf('qunfa');
    db = await openDb(url, { poolSize: 4 });
    smsc = await startFaultSmsc({ delayMs: 20 });
    const acc = await account(db, 1_000_000);
    const short = await batch(db, { accountId: acc, text: '重启测试', mobiles: mobiles(1500) });
    const long = await batch(db, { accountId: acc, text: LONG, mobiles: mobiles(300, 13900000000), costFen: 24 });
    const total = async () => ((await states(db!, short.batchId)).delivered ?? 0) + ((await states(db!, long.batchId)).delivered ?? 0);

    const env = {
      DATABASE_URL: url,
      LOG_LEVEL: 'warn',
      DEV_MODE: '0',
      PAYMENTS_ENABLED: '0',
      SMPP_HOST: '127.0.0.1',
      SMPP_PORT: String(smsc.port),
      SMPP_TPS: '100000',
      SMPP_WINDOW: '20',
      SEND_WINDOW_START: '00:00',
      SEND_WINDOW_END: '00:00',
      DELIVERY_POLL_MS: '100',
      DELIVERY_HEARTBEAT_MS: '300',
    };
    const logs: string[][] = [[], [], [], []];
    const running = [0, 1, 2].map((i) => startWorker(env, logs[i]));
    await until(async () => (await total()) >= 300, 60_000, 'delivery under way');

    await cluster.crash();
    const sentAtCrash = smsc.submits.length;
    // a worker started while the database is down waits for it instead of exiting
    running.push(startWorker(env, logs[3]));
    await new Promise((r) => setTimeout(r, 3000));
    expect(running.map((c) => c.exitCode)).toEqual([null, null, null, null]);
    // fenced: once their heartbeats could not be written, nothing more went out (what was on the wire then was answered)
    const sentWhileDown = smsc.submits.length;
    await new Promise((r) => setTimeout(r, 1000));
    expect(smsc.submits.length).toBe(sentWhileDown);

    await cluster.restart();
    await until(whenUp(async () => (await total()) === 1800), 120_000, 'all delivered after the restart').catch(async (e) => {
      console.log(await states(db!, short.batchId), await states(db!, long.batchId), running.map((c) => c.exitCode), smsc!.submits.length);
      console.log(await db!.selectFrom('recipients').select(['id', 'state', 'doubt_until', 'message_id', 'error', 'claimed_by', 'wire_at', 'attempts']).where('state', 'not in', ['delivered']).execute());
      console.log(await db!.selectFrom('delivery_orphans').selectAll().execute());
      for (const l of logs) console.log(l.filter((x) => !/connection broke|cannot be reached/.test(x)).slice(-30).join('\n').slice(0, 3000));
      throw e;
    });
    expect(running.map((c) => c.exitCode)).toEqual([null, null, null, null]);
    expect(sentAtCrash).toBeGreaterThan(0);

    // every number once; every part of a long message once
    const perNumber = new Map<string, (number | undefined)[]>();
    for (const s of smsc.submits) perNumber.set(s.to, [...(perNumber.get(s.to) ?? []), readPart(s.body, s.esmClass).seq]);
    expect(perNumber.size).toBe(1800);
    const wrong = [...perNumber].filter(([to, seqs]) => (to.startsWith('139') ? seqs.sort().join() !== '1,2,3' : seqs.length !== 1));
    expect(wrong).toEqual([]);

    const rows = await db.selectFrom('ledger').select('amount_fen').where('account_id', '=', acc).execute();
    const { balance_fen } = await db.selectFrom('accounts').select('balance_fen').where('id', '=', acc).executeTakeFirstOrThrow();
    expect(balance_fen).toBe(rows.reduce((s, r) => s + r.amount_fen, 0));
    expect(balance_fen).toBe(1_000_000 - 1500 * 8 - 300 * 24);
    // the worker started during the outage joined once the database was back
    await until(whenUp(async () => (await db!.selectFrom('delivery_workers').select('id').execute()).length === 4), 30_000, 'four workers on the roll');
    // each said that the database went away, and none crashed on it
    for (const l of logs.slice(0, 3)) expect(l.join('\n')).toMatch(/cannot be reached/);
    expect(logs.flat().join('\n')).not.toMatch(/Unhandled|uncaught|failed to start/i);
  }, 240_000);
});
