import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A send stores its recipients in ascending ids under its batch, so the claim no longer needs an index entry
// for every queued row: each batch keeps how far its first pass has got (after_id) and its highest recipient
// (last_id), and the claim walks the primary key from there. Only rows that come back to the queue (a retry,
// a hand-back, a resend after doubt) wait in a small partial index, by their time (next_attempt_at > 0, set
// whenever a row goes back and cleared by the claim), and only rows between claim and receipt in two more
// (submitting; submitted). The full (state, batch_id, next_attempt_at, id) index is gone: it took an entry per
// stored recipient and a new one on every change of state.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('claim_cursors')
    .addColumn('batch_id', 'integer', (c) => c.primaryKey())
    .addColumn('after_id', 'integer', (c) => c.notNull())
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .execute();
  // A row outside the queue has no time of its own: only queued rows keep one, so the retry index below holds
  // queued rows only.
  await sql`update recipients set next_attempt_at = 0 where next_attempt_at > 0 and state <> 'queued'`.execute(db);
  // Every batch with recipients: its first pass starts below its lowest queued row that never went out; a
  // batch without one has its first pass behind it. Rows that came back before keep their time and are
  // found through the retry index.
  await sql`insert into claim_cursors (batch_id, after_id, last_id)
    select batch_id, coalesce(min(case when state = 'queued' and next_attempt_at = 0 then id end), max(id) + 1) - 1, max(id)
    from recipients group by batch_id`.execute(db);
  await db.schema.dropIndex('recipients_claim').execute();
  await db.schema
    .createIndex('recipients_retry')
    .on('recipients')
    .columns(['batch_id', 'next_attempt_at', 'id'])
    .where(sql.ref('next_attempt_at'), '>', sql.lit(0))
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
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) await db.schema.createIndex('recipients_batch_state').on('recipients').columns(['batch_id', 'state']).execute();
}
