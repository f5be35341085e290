import { PostgresAdapter, sql, type Kysely } from 'kysely';

// What a stored recipient costs. Nothing here rewrites a row of PostgreSQL's table or rebuilds one of its
// indexes (a month's partition may hold hundreds of millions of rows): the changes below are the catalogue's,
// and apply to what is written from now on.
//
// A recipient's four times are "none" for most of its life: lease_until (only while claimed), next_attempt_at
// (only while back in the queue), wire_at (from the wire on), doubt_until (only while in doubt). Stored as 0,
// each took eight bytes in every row (and in every row version an update writes); NULL takes none (the row has
// a null bitmap already: other columns may be NULL). From now on "none" is written as NULL; the rows stored
// before keep their 0s, and every reader takes 0 and NULL alike for none.
//
// On PostgreSQL the primary key and (batch_id, mobile) are only ever appended to by a send (ascending ids;
// ascending numbers under a new batch id): their pages are packed full instead of keeping a tenth free for
// inserts in between that never come. PostgreSQL keeps no such setting on a partitioned table's own index, so
// each partition's are set here, and each month made later gets it when it is made (messaging/partitions.ts).
const TIMES = ['lease_until', 'next_attempt_at', 'wire_at', 'doubt_until'];

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // on the partitioned table, for every partition with it
    for (const c of TIMES) await sql`alter table recipients alter column ${sql.id(c)} drop not null, alter column ${sql.id(c)} drop default`.execute(db);
    const packed = await sql<{ name: string }>`select c.relname as name from pg_inherits h
        join pg_class c on c.oid = h.inhrelid
      where h.inhparent in (to_regclass('recipients_pkey'), to_regclass('recipients_batch_mobile'))
      order by 1`.execute(db);
    for (const { name } of packed.rows) await sql`alter index ${sql.id(name)} set (fillfactor = 100)`.execute(db);
    return;
  }
  // SQLite cannot drop a column's NOT NULL in place: the table is made again with the same columns, rows, ids,
  // indexes and triggers (SQLite stores 0 and NULL in the same room, so its rows take no less). In one
  // transaction; a run that was interrupted after it finds the columns as they should be.
  await db.transaction().execute(async (trx) => {
    const cols = await sql<{ name: string; notnull: number }>`select name, "notnull" from pragma_table_info('recipients')`.execute(trx);
    if (cols.rows.filter((c) => TIMES.includes(c.name)).every((c) => !c.notnull)) return;
    const table = (await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'recipients'`.execute(trx)).rows[0].sql;
    let def = table;
    for (const c of TIMES) {
      const column = new RegExp(`("${c}"\\s+bigint)((\\s+default\\s+0)|(\\s+not\\s+null))+(?=\\s*[,)])`, 'i');
      if (!column.test(def)) throw new Error(`recipients.${c} is not as this migration expects: ${table}`);
      def = def.replace(column, '$1');
    }
    const renamed = def.replace(/^create table\s+"?recipients"?\s*\(/i, 'create table "recipients_rebuilt" (');
    if (renamed === def) throw new Error(`recipients is not as this migration expects: ${table}`);
    const others = (await sql<{ sql: string }>`select sql from sqlite_master where tbl_name = 'recipients' and type in ('index', 'trigger') and sql is not null order by type, name`.execute(trx)).rows;
    const seq = (await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'recipients'`.execute(trx)).rows[0]?.seq;
    await sql.raw(renamed).execute(trx);
    await sql`insert into recipients_rebuilt select * from recipients order by id`.execute(trx);
    await sql`drop table recipients`.execute(trx);
    await sql`alter table recipients_rebuilt rename to recipients`.execute(trx);
    for (const o of others) await sql.raw(o.sql).execute(trx);
    // ids go on from the highest ever handed out, not from the highest left
    if (seq !== undefined) await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'recipients'`.execute(trx);
  });
}
