import type { Kysely } from 'kysely';

// The console's everyday work: operators managed in the console (disabled, forced to a new password, a TOTP
// secret waiting for its first code), feedback marked handled, and what its statistics read (ledger lines
// by time, batches by time, and each finished batch's outcome counted once).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('disabled_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('operators').addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('operators').addColumn('last_sign_in_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('operators').addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo('')).execute();

  await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('feedback').addColumn('handled_by', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('feedback').addColumn('handled_note', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('feedback_open').on('feedback').columns(['handled_at', 'id']).execute();

  // Both are written in time order, so these indexes only ever grow at their end.
  await db.schema.createIndex('ledger_time').on('ledger').columns(['kind', 'created_at', 'amount_fen']).execute();
  await db.schema.createIndex('batches_created').on('batches').column('created_at').execute();
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_name', 'id']).execute();

  // A batch's recipients by outcome, written once no recipient of it can change any more.
  await db.schema
    .createTable('batch_outcomes')
    .addColumn('batch_id', 'integer', (c) => c.primaryKey().references('batches.id'))
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .addColumn('undeliverable', 'integer', (c) => c.notNull())
    .addColumn('other', 'integer', (c) => c.notNull())
    .addColumn('counted_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('batch_outcomes').execute();
  await db.schema.dropIndex('audit_log_operator').execute();
  await db.schema.dropIndex('batches_created').execute();
  await db.schema.dropIndex('ledger_time').execute();
  await db.schema.dropIndex('feedback_open').execute();
  for (const c of ['handled_note', 'handled_by', 'handled_at']) await db.schema.alterTable('feedback').dropColumn(c).execute();
  for (const c of ['totp_pending', 'last_sign_in_at', 'must_change_password', 'disabled_at']) await db.schema.alterTable('operators').dropColumn(c).execute();
}
