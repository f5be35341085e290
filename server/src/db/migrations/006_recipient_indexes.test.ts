import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDialect } from '../../../test/databases.js';
import { openDb, type Db } from '../index.js';
import { migrations } from './index.js';

let dir = '';
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

// The recipient lookups of the outbox and of opt-outs, as the delivery repository writes them.
const LOOKUPS: [string, string][] = [
  ['a claim of rows its first pass has not reached', `select id from recipients where id > 10 and id <= 500 and batch_id + 0 = 1 and state = 'queued' and coalesce(next_attempt_at, 0) <= 5 order by id limit 10`],
  ['a claim of rows back in the queue', `select id from recipients where batch_id = 1 and next_attempt_at > 0 and next_attempt_at <= 5 and state = 'queued' order by next_attempt_at, id limit 10`],
  ['the check for claimed rows of a batch', `select id from recipients where state = 'submitting' and batch_id = 1 limit 1`],
  ['the queued rows of a batch', `select id from recipients where batch_id = 1 and state = 'queued'`],
  ['receipts by message id', `select id, message_id from recipients where message_id in ('a', 'b') order by id`],
  ['kept-aside receipts', `select o.message_id from delivery_orphans o where exists (select r.id from recipients r where r.message_id = o.message_id) limit 1000`],
  ['the last sender to a number', `select b.account_id from batches as b where b.kind = 'bulk' and exists (select r.id from recipients as r where r.batch_id = b.id and r.mobile = '13800000000') order by b.id desc limit 1`],
  ['the recipients of a batch', `select id, mobile from recipients where batch_id = 1`],
  ['expired leases', `select id from recipients where state = 'submitting' and lease_until < 5 and attempts >= 3`],
  ['rows of stopped workers', `select id, batch_id from recipients where state = 'submitting' and claimed_by in ('w1', 'w2')`],
  ['stale submitted rows', `select id from recipients where state = 'submitted' and updated_at < 5`],
  ['counts of batches by state', `select batch_id, state, count(*) from recipients where state in ('queued', 'delivered') and batch_id in (1, 2) group by batch_id, state`],
];

async function plan(d: Db, query: string): Promise<string> {
  const { rows } = await sql<{ detail: string }>`explain query plan ${sql.raw(query)}`.execute(d);
  return rows.map((r) => r.detail).join(' | ');
}

// SQLite's own machinery (its log file, its planner's words); the PostgreSQL side has tests of its own.
describe.skipIf(testDialect() !== 'sqlite')('recipient indexes', () => {
  it.each(LOOKUPS)('%s finds its rows through an index, never a scan of recipients', async (_name, query) => {
    dir = mkdtempSync(join(tmpdir(), 'qunfa-idx-'));
    db = await openDb(`file:${join(dir, 'i.sqlite')}`);
    const p = await plan(db, query);
    // a search of an index (or of the primary key: the rowid), or a walk of the partial index that holds
    // only the claimed rows; never of the table
    expect(p).toMatch(/SEARCH (recipients|r)\b[^|]* USING (COVERING )?(INDEX|INTEGER PRIMARY KEY)|SCAN recipients USING INDEX recipients_submitting/);
    expect(p).not.toMatch(/SCAN (recipients|r)\b(?! USING INDEX recipients_submitting)/);
  });

  it('upgrades a database that already holds recipients, keeping them and their receipt lookups', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qunfa-idx-'));
    const file = join(dir, 'old.sqlite');
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '006'));
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(file) }) });
    await new Migrator({ db: old, provider: { getMigrations: async () => before } }).migrateToLatest();
    await sql`insert into accounts (mobile, password_hash, created_at) values ('13800000000', '', 0)`.execute(old);
    await sql`insert into batches (account_id, text, sendtype, send_at, parts, recipient_count, billed_count, cost_fen, created_at) values (1, 't', 0, 0, 1, 2, 2, 16, 0)`.execute(old);
    await sql`insert into recipients (batch_id, account_id, mobile, cost_fen, message_id, state, updated_at) values (1, 1, '13900000001', 8, 'm-1', 'submitted', 0), (1, 1, '13900000002', 8, null, 'queued', 0)`.execute(old);
    await old.destroy();

    db = await openDb(`file:${file}`);
    const { rows: indexes } = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'recipients' order by name`.execute(db);
    expect(indexes.map((i) => i.name)).toEqual(['recipients_batch_mobile', 'recipients_batch_state', 'recipients_doubt', 'recipients_message', 'recipients_retry', 'recipients_submitted', 'recipients_submitting']);
    const found = await db.selectFrom('recipients').select(['id', 'mobile']).where('message_id', 'in', ['m-1', 'm-2']).orderBy('id').execute();
    expect(found).toEqual([{ id: 1, mobile: '13900000001' }]);
    expect(await plan(db, `select id from recipients where message_id in ('m-1', 'm-2') order by id`)).toMatch(/INDEX recipients_message/);
    const all = await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(all.n)).toBe(2);
  });
});
