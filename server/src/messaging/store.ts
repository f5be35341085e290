import { sql, type Kysely, type Transaction } from 'kysely';
import { dialectOf, type DB, type Db } from '../db/index.js';
import { applyLedger } from '../accounts/ledger.js';
import { copyRecipients, insertBatch, insertRecipients, type NewBatch } from './batches.js';
import { SortedNumbers, type NumberList } from './numbers.js';

// Storing a batch without holding up the service. A batch of a few thousand recipients is stored in one
// transaction. A larger one is stored in steps, each a short transaction of its own with other requests let in
// between: first the batch row (kept out of delivery as 'storing') together with its debit, then its recipients
// a slice at a time, then the batch is released to delivery. Whatever stops the steps halfway drops the batch
// and refunds it; a batch left 'storing' by a service that died is dropped by the sweep.
// On SQLite a step holds the one writer and the event loop, so steps are sized to take about STEP_MS. On
// PostgreSQL a step holds neither (other requests run beside it on connections of their own), so its steps are
// whole slices: fewer transactions, and the account row is still locked only for the first.

/** Recipients stored in one transaction at most; a larger batch is stored in steps. */
export const SLICE_ROWS = 20_000;
/** What one step may take: the step after a slower one is made smaller (the table's indexes grow with it). */
const STEP_MS = 40;
const MIN_STEP_ROWS = 500;
/** A batch still 'storing' after this long belongs to a service that stopped while storing it. */
export const STALE_STORING_MS = 10 * 60_000;

export type Stored = { ok: true; batchId: number; balanceFen: number } | { ok: false };

/** Thrown inside the first transaction to roll it back when the debit is refused. */
class Refused extends Error {}

const letOthersIn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The numbers in ascending order: as they come from a send, sorted here from anywhere else. */
function ordered(list: NumberList): NumberList {
  if (list instanceof SortedNumbers) return list;
  const all = list.slice();
  for (let i = 1; i < all.length; i++) if (all[i - 1] > all[i]) return SortedNumbers.of(all);
  return list;
}

/**
 * A personalised batch in number order, names and costs alongside: as it comes from a send (personal.ts), put in
 * order here from anywhere else (a caller's list of a few thousand).
 */
function orderedNamed(b: NewBatch): NewBatch {
  if (b.sorted) return b;
  const all = b.mobiles.slice();
  const names = b.names!.slice();
  const costs = b.costs!;
  const order = Array.from(all, (_, i) => i).sort((x, y) => (all[x] < all[y] ? -1 : all[x] > all[y] ? 1 : x - y));
  return { ...b, mobiles: order.map((i) => all[i]), names: order.map((i) => names[i]), costs: Int32Array.from(order, (i) => costs[i]), sorted: true };
}

// A batch's recipients get ids above every recipient stored before it (on PostgreSQL too: ids are handed out
// as rows are inserted, after whatever is visible here), so the claim's first pass for it starts past the
// highest id seen when the batch is written and ends at the highest id seen once its rows are all in. Rows
// of other batches stored meanwhile may lie between; the claim passes over them.
async function openCursor(trx: Transaction<DB>, batchId: number): Promise<void> {
  await sql`insert into claim_cursors (batch_id, after_id, last_id) select ${batchId}, coalesce(max(id), 0), coalesce(max(id), 0) from recipients`.execute(trx);
}

async function closeCursor(db: Kysely<DB>, batchId: number): Promise<void> {
  await sql`update claim_cursors set last_id = (select coalesce(max(id), 0) from recipients) where batch_id = ${batchId}`.execute(db);
}

/** Entries from..to of a list, read from it when they are read. */
function stretch<T>(list: { slice(from?: number, to?: number): readonly T[] }, from: number, to: number) {
  const length = to - from;
  return { length, slice: (a = 0, z = length) => list.slice(from + Math.min(a, length), from + Math.min(z, length)) };
}

/** Costs from..to of a batch's. */
const costsIn = (costs: ArrayLike<number>, from: number, to: number): ArrayLike<number> =>
  costs instanceof Int32Array ? costs.subarray(from, to) : Array.from({ length: to - from }, (_, k) => costs[from + k]);

/**
 * Stores the batch, its debit and its recipients; `ok: false` when the balance does not cover it. `statusOf`
 * decides, inside the first transaction, the status the batch is released with (held for review, say).
 */
export async function storeBatch(
  db: Db,
  b: NewBatch,
  statusOf?: (trx: Transaction<DB>) => Promise<'queued' | 'held'>,
  /** Runs last inside the first transaction, so what it writes commits with the batch and its debit or not at all. */
  withBatch?: (trx: Transaction<DB>, batchId: number, balanceFen: number, status: 'queued' | 'held') => Promise<void>,
): Promise<Stored> {
  const n = b.mobiles.length;
  const whole = n <= SLICE_ROWS;
  // A balance that plainly cannot pay is refused before any recipient is written: the debit below, which
  // comes last, stays the real check.
  const account = await db.selectFrom('accounts').select('balance_fen').where('id', '=', b.accountId).executeTakeFirst();
  if (!account || account.balance_fen < b.costFen) return { ok: false };
  let first: { batchId: number; balanceFen: number; status: 'queued' | 'held' };
  try {
    first = await db.transaction().execute(async (trx) => {
      const status = statusOf ? await statusOf(trx) : b.status === 'held' ? 'held' : 'queued';
      const batchId = await insertBatch(trx, { ...b, status: whole ? status : 'storing' });
      await openCursor(trx, batchId);
      if (whole) {
        await insertRecipients(trx, batchId, b);
        await closeCursor(trx, batchId);
      }
      // the debit last: it locks the account's row until the commit, and sends of one account wait on it
      const debit = await applyLedger(trx, { accountId: b.accountId, kind: 'send', amountFen: -b.costFen, ref: `batch:${batchId}`, now: b.now });
      if (!debit.ok) throw new Refused(debit.reason);
      if (withBatch) await withBatch(trx, batchId, debit.balanceFen, status);
      return { batchId, balanceFen: debit.balanceFen, status };
    });
  } catch (e) {
    if (e instanceof Refused) return { ok: false };
    throw e;
  }
  const { batchId, balanceFen, status } = first;
  if (whole) return { ok: true, batchId, balanceFen };
  try {
    // In number order, each step adds to one stretch of the recipients' mobile index instead of touching all of
    // it (which made every step rewrite most of the index). A send's numbers come sorted (numbers.ts, and with
    // their names and costs alongside, personal.ts).
    const personal = b.names !== undefined && b.costs !== undefined;
    const inOrder = personal ? orderedNamed(b) : { ...b, mobiles: ordered(b.mobiles) };
    const each = b.costFen / n;
    // a slice's numbers and names are read from the batch's as the slice is written
    const sliceOf = (from: number, to: number): NewBatch => {
      const part = stretch(inOrder.mobiles, from, to);
      if (!personal) return { ...b, mobiles: part, costFen: each * part.length };
      const costs = costsIn(inOrder.costs!, from, to);
      let costFen = 0;
      for (let k = 0; k < costs.length; k++) costFen += costs[k];
      return { ...inOrder, mobiles: part, names: stretch(inOrder.names!, from, to), costs, costFen };
    };
    if (dialectOf(db) === 'sqlite') await storeTimed(db, batchId, n, sliceOf);
    else await storeSlices(db, batchId, n, sliceOf);
    // every recipient is in; the batch goes to delivery
    await letOthersIn();
    await closeCursor(db, batchId);
    const released = await db.updateTable('batches').set({ status }).where('id', '=', batchId).where('status', '=', 'storing').executeTakeFirst();
    if (Number(released.numUpdatedRows) !== 1) throw new Error(`batch ${batchId} was dropped while it was stored`);
  } catch (e) {
    await dropUnstored(db, batchId, Date.now()).catch(() => {
      // the sweep tries again later
    });
    throw e;
  }
  return { ok: true, batchId, balanceFen };
}

/** SQLite: one step after another, each sized to take about STEP_MS. */
async function storeTimed(db: Db, batchId: number, n: number, sliceOf: (from: number, to: number) => NewBatch): Promise<void> {
  let rows = SLICE_ROWS / 2;
  for (let from = 0; from < n; ) {
    await letOthersIn();
    const to = Math.min(n, from + rows);
    const slice = sliceOf(from, to);
    const started = performance.now();
    await db.transaction().execute((trx) => insertRecipients(trx, batchId, slice));
    const took = performance.now() - started;
    from = to;
    // aim the next step at STEP_MS, growing by half at most
    rows = Math.round(Math.max(MIN_STEP_ROWS, Math.min(SLICE_ROWS, rows * 1.5, (rows * STEP_MS) / Math.max(1, took))));
  }
}

/** PostgreSQL: where the slices of a batch of n recipients begin and end, in number order. */
export function slicesOf(n: number): [number, number][] {
  const out: [number, number][] = [];
  for (let from = 0; from < n; from += SLICE_ROWS) out.push([from, Math.min(n, from + SLICE_ROWS)]);
  return out;
}

/**
 * PostgreSQL: whole slices one after another, each a transaction copying its rows in (a send of 100,000 answered
 * in about 400 ms so, against 420 ms inserting them from arrays). Written side by side on 2 or 4 connections
 * they took longer, not less (about 450 and 490 ms): every row takes its id from the one sequence, whose page
 * the writers then queue for, and the write-ahead log is written by one at a time. Giving each slice a block of
 * ids reserved beforehand took about 410 ms and left the id indexes' pages half full (275 bytes a recipient
 * against 239).
 */
async function storeSlices(db: Db, batchId: number, n: number, sliceOf: (from: number, to: number) => NewBatch): Promise<void> {
  for (const [from, to] of slicesOf(n)) {
    await letOthersIn();
    const slice = sliceOf(from, to);
    await db.transaction().execute((trx) => copyRecipients(trx, batchId, slice));
  }
}

/** Drops a batch that is still 'storing' with its recipients and refunds its debit; false when it was not. */
export async function dropUnstored(db: Db, batchId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const b = await trx
      .updateTable('batches')
      .set({ status: 'dropped' })
      .where('id', '=', batchId)
      .where('status', '=', 'storing')
      .returning(['account_id', 'cost_fen'])
      .executeTakeFirst();
    if (!b) return false;
    await trx.deleteFrom('recipients').where('batch_id', '=', batchId).execute();
    await trx.deleteFrom('claim_cursors').where('batch_id', '=', batchId).execute();
    await trx.deleteFrom('batches').where('id', '=', batchId).execute();
    const refund = await applyLedger(trx, { accountId: b.account_id, kind: 'refund', amountFen: b.cost_fen, ref: `batch:${batchId}`, now });
    if (!refund.ok && refund.reason !== 'duplicate') throw new Error(`refund of unstored batch ${batchId} failed: ${refund.reason}`);
    return true;
  });
}

/** Drops every batch left 'storing' for longer than a store can take; returns how many. */
export async function dropStaleStoring(db: Db, now: number): Promise<number> {
  const stale = await db.selectFrom('batches').select('id').where('status', '=', 'storing').where('created_at', '<', now - STALE_STORING_MS).execute();
  let dropped = 0;
  for (const { id } of stale) if (await dropUnstored(db, id, now)) dropped++;
  return dropped;
}
