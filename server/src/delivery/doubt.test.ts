/*
 * Checks what happens to claimed recipients when their worker stops between marking them for the
 * wire and recording an answer. Each scenario opens a fresh database, sends a small batch, claims
 * it and marks rows, then ends the claim by take-over or expired lease. From there a row in doubt
 * is settled by a receipt or a late answer, sent again, cancelled or counted as unknown. Times are
 * plain numbers passed into each step, so the order of calls and those numbers decide which
 * deadlines have passed.
 */
import type { Transaction } from 'kysely';
import type { DB } from '../db/index.js';
import { afterEach, describe, expect, it } from 'vitest';
import { applyReceipts, claimRecipients, markSubmitted, markWire, matchOrphans, recoverLeases, resendDoubts, takeOverClaims, type Receipt } from './repo.js';
import { referenceOf } from './submit-pdu.js';
import { account, balance, batch, mobiles, states, tempDb, type TempDb } from './test/fixture.js';

// A stopped worker's rows that may have reached the SMSC without a recorded answer: they wait for a receipt
// naming their number and reference, and go out again only once the wait is over.

let t: TempDb;
// The optional call covers a first test that fails before tempDb has returned, when there is
// nothing to close yet.
afterEach(() => t?.close());

/**
 * Each call commits before the next begins, so a later step sees stored rows as another worker
 * would. `t` is read at call time, so a database opened midway through a test is picked up.
 */
const inTrx = <T>(f: (trx: Transaction<DB>) => Promise<T>) => t.db.transaction().execute(f);
const W = 'w1';
/**
 * With recovery run at 100, the wait ends at 100 + 1000 = 1100. resendDoubts compares strictly, so
 * a row is still waiting at 1100 and due at 1101.
 */
const DOUBT = 1000;

/** Four rows claimed by W, the first two marked for the wire; then W stops in one of the two ways. */
async function stopped(way: 'take-over' | 'lease') {
  t = await tempDb();
  const acc = await account(t.db, 1000);
  const numbers = mobiles(4);
  const b = await batch(t.db, { accountId: acc, text: '存疑测试', mobiles: numbers });
  // This claim raises attempts from 0 to 1 and sets a lease to 50, which has run out by the time
  // recovery runs at 100.
  await inTrx((trx) => claimRecipients(trx, { now: 10, leaseUntil: 50, limit: 4, bulkOpen: true, workerId: W }));
  expect(await markWire(t.db, b.ids.slice(0, 2), 20, W)).toEqual(b.ids.slice(0, 2));
  // another claim's mark changes nothing
  expect(await markWire(t.db, b.ids.slice(2), 20, 'w2')).toEqual([]);
  const r = way === 'take-over' ? await inTrx((trx) => takeOverClaims(trx, [W], 100, 8, DOUBT)) : await inTrx((trx) => recoverLeases(trx, 100, 8, DOUBT));
  return { acc, numbers, ...b, r };
}

/**
 * Ordered by id so that positions in the result line up with the ids the fixture returned.
 */
const rowsOf = (batchId: number) => t.db.selectFrom('recipients').select(['id', 'state', 'message_id', 'doubt_until', 'claimed_by']).where('batch_id', '=', batchId).orderBy('id').execute();
const receipt = (messageId: string, from: string, ref: number | undefined, state: Receipt['state'] = 'delivered'): Receipt => ({ messageId, state, error: null, from, ref });

describe('rows in doubt', () => {
  it.each(['take-over', 'lease'] as const)('after a %s: the rows marked for the wire wait in doubt, the others go back to the queue at once', async (way) => {
    const { ids, batchId, r } = await stopped(way);
    expect(r).toEqual({ requeued: 2, unknown: 0, inDoubt: 2 });
    expect(await rowsOf(batchId)).toEqual([
      { id: ids[0], state: 'submitted', message_id: null, doubt_until: 100 + DOUBT, claimed_by: null },
      { id: ids[1], state: 'submitted', message_id: null, doubt_until: 100 + DOUBT, claimed_by: null },
      { id: ids[2], state: 'queued', message_id: null, doubt_until: null, claimed_by: null },
      { id: ids[3], state: 'queued', message_id: null, doubt_until: null, claimed_by: null },
    ]);
    // There is room for ten rows, yet two come back: a claim takes rows in `queued`, and those in
    // doubt sit in `submitted`.
    const again = await inTrx((trx) => claimRecipients(trx, { now: 110, leaseUntil: 500, limit: 10, bulkOpen: true, workerId: 'w2' }));
    expect(again.map((x) => x.id)).toEqual(ids.slice(2));
  });

  it('a receipt naming its number and reference settles a row in doubt, once; another number or reference does not', async () => {
    const { acc, ids, numbers, batchId } = await stopped('take-over');
    // not it: the other row's reference, another number, no reference at all
    const misses = [receipt('X1', numbers[0], referenceOf(ids[1])), receipt('X2', numbers[2], referenceOf(ids[0])), receipt('X3', numbers[0], undefined)];
    expect(await inTrx((trx) => applyReceipts(trx, misses, 200))).toEqual({ unmatched: 3 });
    expect((await rowsOf(batchId)).slice(0, 2).map((x) => x.doubt_until)).toEqual([1100, 1100]);
    // it: the receipt says the message did not reach the phone, so its cost comes back, once
    const hit = receipt('S1', numbers[0], referenceOf(ids[0]), 'undeliverable');
    expect(await inTrx((trx) => applyReceipts(trx, [hit], 210))).toEqual({ unmatched: 0 });
    // The same receipt again, then one that contradicts it: finish updates rows still in an
    // expected state, so the first final state stands and no second refund is paid.
    await inTrx((trx) => applyReceipts(trx, [hit, { ...hit, state: 'delivered' }], 220));
    const [r0, r1] = await rowsOf(batchId);
    expect(r0).toMatchObject({ state: 'undeliverable', message_id: 'S1', doubt_until: null });
    expect(r1).toMatchObject({ state: 'submitted', message_id: null, doubt_until: 1100 });
    // Four messages at 8 fen cost 32, and the one undelivered gives 8 back: 1000 - 32 + 8 = 976.
    expect(await balance(t.db, acc)).toBe(1000 - 32 + 8);
    const refunds = await t.db.selectFrom('ledger').select('ref').where('kind', '=', 'refund').execute();
    expect(refunds).toEqual([{ ref: `recipient:${ids[0]}` }]);
    // past the wait nothing of it is sent again
    expect(await inTrx((trx) => resendDoubts(trx, 1200, 8))).toEqual({ resent: 1, unknown: 0 });
    // The three queued rows are the two requeued at the take-over and the one just sent again.
    expect(await states(t.db, batchId)).toEqual({ undeliverable: 1, queued: 3 });
  });

  it('a receipt kept aside before the take-over settles the row once it is in doubt', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const numbers = mobiles(2);
    const { ids, batchId } = await batch(t.db, { accountId: acc, text: '先到回执', mobiles: numbers });
    await inTrx((trx) => claimRecipients(trx, { now: 10, leaseUntil: 5000, limit: 2, bulkOpen: true, workerId: W }));
    await markWire(t.db, ids, 20, W);
    // the receipt comes on another bind while the stopped worker still holds the rows
    expect(await inTrx((trx) => applyReceipts(trx, [receipt('S9', numbers[1], referenceOf(ids[1]))], 30))).toEqual({ unmatched: 1 });
    await inTrx((trx) => takeOverClaims(trx, [W], 100, 8, DOUBT));
    // A 0 here does not mean the kept receipt went unused: the check below finds it applied to the
    // second row.
    expect(await inTrx((trx) => matchOrphans(trx, 110))).toBe(0);
    expect((await rowsOf(batchId)).map((x) => [x.state, x.message_id])).toEqual([
      ['submitted', null],
      ['delivered', 'S9'],
    ]);
    // a late answer of the stopped worker is recorded too: the row is not sent again
    expect(await markSubmitted(t.db, [{ id: ids[0], messageIds: ['S8'] }], 120, W)).toEqual([ids[0]]);
    // 5000 is far past the deadline of 1100, but neither row has a doubt_until any more, so none
    // is selected.
    expect(await inTrx((trx) => resendDoubts(trx, 5000, 8))).toEqual({ resent: 0, unknown: 0 });
    expect((await rowsOf(batchId)).map((x) => [x.state, x.message_id, x.doubt_until])).toEqual([
      ['submitted', 'S8', null],
      ['delivered', 'S9', null],
    ]);
  });

  it('past the wait with no receipt a row is sent again as a new attempt, in a batch open again; a late receipt then does not match', async () => {
    const { ids, numbers, batchId } = await stopped('take-over');
    // the rest go out and are answered: the batch counts as done while two rows are in doubt
    await inTrx((trx) => claimRecipients(trx, { now: 110, leaseUntil: 500, limit: 10, bulkOpen: true, workerId: 'w2' }));
    await markSubmitted(t.db, [{ id: ids[2], messageIds: ['A2'] }, { id: ids[3], messageIds: ['A3'] }], 120, 'w2');
    // This claim finds no rows, and that is what closes the batch: stillOpen looks for queued and
    // submitting rows, and those in doubt are in neither state.
    await inTrx((trx) => claimRecipients(trx, { now: 130, leaseUntil: 500, limit: 10, bulkOpen: true, workerId: 'w2' }));
    expect((await t.db.selectFrom('batches').select('status').where('id', '=', batchId).executeTakeFirstOrThrow()).status).toBe('done');
    expect(await inTrx((trx) => resendDoubts(trx, 1000, 8))).toEqual({ resent: 0, unknown: 0 });
    expect(await inTrx((trx) => resendDoubts(trx, 1101, 8))).toEqual({ resent: 2, unknown: 0 });
    // Without reopening, the resent rows would stay stuck, since claimRecipients reads queued
    // batches alone.
    expect((await t.db.selectFrom('batches').select('status').where('id', '=', batchId).executeTakeFirstOrThrow()).status).toBe('queued');
    // The batch's cursor is already at its end, so these rows are found by their next_attempt_at
    // of 1101, due at 1200. The claim raises attempts from 1 to 2.
    const again = await inTrx((trx) => claimRecipients(trx, { now: 1200, leaseUntil: 2000, limit: 10, bulkOpen: true, workerId: 'w2' }));
    expect(again.map((x) => [x.id, x.attempts])).toEqual([
      [ids[0], 2],
      [ids[1], 2],
    ]);
    // The row is in `submitting` with its doubt cleared, so findDoubts no longer considers it
    // although number and reference still agree.
    expect(await inTrx((trx) => applyReceipts(trx, [receipt('LATE', numbers[0], referenceOf(ids[0]))], 1300))).toEqual({ unmatched: 1 });
    expect(await states(t.db, batchId)).toEqual({ submitting: 2, submitted: 2 });
  });

  it('past the wait, a row of a cancelled batch is cancelled and refunded once; one out of attempts counts as unknown', async () => {
    const { acc, ids, batchId } = await stopped('take-over');
    // Sets the batch's status alone, so the two requeued rows stay queued and unrefunded.
    await t.db.updateTable('batches').set({ status: 'cancelled' }).where('id', '=', batchId).execute();
    // Cancelled rows count as neither resent nor unknown, hence two zeros although two rows
    // change.
    expect(await inTrx((trx) => resendDoubts(trx, 1200, 8))).toEqual({ resent: 0, unknown: 0 });
    expect((await rowsOf(batchId)).slice(0, 2).map((x) => [x.state, x.doubt_until])).toEqual([
      ['cancelled', null],
      ['cancelled', null],
    ]);
    expect(await inTrx((trx) => resendDoubts(trx, 1300, 8))).toEqual({ resent: 0, unknown: 0 });
    // Two refunds of 8 give 1000 - 32 + 16 = 984, and the second resendDoubts run added nothing.
    expect(await balance(t.db, acc)).toBe(1000 - 32 + 16);

    // stopped replaces `t`, and afterEach closes just the latest database, so the first is closed
    // here.
    await t.close();
    const other = await stopped('take-over');
    // With a maximum of 1, the single attempt made by the first claim already uses up the
    // allowance (1 >= 1).
    expect(await inTrx((trx) => resendDoubts(trx, 1200, 1))).toEqual({ resent: 0, unknown: 2 });
    expect((await rowsOf(other.batchId)).slice(0, 2).map((x) => x.state)).toEqual(['unknown', 'unknown']);
  });
});
