import type { ChildProcess } from 'node:child_process';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDialect } from '../../test/databases.js';
import { readPart } from './split.js';
import { startFaultSmsc, type FaultSmsc } from './test/fault-smsc.js';
import { account, balance, batch, mobiles, states, tempDb, until, type TempDb } from './test/fixture.js';
import { spawnWorkerChild } from './test/spawn-worker.js';

// Four workers recording answers, parts and receipts of long messages side by side on PostgreSQL: every
// transaction that touches recipient rows takes its locks in one order, so none waits on another in a cycle.

let t: TempDb | undefined;
let smsc: FaultSmsc | undefined;
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await smsc?.close();
  await t?.close();
});

const LONG = '【沐禾】' + '新年快乐，万事如意！'.repeat(15); // three parts

/** Deadlocks PostgreSQL has detected in this database since it was made. */
async function deadlocks(t: TempDb): Promise<number> {
  const { rows } = await sql<{ n: number }>`select deadlocks::int as n from pg_stat_database where datname = current_database()`.execute(t.db);
  return rows[0].n;
}

describe.skipIf(testDialect() !== 'postgres')('four workers on PostgreSQL', () => {
  it('deliver 3-part messages against an SMSC that answers after 20 ms and sends each receipt at once, with no deadlock and no missed heartbeat', async () => {
    t = await tempDb();
    smsc = await startFaultSmsc({ delayMs: 20 });
    const acc = await account(t.db, 10_000_000);
    const N = 8000;
    // due once all four are bound: the SMSC hands each new bind the receipts not yet answered on the others
    const later = Date.now() + 86_400_000;
    const long = await batch(t.db, { accountId: acc, text: LONG, mobiles: mobiles(N), costFen: 24, sendAt: later });
    // one-part messages beside them, so that plain answers and long ones are recorded at once too
    const short = await batch(t.db, { accountId: acc, text: '锁序测试', mobiles: mobiles(600, 13900000000), sendAt: later });
    const before = await deadlocks(t);
    const logs: string[] = [];
    const env = {
      DATABASE_URL: t.url,
      DEV_MODE: '0',
      PAYMENTS_ENABLED: '0',
      SMPP_HOST: '127.0.0.1',
      SMPP_PORT: String(smsc.port),
      SMPP_TPS: '100000',
      SMPP_WINDOW: '100',
      SEND_WINDOW_START: '00:00',
      SEND_WINDOW_END: '00:00',
      DELIVERY_POLL_MS: '50',
      // names the workers' sessions (read by the pg client)
      PGAPPNAME: 'qunfa-lock-order-test',
    };
    await Promise.all([0, 1, 2, 3].map(() => spawnWorkerChild(env, children, logs)));
    await until(async () => smsc!.binds >= 4, 60_000, 'four binds');
    await t.db.updateTable('batches').set({ send_at: Date.now() }).where('id', 'in', [long.batchId, short.batchId]).execute();
    await until(async () => (await states(t!.db, long.batchId)).delivered === N && (await states(t!.db, short.batchId)).delivered === 600, 180_000, 'all delivered');

    // each part once, each number once
    const perPart = new Map<string, number>();
    for (const s of smsc.submits) {
      const key = `${s.to}:${readPart(s.body, s.esmClass).seq ?? 1}`;
      perPart.set(key, (perPart.get(key) ?? 0) + 1);
    }
    expect(perPart.size).toBe(3 * N + 600);
    expect([...perPart.values()].every((n) => n === 1)).toBe(true);
    expect(await balance(t.db, acc)).toBe(10_000_000 - 24 * N - 8 * 600);
    expect(new Set(smsc.submits.map((s) => s.session)).size).toBe(4);

    // nothing failed and was retried, no worker took another for stopped or was taken for stopped
    expect(logs.filter((l) => /deadlock/i.test(l))).toEqual([]);
    expect(logs.filter((l) => /taken for stopped|took over the claims|heartbeat/i.test(l))).toEqual([]);
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    // the workers' sessions have ended: what they counted is in the statistics now
    await until(async () => (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where application_name = 'qunfa-lock-order-test'`.execute(t!.db)).rows[0].n === 0, 30_000, 'the workers\' sessions gone');
    expect(await deadlocks(t)).toBe(before);
    // each receipt came on the bind that sent its message, right behind the answer: it waited for the answer's
    // recording (or went in with it) and was never kept aside to be matched later
    const { rows } = await sql<{ n: number }>`select n_tup_ins::int as n from pg_stat_user_tables where relname = 'delivery_orphans'`.execute(t.db);
    expect(rows[0].n).toBe(0);
  }, 240_000);
});
