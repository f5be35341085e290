/*
 * Builds the storage for operators working in the console, then adds one column each to `accounts`
 * and `batches`. Sessions hang off `operators` and vanish with their operator, while audit entries
 * carry their own copy of the name and stay. The added columns are not null with a default, so
 * existing rows need no separate fill. Migration 016_operator_totp_step alters `operators`, so it
 * can only run after this one.
 */
import type { Kysely } from 'kysely';

// The operator's console: operators and their sessions, the audit log, the review settings, and the columns
// that disabling an account and reviewing a batch need.
export async function up(db: Kysely<any>): Promise<void> {
  // The unique name means a sign-in name matches one operator at most. An empty `totp_secret` is
  // the default for a new row.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The key is a hash of the token, so a session is looked up by hashing what the client presents.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_used').on('operator_sessions').column('last_used_at').execute();
  // `operator_id` is deliberately a plain number here: with no foreign key, deleting an operator
  // neither fails on nor removes the entries, and `operator_name` still tells who acted.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute();
  await db.schema
    .createTable('console_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // 0 stands for an account that is not disabled, which is what existing accounts get.
  await db.schema.alterTable('accounts').addColumn('disabled_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // Why a batch was refused in review; the user reads it on Sended.
  await db.schema.alterTable('batches').addColumn('review_note', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('batches').dropColumn('review_note').execute();
  await db.schema.alterTable('accounts').dropColumn('disabled_at').execute();
  await db.schema.dropTable('console_settings').execute();
  await db.schema.dropTable('audit_log').execute();
  // Sessions go before `operators`, because their foreign key points at it.
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
