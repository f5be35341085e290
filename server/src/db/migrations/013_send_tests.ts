import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per limit and period of the free test message (a number's day, a client's hour, the service's
  // day): counted in the database so that every service process counts against the same figure.
  await db.schema
    .createTable('send_test_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('send_test_counters_expiry').on('send_test_counters').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('send_test_counters').execute();
}
