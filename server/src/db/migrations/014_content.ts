/*
 * Creates the stored app pages, one body per name, and the users' feedback. The pages are seeded
 * last, through the same `db` handle, once the tables exist.
 */
import type { Kysely } from 'kysely';
import { seedPages } from '../../content/pages.js';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('app_pages')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one account's feedback by time; migration 023 adds a separate index on `handled_at`.
  await db.schema.createIndex('feedback_account').on('feedback').columns(['account_id', 'created_at']).execute();
  await seedPages(db);
}
