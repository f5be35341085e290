import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/index.js';
import { scratchDatabase, testDialect, type Scratch } from '../../test/databases.js';
import { account, balance, batch, mobiles, states, tempDb, until, type TempDb } from '../delivery/test/fixture.js';
import { deliveryDeps } from '../delivery/test/deps.js';
import { startFaultSmsc, type FaultSmsc } from '../delivery/test/fault-smsc.js';
import { startDelivery, type Delivery } from '../delivery/index.js';
import { RECIPIENT_STATES } from '../delivery/states.js';
import { claimRecipients } from '../delivery/repo.js';
import { keepMonthsAhead, monthOfId, monthStart, monthTable, MONTH_SHIFT, MONTHS_AHEAD, partitions } from './partitions.js';
import { pruneRecipients, stateCounts } from './retention.js';
import { cleanup } from '../accounts/cleanup.js';

// Recipients partitioned by month on PostgreSQL: the upgrade of a database that holds recipients, delivery of a
// send stored across a month's end, retention by whole partitions, and lookups by id that read one partition.

let t: TempDb | undefined;
let scratch: Scratch | undefined;
let extra: Db | undefined;
let smsc: FaultSmsc | undefined;
let delivery: Delivery | undefined;
afterEach(async () => {
  await delivery?.stop();
  await smsc?.close();
  await extra?.destroy();
  await scratch?.drop();
  await t?.close();
  t = scratch = extra = smsc = delivery = undefined;
});

const DAY = 86_400_000;
const NOW = Date.UTC(2027, 0, 2);

/** The partition each of these recipients lies in. */
async function placeOf(db: Db, ids: number[]): Promise<string[]> {
  const r = await sql<{ p: string }>`select tableoid::regclass::text as p from recipients where id = any(${ids}::bigint[]) order by id`.execute(db);
  return r.rows.map((x) => x.p);
}

/** The month the database's clock is in, as the ids' default gives it. */
async function thisMonth(db: Db): Promise<number> {
  const [p] = await batch(db, { accountId: await account(db), text: '月份', mobiles: ['13700000000'] }).then((b) => b.ids);
  await db.deleteFrom('recipients').where('id', '=', p).execute();
  return monthOfId(p);
}

/** Moves these recipients' ids into another month, as if they had been stored then. */
async function moveTo(db: Db, ids: number[], month: number): Promise<number[]> {
  const moved = ids.map((id) => monthStart(month) + (id % MONTH_SHIFT));
  await sql`update recipients set id = m.to_id from unnest(${ids}::bigint[], ${moved}::bigint[]) as m(from_id, to_id) where id = m.from_id`.execute(db);
  // and their batch was stored then too
  await sql`update batches set recipient_month = least(recipient_month, ${month}) where id in (select batch_id from recipients where id = any(${moved}::bigint[]))`.execute(db);
  return moved;
}

/** Splits the first partition so that the month before this one has a partition of its own (an upgrade two months ago). */
async function withLastMonth(db: Db, month: number): Promise<void> {
  await sql`alter table recipients detach partition recipients_p0`.execute(db);
  await sql`alter table recipients attach partition recipients_p0 for values from (minvalue) to (${sql.lit(monthStart(month - 1))})`.execute(db);
  await sql`create table ${sql.id(monthTable(month - 1))} partition of recipients for values from (${sql.lit(monthStart(month - 1))}) to (${sql.lit(monthStart(month))})`.execute(db);
}

async function plannedPartitions(db: Db, query: string, params: unknown[]): Promise<string[]> {
  const r = await db.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) ${query}`, params));
  const names = new Set<string>();
  const walk = (n: unknown) => {
    if (Array.isArray(n)) n.forEach(walk);
    else if (n && typeof n === 'object') {
      const o = n as Record<string, unknown>;
      if (typeof o['Relation Name'] === 'string') names.add(o['Relation Name']);
      Object.values(o).forEach(walk);
    }
  };
  walk(r.rows[0]['QUERY PLAN']);
  names.delete('recipients');
  return [...names].sort();
}

describe.skipIf(testDialect() !== 'postgres')('recipients partitioned by month', () => {
  it('upgrades a database that holds recipients in every state, keeping every row, id, index and rule', async () => {
    scratch = await scratchDatabase({ migrated: false });
    const old = await openDb(scratch.url, { migrateBefore: '029' });
    const acc = await account(old);
    const b = await batch(old, { accountId: acc, text: '升级前的批次', mobiles: mobiles(RECIPIENT_STATES.length) });
    for (const [i, id] of b.ids.entries()) {
      await old.updateTable('recipients').set({ state: RECIPIENT_STATES[i], message_id: i > 1 ? `m-${i}` : null, attempts: i % 3 }).where('id', '=', id).execute();
    }
    await old.insertInto('delivery_parts').values({ message_id: 'm-2', recipient_id: b.ids[2], part: 1, state: 'submitted' }).execute();
    const rowsBefore = await old.selectFrom('recipients').selectAll().orderBy('id').execute();
    const indexesBefore = await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'recipients' order by 1`.execute(old);
    const triggersBefore = await sql<{ name: string }>`select tgname as name from pg_trigger where tgrelid = 'recipients'::regclass and not tgisinternal order by 1`.execute(old);
    await old.destroy();

    // the partitioned table has the indexes the table had (later migrations change them: see 030_claim_cursors)
    const at029 = await openDb(scratch.url, { migrateBefore: '030' });
    expect((await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'recipients' order by 1`.execute(at029)).rows).toEqual(indexesBefore.rows);
    await at029.destroy();

    extra = await openDb(scratch.url);
    const db = extra;
    expect(await db.selectFrom('recipients').selectAll().orderBy('id').execute()).toEqual(rowsBefore);
    expect(new Set(await placeOf(db, b.ids))).toEqual(new Set(['recipients_p0']));
    expect((await sql<{ name: string }>`select tgname as name from pg_trigger where tgrelid = 'recipients'::regclass and not tgisinternal order by 1`.execute(db)).rows).toEqual(triggersBefore.rows);
    const months = (await partitions(db)).map((p) => p.name);
    expect(months).toHaveLength(1 + 1 + MONTHS_AHEAD);
    expect(months[0]).toBe('recipients_p0');

    // a new send gets ids of this month, above every old one; the rules of the table still hold
    const month = await thisMonth(db);
    const next = await batch(db, { accountId: acc, text: '升级后的批次', mobiles: mobiles(3) });
    expect(next.ids.every((id) => monthOfId(id) === month && id > Math.max(...b.ids) && Number.isSafeInteger(id))).toBe(true);
    expect(new Set(await placeOf(db, next.ids))).toEqual(new Set([monthTable(month)]));
    // each batch knows the month its recipients' ids start at (0: stored before, anywhere)
    const monthsOf = await db.selectFrom('batches').select('recipient_month').where('id', 'in', [b.batchId, next.batchId]).orderBy('id').execute();
    expect(monthsOf.map((x) => x.recipient_month)).toEqual([0, month]);
    await expect(sql`insert into recipients (batch_id, account_id, mobile, cost_fen, updated_at) values (999999, ${acc}, '13900000000', 8, 0)`.execute(db)).rejects.toMatchObject({ code: '23503' });
    await expect(sql`insert into recipients (id, batch_id, account_id, mobile, cost_fen, updated_at) values (${b.ids[0]}, ${b.batchId}, ${acc}, '13900000000', 8, 0)`.execute(db)).rejects.toMatchObject({ code: '23505' });
    // the old queued recipient is claimed first (its batch is the older one), under its old id
    const claimed = await db.transaction().execute((trx) => claimRecipients(trx, { now: 1, leaseUntil: 60_000, limit: 10, bulkOpen: true }));
    expect(claimed.map((r) => r.id)).toEqual([b.ids[0], ...next.ids]);
    await db.insertInto('delivery_parts').values({ message_id: 'm-new', recipient_id: next.ids[0], part: 1, state: 'submitted' }).execute();
    expect(await db.selectFrom('delivery_parts').select('recipient_id').orderBy('recipient_id').execute()).toEqual([{ recipient_id: b.ids[2] }, { recipient_id: next.ids[0] }]);
  });

  it('delivers a send stored in two months exactly once', async () => {
    t = await tempDb();
    const month = await thisMonth(t.db);
    const acc = await account(t.db, 10_000);
    const numbers = mobiles(40);
    // a long message: its parts' ids are stored by recipient id too
    const b = await batch(t.db, { accountId: acc, text: '跨月发送的长短信'.repeat(10), mobiles: numbers });
    // the first half was stored in the last minutes of the previous month
    await withLastMonth(t.db, month);
    const early = await moveTo(t.db, b.ids.slice(0, 20), month - 1);
    expect(new Set(await placeOf(t.db, [...early, ...b.ids.slice(20)]))).toEqual(new Set([monthTable(month - 1), monthTable(month)]));

    smsc = await startFaultSmsc({ receipt: 'after' });
    delivery = startDelivery(deliveryDeps(t.db, { SMPP_HOST: '127.0.0.1', SMPP_PORT: String(smsc.port) }));
    await until(async () => (await states(t!.db, b.batchId)).delivered === 40, 20_000, 'every recipient delivered');
    expect(smsc.submits.map((s) => s.to).sort()).toEqual(numbers.flatMap((n) => [n, n]));
    expect(await states(t.db, b.batchId)).toEqual({ delivered: 40 });
    expect(await balance(t.db, acc)).toBe(10_000 - 40 * 8);
  });

  it('drops a past month whole once its batches are past retention, keeping newer months and the counts', async () => {
    t = await tempDb();
    const db = t.db;
    const month = await thisMonth(db);
    await withLastMonth(db, month);
    const acc = await account(db);
    const finished = async (ageDays: number, list: string[], inMonth: (ids: number[]) => Promise<number[]>) => {
      const b = await batch(db, { accountId: acc, text: '留存', mobiles: mobiles(list.length) });
      await db.updateTable('batches').set({ status: 'done', created_at: NOW - ageDays * DAY }).where('id', '=', b.batchId).execute();
      const ids = await inMonth(b.ids);
      for (const [i, id] of ids.entries()) await db.updateTable('recipients').set({ state: list[i] }).where('id', '=', id).execute();
      return { ...b, ids };
    };
    const last = (ids: number[]) => moveTo(db, ids, month - 1);
    const old = await finished(40, ['delivered', 'delivered', 'undeliverable'], last);
    // stored across the month's end: two rows last month, one this month
    const across = await finished(35, ['delivered', 'expired', 'delivered'], async (ids) => [...(await last(ids.slice(0, 2))), ids[2]]);
    const recent = await finished(5, ['delivered'], async (ids) => ids);
    await db.insertInto('delivery_parts').values([
      { message_id: 'p-old', recipient_id: old.ids[0], part: 1, state: 'delivered' },
      { message_id: 'p-across', recipient_id: across.ids[2], part: 1, state: 'delivered' },
      { message_id: 'p-recent', recipient_id: recent.ids[0], part: 1, state: 'delivered' },
    ]).execute();
    const before = (await partitions(db)).map((p) => p.name);
    // each batch's claim cursor, walked to its end
    const all = [old, across, recent];
    await db.insertInto('claim_cursors').values(all.map((b) => ({ batch_id: b.batchId, after_id: Math.max(...b.ids), last_id: Math.max(...b.ids) }))).execute();

    const r = await pruneRecipients(db, { before: NOW - 30 * DAY, now: NOW });
    expect(r).toEqual({ partitions: ['recipients_p0', monthTable(month - 1)], batches: 2, recipients: 1 });
    // the dropped month's batches lose their cursors; the newer batch keeps its own
    expect((await db.selectFrom('claim_cursors').select('batch_id').execute()).map((c) => c.batch_id)).toEqual([recent.batchId]);
    expect((await partitions(db)).map((p) => p.name)).toEqual(before.filter((n) => n !== 'recipients_p0' && n !== monthTable(month - 1)));
    const left = await db.selectFrom('recipients').select('id').where('batch_id', 'in', [old.batchId, across.batchId, recent.batchId]).execute();
    expect(left.map((x) => x.id)).toEqual(recent.ids);
    expect((await db.selectFrom('delivery_parts').select('message_id').execute()).map((p) => p.message_id)).toEqual(['p-recent']);
    const rows = await db.selectFrom('batches').selectAll().where('id', 'in', [old.batchId, across.batchId, recent.batchId]).orderBy('id').execute();
    expect(rows.map((x) => [x.pruned_at, stateCounts(x), x.recipient_count])).toEqual([
      [NOW, { delivered: 2, undeliverable: 1 }, 3],
      [NOW, { delivered: 2, expired: 1 }, 3],
      [null, undefined, 1],
    ]);
    // a second run finds nothing more to do
    expect(await pruneRecipients(db, { before: NOW - 30 * DAY, now: NOW + 1 })).toEqual({ partitions: [], batches: 0, recipients: 0 });
  });

  it('finishes a removal that was interrupted, keeping the counts taken before it began', async () => {
    t = await tempDb();
    const db = t.db;
    const month = await thisMonth(db);
    await withLastMonth(db, month);
    const acc = await account(db);
    const b = await batch(db, { accountId: acc, text: '中断的清理', mobiles: mobiles(3) });
    await moveTo(db, b.ids, month - 1);
    await db.updateTable('batches').set({ status: 'done', created_at: NOW - 40 * DAY, pruned_at: NOW - 5, state_counts: JSON.stringify({ delivered: 7 }) }).where('id', '=', b.batchId).execute();
    expect(await pruneRecipients(db, { before: NOW - 30 * DAY, now: NOW })).toEqual({ partitions: ['recipients_p0', monthTable(month - 1)], batches: 0, recipients: 0 });
    const row = await db.selectFrom('batches').selectAll().where('id', '=', b.batchId).executeTakeFirstOrThrow();
    expect([row.pruned_at, stateCounts(row)]).toEqual([NOW - 5, { delivered: 7 }]);
    expect(await db.selectFrom('recipients').select('id').where('batch_id', '=', b.batchId).execute()).toEqual([]);
  });

  it('keeps a past month while any of its batches is open or within retention', async () => {
    t = await tempDb();
    const db = t.db;
    const month = await thisMonth(db);
    await withLastMonth(db, month);
    const acc = await account(db);
    const a = await batch(db, { accountId: acc, text: '旧的', mobiles: mobiles(2) });
    const waiting = await batch(db, { accountId: acc, text: '定时未完', mobiles: mobiles(2) });
    await db.updateTable('batches').set({ status: 'done', created_at: NOW - 60 * DAY }).where('id', '=', a.batchId).execute();
    await db.updateTable('batches').set({ created_at: NOW - 60 * DAY }).where('id', '=', waiting.batchId).execute(); // still queued
    await moveTo(db, [...a.ids, ...waiting.ids], month - 1);

    expect(await pruneRecipients(db, { before: NOW - 30 * DAY, now: NOW })).toEqual({ partitions: ['recipients_p0'], batches: 0, recipients: 0 });
    expect(await db.selectFrom('recipients').select('id').where('batch_id', 'in', [a.batchId, waiting.batchId]).execute()).toHaveLength(4);
    expect((await db.selectFrom('batches').select('pruned_at').where('id', '=', a.batchId).executeTakeFirstOrThrow()).pruned_at).toBeNull();
    // finished now, but within retention: kept still
    await db.updateTable('batches').set({ status: 'done', created_at: NOW - 10 * DAY }).where('id', '=', waiting.batchId).execute();
    await db.updateTable('recipients').set({ state: 'delivered' }).where('batch_id', '=', waiting.batchId).execute();
    expect(await pruneRecipients(db, { before: NOW - 30 * DAY, now: NOW })).toEqual({ partitions: [], batches: 0, recipients: 0 });
    expect(await db.selectFrom('recipients').select('id').where('batch_id', 'in', [a.batchId, waiting.batchId]).execute()).toHaveLength(4);
  });

  it('makes the coming months before their first row, once', async () => {
    t = await tempDb();
    const month = await thisMonth(t.db);
    const last = monthTable(month + MONTHS_AHEAD);
    await sql`drop table ${sql.id(last)}`.execute(t.db);
    expect(await keepMonthsAhead(t.db)).toEqual([last]);
    // a month made later has the table's every index, as the months the upgrade made have them, and its
    // primary key and (batch_id, mobile) are packed full, as theirs are
    const indexesOf = async (table: string) =>
      (
        await sql<{ def: string }>`select replace(pg_get_indexdef(i.indexrelid), ${table}, 'T') as def
          from pg_index i where i.indrelid = to_regclass(${table}) order by 1`.execute(t!.db)
      ).rows.map((r) => r.def.replace(/INDEX \S+ ON/, 'INDEX ON'));
    const made = await indexesOf(last);
    expect(made).toEqual(await indexesOf(monthTable(month)));
    expect(made.filter((d) => d.includes('fillfactor'))).toEqual([
      "CREATE INDEX ON public.T USING btree (batch_id, mobile) WITH (fillfactor='100')",
      "CREATE UNIQUE INDEX ON public.T USING btree (id) WITH (fillfactor='100')",
    ]);
    expect(made.some((d) => d.includes('(state, batch_id, next_attempt_at, id)'))).toBe(false);
    expect(made.some((d) => d.includes('(batch_id, next_attempt_at, id) WHERE'))).toBe(true);
    expect(await keepMonthsAhead(t.db)).toEqual([]);
    expect(await keepMonthsAhead(t.db, { ahead: MONTHS_AHEAD + 1 })).toEqual([monthTable(month + MONTHS_AHEAD + 1)]);
  });

  it('has the coming months made by the service cleanup and by a delivery worker', async () => {
    t = await tempDb();
    const month = await thisMonth(t.db);
    const next = monthTable(month + 1);
    const has = async () => (await partitions(t!.db)).some((p) => p.name === next);
    await sql`drop table ${sql.id(next)}`.execute(t.db);
    await cleanup(deliveryDeps(t.db));
    expect(await has()).toBe(true);
    await sql`drop table ${sql.id(next)}`.execute(t.db);
    smsc = await startFaultSmsc();
    delivery = startDelivery(deliveryDeps(t.db, { SMPP_HOST: '127.0.0.1', SMPP_PORT: String(smsc.port) }));
    await until(has, 20_000, 'the next month made by the worker');
  });

  it('reads one partition for a lookup by id, as answers, receipts and hand-backs make them', async () => {
    t = await tempDb();
    const month = await thisMonth(t.db);
    await withLastMonth(t.db, month);
    const acc = await account(t.db);
    const b = await batch(t.db, { accountId: acc, text: '按号查找', mobiles: mobiles(3) });
    await sql`analyze recipients`.execute(t.db);
    const one = [monthTable(month)];
    expect(await plannedPartitions(t.db, 'select * from recipients where id = $1', [b.ids[0]])).toEqual(one);
    expect(await plannedPartitions(t.db, 'select id from recipients where id in ($1, $2) order by id for update', [b.ids[0], b.ids[1]])).toEqual(one);
    expect(await plannedPartitions(t.db, `update recipients set state = 'submitted' where id = any($1::bigint[]) and state = 'submitting'`, [b.ids])).toEqual(one);
    // a claim's first pass reads the stretch of ids it walks: this month's
    const walk = `select id from recipients where id > $1 and id <= $2 and batch_id + 0 = $3 and state = 'queued' and coalesce(next_attempt_at, 0) <= $4 order by id limit 500 for update skip locked`;
    expect(await plannedPartitions(t.db, walk, [b.ids[0] - 1, b.ids[2], b.batchId, Date.now()])).toEqual(one);
    expect(await plannedPartitions(t.db, `update recipients set attempts = attempts + 1 where id = any(array(${walk})) and id > $1 and id <= $2`, [b.ids[0] - 1, b.ids[2], b.batchId, Date.now()])).toEqual(one);
    // rows back in the queue are read from the months of the batch's on: this one and those made ahead, none before
    const again = `select id from recipients where batch_id = $1 and id >= $2 and next_attempt_at > 0 and next_attempt_at <= $3 and state = 'queued' order by next_attempt_at, id limit 500 for update skip locked`;
    const ahead = Array.from({ length: MONTHS_AHEAD + 1 }, (_, i) => monthTable(month + i)).sort();
    expect(await plannedPartitions(t.db, again, [b.batchId, monthStart(month), Date.now()])).toEqual(ahead);
    // ids of two months read those two only
    const [moved] = await moveTo(t.db, [b.ids[2]], month - 1);
    expect(await plannedPartitions(t.db, 'select * from recipients where id in ($1, $2)', [b.ids[0], moved])).toEqual([monthTable(month - 1), monthTable(month)].sort());
  });
});
