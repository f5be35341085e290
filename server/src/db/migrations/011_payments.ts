/*
 * Creates the tables behind buying credit and fills the price list in the same step. Rows of
 * `packages` come from the constants below, where amounts are in yuan, and are stored in fen.
 * `orders` keeps its own copy of what was bought, while `sandbox_keys` and `sandbox_trades` stand
 * apart, with no foreign key to the other tables. `packages` has to exist before the closing
 * insert, and `accounts` must already be there for the reference in `orders`.
 */
import type { Kysely } from 'kysely';

// The packages a new database starts with, as they stood when this migration was written: the titles and prices
// of the order screen, the credits of the phone's credit table. The eight that the recharge screen offers are on
// sale; the older ones are kept withdrawn so that an operator can bring one back.
const OFFERED = new Set(['31', '32', '33', '34', '45', '46', '47', '49']);
/**
 * Yuan to whole fen, as the amount columns are integers. The rounding removes any binary fraction
 * the multiplication leaves: 1511.04 yuan becomes exactly 151104.
 */
const yuan = (y: number) => Math.round(y * 100);
/**
 * Each row is code, title, price in yuan, credit in yuan. The credit equals the title's message
 * count at 0.08 yuan each: 18888 messages give 1511.04. Codes must stay distinct, since they
 * become the primary key and a repeat would make the whole insert fail.
 */
const PACKAGES = (
  [
    ['1', '20元短信套餐(200条）', 16, 16],
    ['21', '80元短信套餐(1000条）', 70, 80],
    ['22', '240元短信套餐(3000条）', 195, 240],
    ['23', '400元短信套餐(5000条）', 300, 400],
    ['24', '800元短信套餐(1万条）', 550, 800],
    ['25', '4000元短信套餐(5万条）', 2750, 4000],
    ['26', '8000元短信套餐(10万条）', 5500, 8000],
    ['31', '500条短信套餐(36元）', 36, 40],
    ['32', '2000条短信套餐(136元）', 136, 160],
    ['33', '5000条短信套餐(288元）', 288, 400],
    ['34', '1万条短信套餐(550元）', 550, 800],
    ['35', '2万条短信套餐(998元）', 998, 1600],
    ['36', '5万条短信套餐(2266元）', 2266, 4000],
    ['37', '10万条短信套餐(4288元）', 4288, 8000],
    ['45', '18888条短信套餐(998元)', 998, 1511.04],
    ['46', '46888条短信套餐(2266元)', 2266, 3751.04],
    ['47', '95888条短信套餐(4288元)', 4288, 7671.04],
    ['48', '30万条短信套餐(12000元)', 12000, 24000],
    ['49', '20万条短信套餐(8700元)', 8700, 16000],
  ] as const
);

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('packages')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('credit_fen', 'integer', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Title, price and credit are columns of the order itself and `code` has no foreign key, so
  // repricing or removing a package leaves existing orders as they were. The unique `order_no`
  // rejects a second order under the same number.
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
  // Account first, then id: one account's orders can be read in the order they were created
  // without a sort.
  await db.schema.createIndex('orders_account').on('orders').columns(['account_id', 'id']).execute();
  // the reconciliation job looks at open orders only
  await db.schema.createIndex('orders_state').on('orders').columns(['state', 'created_at']).execute();
  await db.schema
    .createTable('sandbox_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // Keyed by provider and order number together, so the same number may occur once under each
  // provider.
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
  // Taken once, so the seeded rows share one `updated_at`.
  const now = Date.now();
  // Code 31 is stored as 3600 fen, credit 4000, `on_sale` 1; code 48, which is not in OFFERED, as
  // 1200000, 2400000 and 0. Migration 018 later finds these rows by code to set their former
  // price.
  await db
    .insertInto('packages')
    .values(PACKAGES.map(([code, title, price, credit]) => ({ code, title, price_fen: yuan(price), credit_fen: yuan(credit), on_sale: OFFERED.has(code) ? 1 : 0, updated_at: now })))
    .execute();
}
