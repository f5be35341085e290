/*
 * Moves tokens to expiry by last use, and replaces the single failure counter per number with one
 * row per failed sign-in, which can be counted over a time range. It also adds one-time recovery
 * tokens. The down step restores the earlier tables and columns but not the earlier failure
 * counts.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A token ends after a time without use; every use renews it.
  await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // Adding a not-null column needs a default, which leaves existing tokens at 0, as if unused
  // since 1970. Copying created_at gives them a real starting time; without it they would look
  // long expired.
  await db.updateTable('tokens').set({ last_used_at: sql.ref('created_at') }).execute();
  await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();

  // Failed sign-ins, one row each, counted per number and client address and per number alone.
  await db.schema
    .createTable('login_failure_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failure_events_number').on('login_failure_events').columns(['mobile', 'created_at']).execute();
  // The index above cannot be replaced by this one: client stands between mobile and created_at
  // here, so a time range for a number alone would not be contiguous.
  await db.schema.createIndex('login_failure_events_client').on('login_failure_events').columns(['mobile', 'client', 'created_at']).execute();
  await db.schema.createIndex('login_failure_events_time').on('login_failure_events').column('created_at').execute();
  // Counters and locks held here are discarded, not converted into events.
  await db.schema.dropTable('login_failures').execute();

  // The one-time token of a password recovery, bound to the number and the code that earned it.
  await db.schema
    .createTable('forget_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('forget_tokens_mobile').on('forget_tokens').column('mobile').execute();
  await db.schema.createIndex('forget_tokens_expiry').on('forget_tokens').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('forget_tokens').execute();
  // Comes back empty, so no number is locked after a rollback.
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.dropTable('login_failure_events').execute();
  // The index must go before its column, because SQLite refuses to drop a column that is still
  // indexed.
  await db.schema.dropIndex('tokens_last_used').execute();
  await db.schema.alterTable('tokens').dropColumn('last_used_at').execute();
}
