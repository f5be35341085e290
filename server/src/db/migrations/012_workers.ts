import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Delivery workers and their heartbeats: rows of a worker whose heartbeat stopped are taken over.
  await db.schema
    .createTable('delivery_workers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
    .execute();
  // Which worker holds a recipient in `submitting` (read only for those rows, through the claim index).
  await db.schema.alterTable('recipients').addColumn('claimed_by', 'text').execute();
}
