import type { Kysely } from 'kysely';

// Receipts per channel and minute, added up across workers beside the submits, so that the figures of any
// process show how many receipts each channel brought back.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('channel_minutes').addColumn('receipts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('channel_minutes').dropColumn('receipts').execute();
}
