import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL, recipients become a table partitioned by month, so that retention drops a month's partition
// instead of deleting its rows one by one. The partition key is the id itself: a recipient's id carries the month
// it was stored in (months since January 2000, UTC, times 2^40, plus the next number of the sequence), so a
// lookup by id (answers, receipts, hand-backs) reads one partition, ids still grow with time, and every month's
// range is known before its first row. Ids stay below 2^53 (the year 2682), so they stay exact as JavaScript
// numbers. The rows stored before this migration keep their ids and stay in a first partition below the first
// month; the table is taken over as that partition, not copied.
//
// The table is rebuilt from what the catalog says of it (its columns, defaults, checks, constraints, indexes and
// triggers, whatever earlier migrations made them), so this migration holds for any column or index set.
// SQLite keeps one plain table.
//
// Kept in step with messaging/partitions.ts, which creates the months ahead and drops the old ones.

const MONTH_SHIFT = 1_099_511_627_776; // 2^40
const MONTHS_AHEAD = 3;

export async function up(db: Kysely<any>): Promise<void> {
  // A batch's month: its recipients' ids all lie at or above it (0 for the batches stored so far, and on SQLite).
  await db.schema.alterTable('batches').addColumn('recipient_month', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // (the migrator runs each migration in a transaction of its own)
  const trx = db;
  {
    const kind = await sql<{ relkind: string }>`select relkind from pg_class where oid = 'recipients'::regclass`.execute(trx);
    if (kind.rows[0]?.relkind === 'p') return;
    await sql`lock table recipients in access exclusive mode`.execute(trx);

    // what the table is made of, read before anything changes
    const constraints = (
      await sql<{ conname: string; def: string; contype: string; conindid: number; options: string[] | null }>`select k.conname, pg_get_constraintdef(k.oid) as def, k.contype,
          k.conindid::int as conindid, i.reloptions as options
        from pg_constraint k left join pg_class i on i.oid = k.conindid
        where k.conrelid = 'recipients'::regclass and k.contype in ('p', 'u', 'f', 'x') order by k.contype = 'f', k.conname`.execute(trx)
    ).rows;
    // the definition leaves out its index's storage (a key packed full, say), which the new one keeps
    for (const c of constraints) if ((c.contype === 'p' || c.contype === 'u') && c.options?.length) c.def += ` with (${c.options.join(', ')})`;
    const indexes = (
      await sql<{ name: string; def: string }>`select c.relname as name, pg_get_indexdef(i.indexrelid) as def
        from pg_index i join pg_class c on c.oid = i.indexrelid
        where i.indrelid = 'recipients'::regclass
          and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid and k.conrelid = i.indrelid)
        order by c.relname`.execute(trx)
    ).rows;
    const triggers = (
      await sql<{ name: string; def: string }>`select tgname as name, pg_get_triggerdef(oid) as def
        from pg_trigger where tgrelid = 'recipients'::regclass and not tgisinternal order by tgname`.execute(trx)
    ).rows;
    const seq = (
      await sql<{ seq: string | null }>`select pg_get_serial_sequence('recipients', 'id') as seq`.execute(trx)
    ).rows[0]?.seq;
    if (!seq) throw new Error('recipients.id has no sequence');

    // ids become 64-bit (with the columns that hold them elsewhere), the sequence too
    const idType = (
      await sql<{ t: string }>`select format_type(atttypid, atttypmod) as t from pg_attribute where attrelid = 'recipients'::regclass and attname = 'id'`.execute(trx)
    ).rows[0].t;
    if (idType !== 'bigint') await sql`alter table recipients alter column id type bigint`.execute(trx);
    await sql`alter sequence ${sql.raw(seq)} as bigint maxvalue ${sql.lit(MONTH_SHIFT - 1)}`.execute(trx);
    for (const [table, column] of [
      ['delivery_parts', 'recipient_id'],
      ['outbox_messages', 'recipient_id'],
      ['claim_cursors', 'after_id'],
      ['claim_cursors', 'last_id'],
    ]) {
      const t = await sql<{ t: string }>`select format_type(atttypid, atttypmod) as t from pg_attribute
        where attrelid = to_regclass(${table}) and attname = ${column} and not attisdropped`.execute(trx);
      if (t.rows[0] && t.rows[0].t !== 'bigint') await sql`alter table ${sql.id(table)} alter column ${sql.id(column)} type bigint`.execute(trx);
    }

    // the rows stored so far become the first partition: its triggers go to the new table, its names are freed
    for (const t of triggers) await sql`drop trigger ${sql.id(t.name)} on recipients`.execute(trx);
    await sql`alter table recipients rename to recipients_p0`.execute(trx);
    for (const c of constraints) {
      if (c.contype === 'f') await sql`alter table recipients_p0 drop constraint ${sql.id(c.conname)}`.execute(trx);
      else await sql`alter table recipients_p0 rename constraint ${sql.id(c.conname)} to ${sql.id(partName(c.conname))}`.execute(trx);
    }
    for (const i of indexes) await sql`alter index ${sql.id(i.name)} rename to ${sql.id(partName(i.name))}`.execute(trx);

    await sql`create table recipients (like recipients_p0 including defaults including constraints including generated
      including identity including storage including statistics including comments) partition by range (id)`.execute(trx);
    await sql`alter sequence ${sql.raw(seq)} owned by recipients.id`.execute(trx);
    await sql`alter table recipients alter column id set default ${sql.raw(idDefault(seq))}`.execute(trx);
    await sql`alter table recipients_p0 alter column id drop default`.execute(trx);
    for (const c of constraints) await sql`alter table recipients add constraint ${sql.id(c.conname)} ${sql.raw(c.def)}`.execute(trx);
    // the statements name the table as `recipients` (schema-qualified), which now is the partitioned one; the
    // first partition's own indexes are taken as its parts when it is attached below
    for (const i of indexes) await sql.raw(i.def).execute(trx);

    const now = await sql<{ m: number }>`select ${sql.raw(monthOf('now()'))} as m`.execute(trx);
    const first = Number(now.rows[0].m);
    // the old rows all lie below the first month (the sequence never reached 2^40 before)
    await sql`alter table recipients attach partition recipients_p0 for values from (minvalue) to (${sql.lit(first * MONTH_SHIFT)})`.execute(trx);
    for (let m = first; m <= first + MONTHS_AHEAD; m++) {
      await sql`create table ${sql.id(monthTable(m))} partition of recipients for values from (${sql.lit(m * MONTH_SHIFT)}) to (${sql.lit((m + 1) * MONTH_SHIFT)})`.execute(trx);
    }
    for (const t of triggers) await sql.raw(t.def).execute(trx);
    // a new batch's month as the database's clock gives it when the batch is written; its recipients are written
    // in the same transaction or later ones, so their ids' month is never below it
    await sql`alter table batches alter column recipient_month set default ${sql.raw(monthOf('now()'))}`.execute(trx);
  }
}

/** The months since January 2000 (UTC) of a timestamp. */
const monthOf = (ts: string) => `((extract(year from ${ts} at time zone 'UTC')::bigint - 2000) * 12 + extract(month from ${ts} at time zone 'UTC')::bigint - 1)`;

const idDefault = (seq: string) => `(${monthOf('now()')} * ${MONTH_SHIFT} + nextval('${seq.replace(/'/g, "''")}'::regclass))`;

/** recipients_y2027m01 for the month 324. */
function monthTable(m: number): string {
  return `recipients_y${2000 + Math.floor(m / 12)}m${String((m % 12) + 1).padStart(2, '0')}`;
}

/** The name an object of the first partition takes, freeing its own for the partitioned table's. */
function partName(name: string): string {
  const base = name.startsWith('recipients') ? `recipients_p0${name.slice('recipients'.length)}` : `p0_${name}`;
  return base.slice(0, 63);
}
