import type { Kysely } from 'kysely';

// A batch may name the one channel it goes through (an operator's test of a channel: never routed elsewhere),
// and each channel's minutes count the rows its workers moved into each final state, added up across workers
// like the submits, so that every process's figures show the settled rows per channel without a scan.
export const FINAL_COLUMNS = ['rows_delivered', 'rows_undeliverable', 'rows_expired', 'rows_rejected', 'rows_unknown', 'rows_failed', 'rows_refunded'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('batches').addColumn('channel_id', 'integer').execute();
  for (const c of FINAL_COLUMNS) await db.schema.alterTable('channel_minutes').addColumn(c, 'integer', (col) => col.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of FINAL_COLUMNS) await db.schema.alterTable('channel_minutes').dropColumn(c).execute();
  await db.schema.alterTable('batches').dropColumn('channel_id').execute();
}
