/*
 * Creates the account side of the database: accounts with a stored balance, the tokens and ledger
 * rows that belong to them, login failure counters and used secrets. The accounts table comes
 * first because tokens and ledger refer to its id. The two differ on deletion: an account's tokens
 * go with it, while ledger rows have no cascade and so block deleting the account.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The check rejects any write that takes the balance below zero: with 5 fen left, a charge of 8
  // would give -3, so the update fails.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('balance_fen')))
    .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();
  // ref may be null, and nulls count as distinct in a unique index, so rows of one kind without a
  // ref can repeat.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_account').on('ledger').columns(['account_id', 'id']).execute();
  // A refund or a payment is applied once: the same (kind, ref) cannot be written twice.
  await db.schema.createIndex('ledger_once').on('ledger').columns(['kind', 'ref']).unique().execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
  // As the primary key, a secret can be inserted once; a second insert fails while the first row
  // exists.
  await db.schema
    .createTable('used_signatures')
    .addColumn('secret', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * sql.ref puts the column in as a quoted identifier; a plain interpolation would become a bound
 * value instead of naming the column.
 */
function sqlNonNegative(col: string) {
  return sql`${sql.ref(col)} >= 0`;
}
