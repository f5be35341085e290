/*
 * Creates the tables behind sending: a batch holds the shared text, timing and cost totals, and
 * each recipient row carries the delivery progress of one number. Recipients point to their batch,
 * so the batch row has to be written first. Neither foreign key cascades, so an account with
 * batches, or a batch with recipients, cannot simply be deleted.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('batches')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sendtype', 'integer', (c) => c.notNull())
    .addColumn('sendtime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('send_at', 'bigint', (c) => c.notNull())
    .addColumn('parts', 'integer', (c) => c.notNull())
    .addColumn('recipient_count', 'integer', (c) => c.notNull())
    .addColumn('billed_count', 'integer', (c) => c.notNull())
    .addColumn('cost_fen', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('bulk'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('batches_account').on('batches').columns(['account_id', 'id']).execute();
  // The defaults make a new row ready to claim: it is queued, without attempts or lease, and
  // next_attempt_at 0 passes a test such as next_attempt_at <= 5. message_id and error stay null
  // until there is something to record.
  await db.schema
    .createTable('recipients')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('batches.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('cost_fen', 'integer', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('message_id', 'text')
    .addColumn('error', 'text')
    .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Later migrations drop this index and the two below by name, so removing or renaming one here
  // would make those steps fail on a new database.
  await db.schema.createIndex('recipients_batch').on('recipients').columns(['batch_id', 'id']).execute();
  await db.schema.createIndex('recipients_state').on('recipients').columns(['state', 'next_attempt_at']).execute();
  await db.schema.createIndex('recipients_message').on('recipients').column('message_id').execute();
}
