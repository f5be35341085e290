/*
 * Runs a worker in a child process, kills it partway through a batch, then lets a second worker
 * with the same settings finish from the same database. One test SMSC serves both workers, so its
 * list of submits spans the kill and shows who was sent to more than once. The recipient states,
 * the refund entries and the balance are then checked against that same batch.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { account, balance, batch, mobiles, states, tempDb, until, type TempDb } from './test/fixture.js';
import { spawnWorkerChild } from './test/spawn-worker.js';
import { startFaultSmsc, type FaultSmsc } from './test/fault-smsc.js';

// kill -9 of the worker process in the middle of a batch, then a restart.

let t: TempDb;
let smsc: FaultSmsc;
const children: ChildProcess[] = [];

afterEach(async () => {
  // A child ended by a signal keeps a null `exitCode`, so the killed worker is signalled again
  // here, which does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await smsc?.close();
  await t?.close();
});

const spawnWorker = (env: Record<string, string>) => spawnWorkerChild(env, children);

describe('a worker killed mid-batch', () => {
  it('loses nothing, bills and refunds no one twice, and duplicates at most the window', async () => {
    t = await tempDb();
    const window = 20;
    smsc = await startFaultSmsc({ delayMs: 15, stat: (to) => (to.endsWith('4') ? 'UNDELIV' : 'DELIVRD') });
    const acc = await account(t.db, 100_000);
    const numbers = mobiles(400);
    const { batchId } = await batch(t.db, { accountId: acc, text: '断电测试', mobiles: numbers });
    // With these values `workerConfig` gives a claim size of min(max(40, 500), 125000) = 500, so
    // one claim can cover all 400 rows, far more than the 20 that fit in the window.
    const env = {
      DATABASE_URL: t.url,
      LOG_LEVEL: 'silent',
      DEV_MODE: '0',
      PAYMENTS_ENABLED: '0',
      SMPP_HOST: '127.0.0.1',
      SMPP_PORT: String(smsc.port),
      SMPP_WINDOW: String(window),
      SMPP_TPS: '100000',
      SEND_WINDOW_START: '00:00',
      SEND_WINDOW_END: '00:00',
      DELIVERY_LEASE_SECONDS: '5',
      DELIVERY_POLL_MS: '50',
      // a submit of the killed worker that never left its socket has no receipt to wait for
      DELIVERY_INDOUBT_SECONDS: '3',
    };

    const first = await spawnWorker(env);
    await until(() => smsc.submits.length >= 150, 20_000, 'first submits');
    first.kill('SIGKILL');
    await new Promise((r) => first.once('exit', r));
    const atKill = await states(t.db, batchId);
    // Without rows caught in `submitting` the restart would have nothing doubtful to recover and
    // the checks below would prove little.
    expect(atKill.submitting ?? 0).toBeGreaterThan(0);

    await spawnWorker(env);
    await until(async () => {
      const s = await states(t.db, batchId);
      return (s.delivered ?? 0) + (s.undeliverable ?? 0) === numbers.length;
    }, 40_000, 'every recipient settled after the restart');

    const sent = new Map<string, number>();
    for (const s of smsc.submits) sent.set(s.to, (sent.get(s.to) ?? 0) + 1);
    expect(sent.size).toBe(numbers.length);
    // Counts numbers sent more than once, not the extra copies.
    const duplicated = [...sent.values()].filter((n) => n > 1).length;
    expect(duplicated).toBeLessThanOrEqual(window);

    const failed = numbers.filter((m) => m.endsWith('4')).length;
    expect(await states(t.db, batchId)).toEqual({ delivered: numbers.length - failed, undeliverable: failed });
    const refunds = await t.db.selectFrom('ledger').select('ref').where('kind', '=', 'refund').execute();
    expect(refunds).toHaveLength(failed);
    expect(new Set(refunds.map((r) => r.ref)).size).toBe(failed);
    // 400 recipients at 8 each leave 96800, and every undeliverable one gives its 8 back.
    expect(await balance(t.db, acc)).toBe(100_000 - 8 * numbers.length + 8 * failed);
  }, 90_000);
});
