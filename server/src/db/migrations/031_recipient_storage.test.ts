import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDatabase, testDialect, type Scratch } from '../../../test/databases.js';
import { openDb, type Db } from '../index.js';

let scratch: Scratch | undefined;
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
  await scratch?.drop();
  scratch = undefined;
});

const TIMES = ['lease_until', 'next_attempt_at', 'wire_at', 'doubt_until'] as const;

/** Where each relation of recipients lies on disk (PostgreSQL: a rewrite gives a table or index a new file). */
async function files(d: Db): Promise<Record<string, string>> {
  const r = await sql<{ name: string; node: string }>`select c.relname as name, pg_relation_filenode(c.oid)::text as node from pg_class c
    where c.relname like 'recipients%' and c.relkind in ('r', 'i') order by 1`.execute(d);
  return Object.fromEntries(r.rows.map((x) => [x.name, x.node]));
}

async function indexes(d: Db, dialect: string): Promise<string[]> {
  const r =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type in ('index', 'trigger') and tbl_name = 'recipients' and sql is not null order by 1`.execute(d)
      : await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'recipients' order by 1`.execute(d);
  return r.rows.map((x) => x.name);
}

describe('recipients without their times', () => {
  it('keeps every row as it was, 0s and all, and writes none anew; a new row holds NULL for none', async () => {
    scratch = await scratchDatabase({ migrated: false });
    const old = await openDb(scratch.url, { migrateBefore: '031' });
    db = old;
    await sql`insert into accounts (mobile, password_hash, created_at) values ('13800000000', '', 0)`.execute(old);
    await sql`insert into batches (account_id, text, sendtype, send_at, parts, recipient_count, billed_count, cost_fen, kind, status, created_at) values (1, 't', 0, 0, 1, 1, 1, 8, 'bulk', 'queued', 0)`.execute(old);
    for (const [mobile, state, lease, next, wire, doubt] of [
      ['13900000001', 'queued', 0, 0, 0, 0],
      ['13900000002', 'submitting', 900, 0, 50, 0],
      ['13900000003', 'submitted', 0, 0, 60, 2000],
      ['13900000004', 'queued', 0, 70, 40, 0],
      ['13900000005', 'delivered', 0, 0, 80, 0],
    ] as const) {
      await sql`insert into recipients (batch_id, account_id, mobile, state, cost_fen, lease_until, next_attempt_at, wire_at, doubt_until, updated_at)
        values (1, 1, ${mobile}, ${state}, 8, ${lease}, ${next}, ${wire}, ${doubt}, 0)`.execute(old);
    }
    // the highest id handed out so far is gone: ids must not come back
    const top = await old.selectFrom('recipients').select((eb) => eb.fn.max<number>('id').as('id')).executeTakeFirstOrThrow();
    await old.deleteFrom('recipients').where('id', '=', top.id).execute();
    const before = await old.selectFrom('recipients').selectAll().orderBy('id').execute();
    const indexesBefore = await indexes(old, scratch.dialect);
    const filesBefore = scratch.dialect === 'postgres' ? await files(old) : {};
    await old.destroy();

    db = await openDb(scratch.url);
    expect(await db.selectFrom('recipients').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await indexes(db, scratch.dialect)).toEqual(indexesBefore);
    // on PostgreSQL no table or index was written anew (a month's partition may be very large)
    if (scratch.dialect === 'postgres') expect(await files(db)).toEqual(filesBefore);
    const fresh = await db.insertInto('recipients').values({ batch_id: 1, account_id: 1, mobile: '13900000006', cost_fen: 8, updated_at: 0 }).returning(['id', ...TIMES]).executeTakeFirstOrThrow();
    expect(fresh).toMatchObject({ lease_until: null, next_attempt_at: null, wire_at: null, doubt_until: null });
    expect(fresh.id).toBeGreaterThan(top.id);
    await db.updateTable('recipients').set({ lease_until: null, wire_at: null }).where('id', '=', before[1].id).execute();
    await expect(db.insertInto('recipients').values({ batch_id: 99, account_id: 1, mobile: '13900000007', cost_fen: 8, updated_at: 0 }).execute()).rejects.toMatchObject({
      code: scratch.dialect === 'sqlite' ? 'SQLITE_CONSTRAINT_FOREIGNKEY' : '23503',
    });
  });

  it.skipIf(testDialect() !== 'postgres')('packs the primary key and (batch_id, mobile) of every month full', async () => {
    scratch = await scratchDatabase({ migrated: false });
    db = await openDb(scratch.url);
    const r = await sql<{ parent: string; opts: string[] | null }>`select p.relname as parent, c.reloptions as opts from pg_inherits h
        join pg_class c on c.oid = h.inhrelid join pg_class p on p.oid = h.inhparent
      where p.relname in ('recipients_pkey', 'recipients_batch_mobile')`.execute(db);
    expect(r.rows.length).toBeGreaterThanOrEqual(2 * 5);
    expect(r.rows.filter((x) => !(x.opts ?? []).includes('fillfactor=100'))).toEqual([]);
  });
});
