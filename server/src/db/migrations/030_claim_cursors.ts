import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A send stores its recipients in ascending ids under its batch, so the claim no longer needs an index entry
// for every queued row: each batch keeps how far its first pass has got (after_id) and its highest recipient
// (last_id), and the claim walks the primary key from there. Only rows that come back to the queue (a retry,
// a hand-back, a resend after doubt) wait in a small partial index, by their time (queued with
// next_attempt_at > 0), and only rows between claim and receipt in two more (submitting; submitted). The full
// (state, batch_id, next_attempt_at, id) index is gone: it took an entry per stored recipient and a new one on
// every change of state.
//
// On PostgreSQL recipients are partitioned by month (029_recipient_partitions): an index made or dropped on the
// table is made or dropped on every partition, and the partitions made later take the table's indexes. Ids
// carry their month there (64-bit), and so do the cursors. Nothing here rewrites a recipient row: rows that
// went on from a retry keep their time, and the retry index leaves them out by their state.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('claim_cursors')
    .addColumn('batch_id', 'integer', (c) => c.primaryKey())
    .addColumn('after_id', 'bigint', (c) => c.notNull())
    .addColumn('last_id', 'bigint', (c) => c.notNull())
    .execute();
  // Every batch with rows its first pass has still to take (queued, never back in the queue: found through the
  // claim index while it is still there): the pass starts below the lowest of them and ends at the highest.
  // Rows that came back before keep their time and are found through the retry index. A batch without such
  // rows gets its cursor at its first claim (claim.ts), from its rows; a batch stored from now on gets it
  // when it is stored.
  await sql`insert into claim_cursors (batch_id, after_id, last_id)
    select batch_id, min(id) - 1, max(id) from recipients
    where state = 'queued' and next_attempt_at = 0
    group by batch_id`.execute(db);
  await db.schema.dropIndex('recipients_claim').execute();
  await db.schema
    .createIndex('recipients_retry')
    .on('recipients')
    .columns(['batch_id', 'next_attempt_at', 'id'])
    .where(sql<boolean>`next_attempt_at > 0 and state = 'queued'`)
    .execute();
  // Claimed rows, by batch (a batch is done once none is left) and lease; rows waiting for their receipt, by
  // when they were submitted (those never answered by a receipt become unknown).
  await db.schema
    .createIndex('recipients_submitting')
    .on('recipients')
    .columns(['batch_id', 'lease_until'])
    .where(sql.ref('state'), '=', sql.lit('submitting'))
    .execute();
  await db.schema.createIndex('recipients_submitted').on('recipients').column('updated_at').where(sql.ref('state'), '=', sql.lit('submitted')).execute();
  // SQLite counts a batch's recipients by state (the send list, the console) from an index alone, as it did
  // from the claim index; without it each count reads every row of the batch. PostgreSQL reads the rows
  // instead: there the index would take an entry per stored recipient again.
  if (!pg) await db.schema.createIndex('recipients_batch_state').on('recipients').columns(['batch_id', 'state']).execute();
}
