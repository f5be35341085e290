import { sql, type Kysely } from 'kysely';

// Every recipient row written costs one entry in each index, so the table keeps only indexes a query uses.
export async function up(db: Kysely<any>): Promise<void> {
  // (batch_id, id) served no query: the claim index (state, batch_id, …) answers every lookup by batch, and
  // batches are never deleted, so the foreign key needs no index on this side either.
  await db.schema.dropIndex('recipients_batch').execute();
  // A recipient has a message id only once it has been handed to the SMSC, and only those are looked up;
  // queued rows no longer each add an empty entry.
  await db.schema.dropIndex('recipients_message').execute();
  await db.schema
    .createIndex('recipients_message')
    .on('recipients')
    .column('message_id')
    .where(sql.ref('message_id'), 'is not', null)
    .execute();
}
