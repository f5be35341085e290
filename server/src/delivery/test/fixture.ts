/*
 * Opens a scratch database and fills it by way of the ledger, so a delivery test starts from
 * balances and debits that came about as entries. A test calls tempDb first, then account, then
 * batch, whose debit needs an existing account with enough money. The remaining helpers make
 * numbers, wait for a condition, or read back what delivery did to the rows.
 */
import { applyLedger } from '../../accounts/ledger.js';
import { openDb, type Db } from '../../db/index.js';
import { scratchDatabase } from '../../../test/databases.js';

// Small fixtures for delivery tests: a real database of the run's dialect, an account, a batch with its
// recipients stored and debited the way sending stores them.

export interface TempDb {
  db: Db;
  url: string;
  close(): Promise<void>;
}

export async function tempDb(): Promise<TempDb> {
  const scratch = await scratchDatabase();
  const db = await openDb(scratch.url);
  return {
    db,
    url: scratch.url,
    async close() {
      // Connections go before the database: PostgreSQL, for one, normally refuses to drop a
      // database still in use.
      await db.destroy();
      await scratch.drop();
    },
  };
}

/**
 * Shared by all calls in the process, so each account gets its own number: the first is
 * 19900000001, the second 19900000002.
 */
let seq = 0;
export async function account(db: Db, balanceFen = 1_000_000): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const a = await trx
      .insertInto('accounts')
      .values({ mobile: `1990000${String(++seq).padStart(4, '0')}`, password_hash: '', balance_fen: 0, sign: '', source: '', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await applyLedger(trx, { accountId: a.id, kind: 'opening', amountFen: balanceFen, ref: null, now: 0 });
    return a.id;
  });
}

export async function balance(db: Db, accountId: number): Promise<number> {
  return (await db.selectFrom('accounts').select('balance_fen').where('id', '=', accountId).executeTakeFirstOrThrow()).balance_fen;
}

export interface BatchFixture {
  accountId: number;
  text: string;
  mobiles: string[];
  /** Per recipient. */
  costFen?: number;
  sendAt?: number;
  sendtype?: 0 | 1;
  kind?: 'bulk' | 'account';
}

/** Stores a batch and its recipients and debits its cost, in one transaction. */
export async function batch(db: Db, b: BatchFixture): Promise<{ batchId: number; ids: number[] }> {
  // Cost is per recipient: three mobiles at the default 8 store 8 on each row and debit 24 in one
  // entry.
  const cost = b.costFen ?? 8;
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('batches')
      .values({
        account_id: b.accountId,
        text: b.text,
        sign: '',
        sendtype: b.sendtype ?? 0,
        sendtime: '',
        send_at: b.sendAt ?? 0,
        parts: 1,
        recipient_count: b.mobiles.length,
        billed_count: b.mobiles.length,
        cost_fen: cost * b.mobiles.length,
        kind: b.kind ?? 'bulk',
        status: 'queued',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const debit = await applyLedger(trx, { accountId: b.accountId, kind: 'send', amountFen: -cost * b.mobiles.length, ref: `batch:${row.id}`, now: 0 });
    // Throwing rolls the transaction back, so a refused debit leaves no batch row behind.
    if (!debit.ok) throw new Error(`fixture debit failed: ${debit.reason}`);
    const ids: number[] = [];
    // Slices keep the bound values per statement bounded: 1200 mobiles go in as 500, 500 and 200.
    for (let i = 0; i < b.mobiles.length; i += 500) {
      const rows = await trx
        .insertInto('recipients')
        .values(
          b.mobiles.slice(i, i + 500).map((mobile) => ({
            batch_id: row.id,
            account_id: b.accountId,
            mobile,
            state: 'queued',
            cost_fen: cost,
            attempts: 0,
            message_id: null,
            error: null,
            refunded: 0,
            updated_at: 0,
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    return { batchId: row.id, ids };
  });
}

export const mobiles = (n: number, start = 13800000000) => Array.from({ length: n }, (_, i) => String(start + i));

export async function states(db: Db, batchId: number): Promise<Record<string, number>> {
  const rows = await db.selectFrom('recipients').select(['state']).select((eb) => eb.fn.countAll<number>().as('n')).where('batch_id', '=', batchId).groupBy('state').execute();
  // PostgreSQL's driver returns counts as strings by default, hence Number. A state with no rows
  // is absent from the result, not 0.
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}

export async function until(pred: () => Promise<boolean> | boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    // Checked only after a failed try, so the condition is tested at least once even with `ms` 0,
    // and a slow one can overrun the limit.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const silentLog = { info() {}, warn() {}, error() {} };
