import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';

// Recipients on PostgreSQL are partitioned by month through their ids (see migration 029): a recipient's id is
// its month (months since January 2000, UTC, on the database's clock) times 2^40 plus the next number of the
// sequence, and each month's ids have a partition of their own. Here the months ahead get their partitions before
// their first row, and a month whose every batch is past retention is dropped whole instead of deleted row by
// row. SQLite keeps one plain table; both functions do nothing there.

/** Ids of one month: month × 2^40 + n. */
export const MONTH_SHIFT = 2 ** 40;
/** Months ahead of the current one that have their partition already. */
export const MONTHS_AHEAD = 3;
/** DDL waits at most this long for the table (then tries again at the next round), so no query queues behind it. */
const LOCK_WAIT = '3s';

/** The first id of a month (months since January 2000). */
export const monthStart = (month: number) => month * MONTH_SHIFT;
/** The month an id was stored in (0 for the ids stored before partitioning, all below 2^40). */
export const monthOfId = (id: number) => Math.floor(id / MONTH_SHIFT);

/** recipients_y2027m01 for the month 324. */
export function monthTable(month: number): string {
  return `recipients_y${2000 + Math.floor(month / 12)}m${String((month % 12) + 1).padStart(2, '0')}`;
}

export interface Partition {
  name: string;
  /** Its ids: from ≤ id < to (from is -Infinity for the first partition). */
  from: number;
  to: number;
}

/** Whether recipients is a partitioned table here (PostgreSQL after migration 029). */
export async function isPartitioned(db: Db): Promise<boolean> {
  if (dialectOf(db) !== 'postgres') return false;
  const r = await sql<{ relkind: string }>`select relkind from pg_class where oid = to_regclass('recipients')`.execute(db);
  return r.rows[0]?.relkind === 'p';
}

/** The partitions of recipients, oldest first. */
export async function partitions(db: Db): Promise<Partition[]> {
  const r = await sql<{ name: string; bound: string }>`select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
    from pg_inherits i join pg_class c on c.oid = i.inhrelid where i.inhparent = 'recipients'::regclass`.execute(db);
  const out: Partition[] = [];
  for (const { name, bound } of r.rows) {
    const m = /FROM \((MINVALUE|'?-?\d+'?)\) TO \((MAXVALUE|'?-?\d+'?)\)/.exec(bound);
    if (!m) continue; // a default partition, which this table does not have
    const num = (v: string, inf: number) => (/VALUE$/.test(v) ? inf : Number(v.replace(/'/g, '')));
    out.push({ name, from: num(m[1], -Infinity), to: num(m[2], Infinity) });
  }
  return out.sort((a, b) => a.from - b.from);
}

/** The current month on the database's clock, as the ids' default computes it. */
async function currentMonth(db: Db): Promise<number> {
  const r = await sql<{ m: number }>`select ((extract(year from now() at time zone 'UTC')::int - 2000) * 12
    + extract(month from now() at time zone 'UTC')::int - 1) as m`.execute(db);
  return Number(r.rows[0].m);
}

/**
 * Gives the current month and the MONTHS_AHEAD after it their partitions where they have none yet; returns the
 * names of those made. Run by every service process's cleanup and by the workers, so a month always has its
 * partition long before its first send.
 */
export async function keepMonthsAhead(db: Db, o: { ahead?: number } = {}): Promise<string[]> {
  if (!(await isPartitioned(db))) return [];
  const now = await currentMonth(db);
  const have = await partitions(db);
  const made: string[] = [];
  for (let m = now; m <= now + (o.ahead ?? MONTHS_AHEAD); m++) {
    const from = monthStart(m);
    if (have.some((p) => p.from < from + MONTH_SHIFT && p.to > from)) continue;
    const name = monthTable(m);
    const ok = await db
      .transaction()
      .execute(async (trx) => {
        await sql`set local lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(trx);
        await sql`create table if not exists ${sql.id(name)} partition of recipients for values from (${sql.lit(from)}) to (${sql.lit(from + MONTH_SHIFT)})`.execute(trx);
        await packFull(trx, name);
        return true;
      })
      .catch((e: unknown) => {
        // another process made it at the same moment, or the table was busy: the next round sees
        if (isBusyOrRace(e)) return false;
        throw e;
      });
    if (ok) made.push(name);
  }
  return made;
}

/**
 * The indexes a send only ever appends to, packed full in a partition: its primary key and (batch_id, mobile)
 * (a send's ids ascend, and so do its numbers under its new batch id). A partition takes the table's indexes
 * as they were made; PostgreSQL keeps no storage setting on the table's own index that it could change later,
 * so each month's are set when the month is made (empty: every page of them is written packed).
 */
export async function packFull(db: Db, table: string): Promise<void> {
  const r = await sql<{ name: string }>`select c.relname as name from pg_inherits h
      join pg_class c on c.oid = h.inhrelid join pg_index i on i.indexrelid = c.oid
    where h.inhparent in (to_regclass('recipients_pkey'), to_regclass('recipients_batch_mobile')) and i.indrelid = to_regclass(${table})
    order by 1`.execute(db);
  for (const { name } of r.rows) await sql`alter index ${sql.id(name)} set (fillfactor = 100)`.execute(db);
}

const isBusyOrRace = (e: unknown) => {
  const code = (e as { code?: string }).code;
  // lock_not_available, duplicate_table, invalid_object_definition (overlapping bounds), unique_violation (catalog race)
  return code === '55P03' || code === '42P07' || code === '42P17' || code === '23505' || code === '40P01';
};

const FINISHED = ['done', 'cancelled'];
const OPEN_STATES = ['queued', 'submitting', 'submitted'];
/** Batches looked at in one statement. */
const CHUNK = 2000;
/** Parts of long messages removed in one statement. */
const STEP = 20_000;

function chunks<T>(xs: T[], n = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

/** The batches that have rows in one partition (a walk down its batch index, one step per batch). */
async function batchesIn(db: Db, table: string): Promise<number[]> {
  const t = sql.id(table);
  const r = await sql<{ id: number }>`with recursive b(id) as (
      select min(batch_id) from ${t}
      union all
      select (select min(batch_id) from ${t} where batch_id > b.id) from b where b.id is not null)
    select id from b where id is not null`.execute(db);
  return r.rows.map((x) => Number(x.id));
}

/**
 * Drops the past months' partitions whose every batch is finished, created before `before`, and has no open
 * recipient. Each such batch first gets its counts by state (`state_counts`) and `pruned_at`, as row-by-row
 * retention gives them; the parts of long messages stored for the partition's recipients go with it. A batch whose
 * rows reach into a newer partition (a send stored across midnight at the month's end) has those few removed row by
 * row. Returns the partitions dropped, the batches marked and the rows removed one by one.
 */
export async function dropOldMonths(db: Db, o: { before: number; now: number }): Promise<{ partitions: string[]; batches: number; recipients: number }> {
  if (!(await isPartitioned(db))) return { partitions: [], batches: 0, recipients: 0 };
  const current = monthStart(await currentMonth(db));
  const dropped: string[] = [];
  let marked = 0;
  let removed = 0;
  for (const p of await partitions(db)) {
    // only months that have ended: the current one and those ahead still take rows
    if (p.to > current) break;
    const ids = await batchesIn(db, p.name);
    let ready = true;
    const unmarked: number[] = [];
    for (let i = 0; i < ids.length && ready; i += CHUNK) {
      const part = ids.slice(i, i + CHUNK);
      const rows = await db.selectFrom('batches').select(['id', 'status', 'created_at', 'pruned_at']).where('id', 'in', part).execute();
      ready = rows.length === part.length && rows.every((b) => b.pruned_at !== null || (FINISHED.includes(b.status) && b.created_at < o.before));
      unmarked.push(...rows.filter((b) => b.pruned_at === null).map((b) => b.id));
    }
    if (!ready) continue;
    for (let i = 0; i < unmarked.length && ready; i += CHUNK) {
      const open = await db.selectFrom('recipients').select('batch_id').where('batch_id', 'in', unmarked.slice(i, i + CHUNK)).where('state', 'in', OPEN_STATES).limit(1).executeTakeFirst();
      if (open) ready = false;
    }
    if (!ready) continue;
    for (let i = 0; i < unmarked.length; i += CHUNK) marked += await markPruned(db, unmarked.slice(i, i + CHUNK), o.now);
    // the parts of long messages first, in steps: no recipient of a marked batch gets new ones
    for (;;) {
      const r = await sql`delete from delivery_parts where ctid in (select ctid from delivery_parts
          where recipient_id >= ${Number.isFinite(p.from) ? p.from : Number.MIN_SAFE_INTEGER} and recipient_id < ${p.to} limit ${STEP})`.execute(db);
      if (Number(r.numAffectedRows ?? 0) < STEP) break;
    }
    // the rows these batches have in newer partitions (a send stored across the month's end), with their parts:
    // only batches from the lowest one found there on can have any
    const newer = await db.selectFrom('recipients').select((eb) => eb.fn.min('batch_id').as('b')).where('id', '>=', p.to).executeTakeFirst();
    const across = newer?.b == null ? [] : ids.filter((id) => id >= Number(newer.b));
    for (let i = 0; i < across.length; i += CHUNK) {
      const part = across.slice(i, i + CHUNK);
      for (;;) {
        const n = await db.transaction().execute(async (trx) => {
          const later = (await trx.selectFrom('recipients').select('id').where('batch_id', 'in', part).where('id', '>=', p.to).limit(STEP).execute()).map((r) => Number(r.id));
          for (const c of chunks(later)) {
            await trx.deleteFrom('delivery_parts').where('recipient_id', 'in', c).execute();
            await trx.deleteFrom('recipients').where('id', 'in', c).execute();
          }
          return later.length;
        });
        removed += n;
        if (n < STEP) break;
      }
    }
    const gone = await db
      .transaction()
      .execute(async (trx) => {
        await sql`set local lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(trx);
        await sql`lock table recipients, ${sql.id(p.name)} in access exclusive mode`.execute(trx);
        // a send that began before midnight may have written into the month since it was looked at
        const again = await batchesIn(trx, p.name);
        if (again.length !== ids.length || again.some((id, i) => id !== ids[i])) return false;
        await sql`drop table ${sql.id(p.name)}`.execute(trx);
        return true;
      })
      .catch((e: unknown) => {
        const code = (e as { code?: string }).code;
        if (code === '55P03') return false; // busy: the next round
        if (code === '42P01') return false; // another process dropped it
        throw e;
      });
    if (gone) dropped.push(p.name);
  }
  return { partitions: dropped, batches: marked, recipients: removed };
}

/**
 * Records the counts by state of these batches and marks their recipients as removed (`pruned_at`), those not
 * marked already; returns how many it marked.
 */
export async function markPruned(db: Db, batchIds: number[], now: number): Promise<number> {
  if (batchIds.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    const counts = await trx
      .selectFrom('recipients')
      .select(['batch_id', 'state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('batch_id', 'in', batchIds)
      .groupBy(['batch_id', 'state'])
      .execute();
    const byBatch = new Map<number, Record<string, number>>(batchIds.map((id) => [id, {}]));
    for (const c of counts) byBatch.get(Number(c.batch_id))![c.state] = Number(c.n);
    const ids = [...byBatch.keys()];
    const texts = ids.map((id) => JSON.stringify(byBatch.get(id)));
    const r = await sql`update batches b set state_counts = c.counts, pruned_at = ${now}
      from unnest(cast(${ids} as integer[]), cast(${texts} as text[])) as c(id, counts)
      where b.id = c.id and b.pruned_at is null`.execute(trx);
    // a finished batch's claim cursor has nothing left to walk
    await trx.deleteFrom('claim_cursors').where('batch_id', 'in', ids).execute();
    return Number(r.numAffectedRows ?? 0);
  });
}
