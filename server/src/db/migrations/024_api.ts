/*
 * Creates the tables a signed request passes through and those that carry results back. Keys,
 * nonces, idempotent answers and counters concern incoming requests; `api_batches` ties a batch to
 * the key that sent it, and reports queue per account for the address in `api_callbacks`. The
 * state is shared through the database, and primary keys decide which of two simultaneous inserts
 * wins.
 */
import type { Kysely } from 'kysely';

// The sending interface for customers' own systems: access keys, once-only nonces, idempotent answers,
// callback addresses and the queue of reports pushed to them, and the counters of its limits.
export async function up(db: Kysely<any>): Promise<void> {
  // The secret is sealed rather than hashed, so it can be recovered, as checking a signature made
  // with it requires. A `revoked_at` of 0 marks a key still in force.
  await db.schema
    .createTable('api_keys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('api_keys_account').on('api_keys').columns(['account_id', 'revoked_at']).execute();

  // The primary key makes a nonce good once: a second insert of the same key and nonce fails,
  // whichever process tries it. Two keys may use the same nonce.
  await db.schema
    .createTable('api_nonces')
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('api_nonces_pk', ['key_id', 'nonce'])
    .execute();
  // Lets expired nonces be found without reading the whole table.
  await db.schema.createIndex('api_nonces_expiry').on('api_nonces').column('expires_at').execute();

  // Keyed by account, not by access key, so two keys of one account share the same idempotency
  // keys. The defaults, 0 and an empty answer, allow a row to be inserted before its answer is
  // known; `request_hash` allows a repeat with different content to be told from a true retry.
  await db.schema
    .createTable('api_idempotency')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('api_idempotency_pk', ['account_id', 'idem_key'])
    .execute();
  await db.schema.createIndex('api_idempotency_age').on('api_idempotency').column('created_at').execute();

  // A batch has at most one row here, and the row goes when the batch is deleted.
  await db.schema
    .createTable('api_batches')
    .addColumn('batch_id', 'integer', (c) => c.primaryKey().references('batches.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('client_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // One address per account. Retry time, failure count and lease belong to the account's whole
  // queue, not to single reports; with both times at 0, a new address is due at once and held by
  // nobody.
  await db.schema
    .createTable('api_callbacks')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_error_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_ok_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // One report a row, written in the transaction that changed the state it reports; removed once pushed.
  await db.schema
    .createTable('api_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one account's reports in id order, the order in which their ids were given out.
  await db.schema.createIndex('api_reports_account').on('api_reports').columns(['account_id', 'id']).execute();

  // Requests per key and second, and numbers per account and day, counted where every process sees them.
  await db.schema
    .createTable('api_counters')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('window', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('api_counters_pk', ['scope', 'window'])
    .execute();
  await db.schema.createIndex('api_counters_expiry').on('api_counters').column('expires_at').execute();
}

/**
 * Dropping a table takes its indexes along, so they need no step of their own.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // None of these tables refers to another of them, so no foreign key constrains the order.
  for (const t of ['api_counters', 'api_reports', 'api_callbacks', 'api_batches', 'api_idempotency', 'api_nonces', 'api_keys']) await db.schema.dropTable(t).execute();
}
