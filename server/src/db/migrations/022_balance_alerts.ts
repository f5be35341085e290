import type { Kysely } from 'kysely';

// 余额提醒: an account may ask for one SMS a day when a send leaves its balance below so many messages.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('balance_alerts')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    /** In messages: a send that leaves less than this many messages' worth is told. */
    .addColumn('threshold', 'integer', (c) => c.notNull())
    /** The operator's day ("YYYY-MM-DD") of the last reminder sent, '' before the first. */
    .addColumn('last_day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('balance_alerts').execute();
}
