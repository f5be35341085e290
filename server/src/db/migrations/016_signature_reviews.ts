/*
 * Keeps the decision on each signature an account wants to use, with a state, a note and the time
 * it was decided. Rows disappear with their account.
 */
import type { Kysely } from 'kysely';

// Signatures an operator approves before they may be used without review, one row per account and signature.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('signature_reviews')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('sign', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Unique, so a second insert of the same signature for an account fails; a renewed request has
  // to update the existing row.
  await db.schema.createIndex('signature_reviews_once').on('signature_reviews').columns(['account_id', 'sign']).unique().execute();
  // Lists the signatures in one state, oldest id first.
  await db.schema.createIndex('signature_reviews_state').on('signature_reviews').columns(['state', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signature_reviews').execute();
}
