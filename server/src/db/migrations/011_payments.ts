/*
 * Creates the packages on offer, the orders placed for them, and the keys and trades of a payment
 * sandbox. An order stands on its own once written, tied by foreign key to its account but not to
 * a package. The starting packages are inserted at the end.
 */
import type { Kysely } from 'kysely';
import { seedPackages } from '../../payments/packages.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Price and credit are separate columns, so a package may give more than it costs, say 1100 fen
  // of credit for 1000 fen.
  await db.schema
    .createTable('packages')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('credit_fen', 'integer', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The order has its own title, price and credit and no foreign key on code, so repricing or
  // removing a package leaves existing orders unchanged. provider_txn, prepay_id and paid_at may
  // be null, so an order can be stored before any payment details are known. checked_at starts at
  // 0, which sorts ahead of any real check time.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('credit_fen', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('provider_txn', 'text')
    .addColumn('prepay_id', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('checked_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves one account's orders in id order, forwards or backwards, without a sort.
  await db.schema.createIndex('orders_account').on('orders').columns(['account_id', 'id']).execute();
  // the reconciliation job looks at open orders only
  await db.schema.createIndex('orders_state').on('orders').columns(['state', 'created_at']).execute();
  await db.schema
    .createTable('sandbox_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // The key pairs provider with out_trade_no, so the same number can appear once under each
  // provider, and repeating it under one provider fails.
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('mch_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('return_url', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_trades_pk', ['provider', 'out_trade_no'])
    .execute();
  // Needs the packages table, so it has to stay after the creation steps; the time passed is in
  // milliseconds.
  await seedPackages(db, Date.now());
}
