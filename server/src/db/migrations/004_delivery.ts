import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Numbers that replied with an unsubscribe word; later batches of the account skip them.
  await db.schema
    .createTable('optouts')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('optouts_pk', ['account_id', 'mobile'])
    .execute();
  // The SMSC's ids of the parts of a long message, so a receipt for any part finds its recipient.
  await db.schema
    .createTable('delivery_parts')
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('recipient_id', 'integer', (c) => c.notNull())
    .addColumn('part', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('submitted'))
    .execute();
  await db.schema.createIndex('delivery_parts_message').on('delivery_parts').column('message_id').execute();
  await db.schema.createIndex('delivery_parts_recipient').on('delivery_parts').columns(['recipient_id', 'part']).unique().execute();
  // Receipts whose submit_sm_resp was not recorded yet; matched once it is.
  await db.schema
    .createTable('delivery_orphans')
    .addColumn('message_id', 'text', (c) => c.primaryKey())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('error', 'text')
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  // What the local outbox gateway "sent" (dev mode).
  await db.schema
    .createTable('outbox_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('recipient_id', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('parts', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One index serves the claim (state, batch, due time, order) and the sweeps by state; it replaces
  // recipients_state, so each change of state updates one index instead of two.
  await db.schema.createIndex('recipients_claim').on('recipients').columns(['state', 'batch_id', 'next_attempt_at', 'id']).execute();
  await db.schema.dropIndex('recipients_state').execute();
  await db.schema.createIndex('recipients_mobile').on('recipients').columns(['mobile', 'id']).execute();
  await db.schema.createIndex('batches_due').on('batches').columns(['status', 'send_at']).execute();
}
