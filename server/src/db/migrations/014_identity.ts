/*
 * Stores identity checks in two tables: `identity_checks` can hold many attempts per account, each
 * with its result, while `identity_verified` has the account as its primary key and so holds at
 * most one verified identity for it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Both sealed columns may be null, so an attempt's row can exist without them.
  await db.schema
    .createTable('identity_checks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('front_sealed', 'text')
    .addColumn('back_sealed', 'text')
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('identity_checks_account').on('identity_checks').columns(['account_id', 'created_at']).execute();
  // Finds attempts by age across accounts, which the index led by `account_id` cannot do.
  await db.schema.createIndex('identity_checks_created').on('identity_checks').column('created_at').execute();
  await db.schema
    .createTable('identity_verified')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
    .addColumn('masked_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .execute();
}
