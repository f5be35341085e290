import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Request counts per client address and window, shared by every service process.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_ends').on('rate_limits').column('window_ends_at').execute();
}
