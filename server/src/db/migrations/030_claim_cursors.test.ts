import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDatabase, type Scratch } from '../../../test/databases.js';
import { claimRecipients } from '../../delivery/claim.js';
import { settleStrandedInCancelled } from '../../delivery/finish.js';
import { recoverLeases } from '../../delivery/handback.js';
import { openDb, type Db } from '../index.js';
import { MONTH_SHIFT } from '../../messaging/partitions.js';

let scratch: Scratch | undefined;
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
  await scratch?.drop();
  scratch = undefined;
});

/** A database as the service left it before the claim cursors: every migration named before `030` (on PostgreSQL the recipients partitioned by month). */
async function databaseBefore(): Promise<{ url: string; old: Db }> {
  scratch = await scratchDatabase({ migrated: false });
  db = await openDb(scratch.url, { migrateBefore: '030' });
  return { url: scratch.url, old: db };
}

describe('upgrading to claim cursors', () => {
  it('keeps every recipient as it was, and the claim then takes exactly the rows that were waiting to go', async () => {
    const { url, old } = await databaseBefore();
    await sql`insert into accounts (mobile, password_hash, created_at) values ('13800000000', '', 0)`.execute(old);
    // batch 1 half sent: final, submitted and claimed rows, then a row back in the queue (due at 50) and two
    // never sent; batch 2 all final; batch 3 waits for a later time; batch 4 was cancelled with a row an
    // earlier version put back in the queue
    for (const [sendAt, status] of [[0, 'queued'], [0, 'queued'], [10_000, 'queued'], [0, 'cancelled']] as const)
      await sql`insert into batches (account_id, text, sendtype, send_at, parts, recipient_count, billed_count, cost_fen, kind, status, created_at) values (1, 't', 0, ${sendAt}, 1, 1, 1, 8, 'bulk', ${status}, 0)`.execute(old);
    const rows: [number, string, string, string | null, number, number][] = [
      // batch, mobile, state, message id, attempts, next attempt
      [1, '13900000001', 'delivered', 'm-1', 1, 0],
      [1, '13900000002', 'undeliverable', 'm-2', 2, 40],
      [1, '13900000003', 'submitted', 'm-3', 1, 0],
      [1, '13900000004', 'submitting', null, 1, 0],
      [1, '13900000005', 'queued', null, 1, 50],
      [1, '13900000006', 'queued', null, 0, 0],
      [1, '13900000007', 'queued', null, 0, 0],
      [2, '13900000008', 'delivered', 'm-8', 1, 0],
      [2, '13900000009', 'failed', null, 1, 30],
      [3, '13900000010', 'queued', null, 0, 0],
      [4, '13900000013', 'queued', null, 1, 0],
    ];
    for (const [batch, mobile, state, messageId, attempts, next] of rows)
      await sql`insert into recipients (batch_id, account_id, mobile, state, cost_fen, message_id, attempts, next_attempt_at, lease_until, updated_at)
        values (${batch}, 1, ${mobile}, ${state}, 8, ${messageId}, ${attempts}, ${next}, ${state === 'submitting' ? 99_999 : 0}, 0)`.execute(old);
    await old.destroy();
    db = undefined;

    db = await openDb(url);
    const kept = await db.selectFrom('recipients').select(['id', 'batch_id', 'mobile', 'state', 'message_id', 'attempts', 'next_attempt_at']).orderBy('id').execute();
    expect(kept.map((r) => [r.batch_id, r.mobile, r.state, r.message_id, r.attempts])).toEqual(rows.map(([b, m, s, id, a]) => [b, m, s, id, a]));
    // no row is written anew: the rows that went on from a retry keep their time (the retry index leaves them out)
    expect(kept.map((r) => Number(r.next_attempt_at))).toEqual(rows.map((r) => r[5]));
    const id = (mobile: string) => kept.find((r) => r.mobile === mobile)!.id;
    // on PostgreSQL they were stored in the table partitioned by month: their ids carry it
    if (scratch!.dialect === 'postgres') expect(kept.every((r) => r.id >= MONTH_SHIFT)).toBe(true);

    const claim = (now: number, limit: number) => db!.transaction().execute((trx) => claimRecipients(trx, { now, leaseUntil: now + 1000, limit, bulkOpen: true }));
    // first the rows never sent, in order; the row back in the queue once its time has come; nothing twice
    expect((await claim(20, 1)).map((r) => r.id)).toEqual([id('13900000006')]);
    expect((await claim(20, 10)).map((r) => r.id)).toEqual([id('13900000007')]);
    expect((await claim(60, 10)).map((r) => r.id)).toEqual([id('13900000005')]);
    expect(await claim(60, 10)).toEqual([]);
    expect((await claim(10_000, 10)).map((r) => r.id)).toEqual([id('13900000010')]);
    const after = await db.selectFrom('recipients').select(['mobile', 'state']).orderBy('id').execute();
    expect(after.map((r) => r.state)).toEqual(['delivered', 'undeliverable', 'submitted', 'submitting', 'submitting', 'submitting', 'submitting', 'delivered', 'failed', 'submitting', 'queued']);
    // the row left queued in the cancelled batch is found and settled once
    expect(await db.transaction().execute((trx) => settleStrandedInCancelled(trx, 70))).toBe(1);
    expect(await db.transaction().execute((trx) => settleStrandedInCancelled(trx, 80))).toBe(0);
    expect((await db.selectFrom('recipients').select('state').where('id', '=', id('13900000013')).executeTakeFirstOrThrow()).state).toBe('cancelled');
    // the batch with nothing left to send is done; the one with claimed rows stays open until they are settled
    const status = await db.selectFrom('batches').select(['id', 'status']).orderBy('id').execute();
    expect(status.map((b) => b.status)).toEqual(['queued', 'done', 'queued', 'cancelled']);
    // ids go on from where they were (on PostgreSQL under the month they carry), and a recipient still names a
    // batch that exists
    const next = await db.insertInto('recipients').values({ batch_id: 3, account_id: 1, mobile: '13900000011', cost_fen: 8, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
    expect(next.id % MONTH_SHIFT).toBe((kept[kept.length - 1].id % MONTH_SHIFT) + 1);
    // the row claimed before the upgrade and those claimed since, once their leases have run out, go back to the
    // queue and are claimed again, each once
    expect((await db.transaction().execute((trx) => recoverLeases(trx, 200_000, 5))).requeued).toBe(5);
    expect((await claim(200_000, 10)).map((r) => r.id)).toEqual(['13900000004', '13900000005', '13900000006', '13900000007', '13900000010'].map(id));
    expect(await claim(200_000, 10)).toEqual([]);
    await expect(db.insertInto('recipients').values({ batch_id: 99, account_id: 1, mobile: '13900000012', cost_fen: 8, updated_at: 0 }).execute()).rejects.toMatchObject({ code: scratch!.dialect === 'sqlite' ? 'SQLITE_CONSTRAINT_FOREIGNKEY' : '23503' });
  });
});
