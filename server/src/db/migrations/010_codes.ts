/*
 * Creates the storage for verification codes: the current code for each purpose and number, a log
 * of sends, and a next allowed time per number. The tables have no foreign keys, so a number needs
 * no account to appear in them.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The primary key leaves room for one code per purpose and number, so a new code has to replace
  // the old row; a plain second insert fails.
  await db.schema
    .createTable('verification_codes')
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('verification_codes_pk', ['purpose', 'mobile'])
    .execute();
  await db.schema.createIndex('verification_codes_expiry').on('verification_codes').column('expires_at').execute();
  await db.schema
    .createTable('code_sends')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With mobile first and created_at second, the sends to one number since a given time form one
  // contiguous range. The next index does the same per client, and the third serves time ranges
  // across all sends.
  await db.schema.createIndex('code_sends_mobile').on('code_sends').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('code_sends_client').on('code_sends').columns(['client', 'created_at']).execute();
  await db.schema.createIndex('code_sends_time').on('code_sends').column('created_at').execute();
  await db.schema
    .createTable('code_numbers')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('code_numbers').execute();
  await db.schema.dropTable('code_sends').execute();
  await db.schema.dropTable('verification_codes').execute();
}
