import { PostgresAdapter, sql, type Kysely } from 'kysely';

// What a stored recipient costs on PostgreSQL. Nothing here rewrites a row or rebuilds an index of the table
// (a month's partition may hold hundreds of millions of rows): the settings below apply to pages written from
// now on.
//
// The primary key and (batch_id, mobile) are only ever appended to by a send (ascending ids; ascending numbers
// under a new batch id): their pages are packed full instead of keeping a tenth free for inserts in between
// that never come. PostgreSQL keeps no such setting on a partitioned table's own index, so each partition's
// are set here, and each month made later gets it when it is made (messaging/partitions.ts).
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const packed = await sql<{ name: string }>`select c.relname as name from pg_inherits h
      join pg_class c on c.oid = h.inhrelid
    where h.inhparent in (to_regclass('recipients_pkey'), to_regclass('recipients_batch_mobile'))
    order by 1`.execute(db);
  for (const { name } of packed.rows) await sql`alter index ${sql.id(name)} set (fillfactor = 100)`.execute(db);
}
