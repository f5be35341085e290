/*
 * Drives the delivery repository directly against a temporary database, with no worker or gateway
 * running. Each test creates accounts and batches, claims rows, records made-up message ids for
 * them and then feeds in receipts or lets leases run out, checking recipient states and the
 * account balance on the way. Time is a plain number handed to each call, so the order of events
 * is set by the arguments and not by a clock. The balance checks rest on the charge being taken
 * when a batch is created and given back at most once per recipient.
 */
import type { Transaction } from 'kysely';
import { dialectOf, type DB } from '../db/index.js';
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueAccountMessage } from './ops.js';
import { testSeal } from './test/seal.js';
import { textSeal } from './seal.js';
import { applyReceipts, claimRecipients, expireStale, finish, markDelivered, markSubmitted, matchOrphans, recordParts, recoverLeases, releaseClaims, requeue, takeOverClaims } from './repo.js';
import { account, balance, batch, mobiles, states, tempDb, type TempDb } from './test/fixture.js';

let t: TempDb;
afterEach(() => t?.close());

/**
 * Claims in a transaction of its own, with a lease of 1000 from the given time. Passing the opener
 * of the test seal lets the claim return account messages in clear.
 */
const claim = (now: number, limit = 100, bulkOpen = true) => t.db.transaction().execute((trx) => claimRecipients(trx, { now, leaseUntil: now + 1000, limit, bulkOpen, openText: testSeal.open }));
const inTrx = <T>(f: (trx: Transaction<DB>) => Promise<T>) => t.db.transaction().execute(f);

describe('the outbox repository', () => {
  it('claims account messages first, then due bulk batches in order, and never the same row twice', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    const a = await batch(t.db, { accountId: acc, text: 'a', mobiles: mobiles(3), sendAt: 100 });
    const future = await batch(t.db, { accountId: acc, text: 'later', mobiles: mobiles(2), sendAt: 5000 });
    const code = await enqueueAccountMessage(t.db, { accountId: acc, mobile: '13900000001', text: '验证码 1', now: 200 }, testSeal);
    // Two slots for four due rows: the account message takes the first although it was queued
    // after the batch, and the batch's first recipient gets the other.
    const first = await claim(1000, 2);
    expect(first.map((r) => r.id)).toEqual([code, a.ids[0]]);
    // Only the two left of the due batch come back; the later one is not due before 5000.
    const second = await claim(1000, 10);
    expect(second.map((r) => r.id)).toEqual(a.ids.slice(1));
    expect(await claim(1000, 10)).toEqual([]);
    // The first leases ended at 2000, yet their rows do not come back here: a claim takes queued
    // rows only, and a lapsed lease has to go through recoverLeases first.
    expect((await claim(5000, 10)).map((r) => r.id)).toEqual(future.ids);
  });

  it('claims only account messages while the send window is closed', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    await batch(t.db, { accountId: acc, text: 'bulk', mobiles: mobiles(2) });
    const code = await enqueueAccountMessage(t.db, { mobile: '13900000001', text: '验证码 2', now: 0 }, testSeal);
    // The last argument closes the window for bulk. The batch is due and there is room for it
    // within the limit, so only the closed window can hold it back.
    expect((await claim(10, 10, false)).map((r) => r.id)).toEqual([code]);
    expect(await claim(10, 10, false)).toEqual([]);
  });

  it('opens an account message for the claim, empties its text once it is out, and sends none it cannot open or that expired', async () => {
    t = await tempDb();
    const textOf = async (id: number) => (await t.db.selectFrom('batches').innerJoin('recipients', 'recipients.batch_id', 'batches.id').select(['batches.text', 'recipients.state']).where('recipients.id', '=', id).executeTakeFirstOrThrow());
    const good = await enqueueAccountMessage(t.db, { mobile: '13900000001', text: '验证码 3', now: 0, expiresAt: 1000 }, testSeal);
    const late = await enqueueAccountMessage(t.db, { mobile: '13900000002', text: '验证码 4', now: 0, expiresAt: 5 }, testSeal);
    // Sealed with a different key, so the claim's opener cannot read it.
    const foreign = await enqueueAccountMessage(t.db, { mobile: '13900000003', text: '验证码 5', now: 0 }, textSeal('another-code-key-entirely'));
    // What is stored is the sealed form; the clear text must not be in the table even while the
    // message waits.
    expect((await textOf(good)).text).not.toContain('验证码');
    const claimed = await claim(10);
    // Of the three only one can go out at time 10: the second expired at 5 and the third does not
    // open. The secret flag travels with the row, and the outbox gateway uses it to decide whether
    // the text may be kept.
    expect(claimed.map((r) => [r.id, r.text, r.secret])).toEqual([[good, '验证码 3', true]]);
    // The claim itself settles the two it cannot hand out, each with its own final state, and
    // empties their texts too.
    expect(await textOf(late)).toEqual({ text: '', state: 'expired' });
    expect(await textOf(foreign)).toEqual({ text: '', state: 'failed' });
    await inTrx((trx) => markSubmitted(trx, [{ id: good, messageIds: ['m1'] }], 20));
    // Nothing is left to claim here; the call is made for the tidying up that goes with a claim,
    // which the next line checks.
    await claim(30);
    expect(await textOf(good)).toEqual({ text: '', state: 'submitted' });
  });

  it('marks a batch done once nothing of it is waiting or in flight', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(1) });
    const [row] = await claim(10);
    // This claim finds no row to take, but the batch's one recipient is still in submitting, so
    // the batch must not be closed yet.
    await claim(10);
    expect((await t.db.selectFrom('batches').select('status').where('id', '=', b.batchId).executeTakeFirstOrThrow()).status).toBe('queued');
    await inTrx((trx) => markSubmitted(trx, [{ id: row.id, messageIds: ['m1'] }], 20));
    // With the recipient submitted nothing is waiting or in flight, and the batch is done although
    // no receipt has come.
    await claim(30);
    expect((await t.db.selectFrom('batches').select('status').where('id', '=', b.batchId).executeTakeFirstOrThrow()).status).toBe('done');
  });

  it('refunds a recipient once however often its failure receipt comes', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(2) });
    await claim(10);
    await inTrx((trx) => markSubmitted(trx, [{ id: b.ids[0], messageIds: ['m1'] }, { id: b.ids[1], messageIds: ['m2'] }], 20));
    const undeliv = { messageId: 'm1', state: 'undeliverable' as const, error: 'err:001' };
    // The same failure twice in one call, then again in a later call together with a contradicting
    // "delivered". finish is only let loose on submitted or unknown rows, so after the first one
    // the rest change nothing.
    await inTrx((trx) => applyReceipts(trx, [undeliv, undeliv], 30));
    await inTrx((trx) => applyReceipts(trx, [undeliv, { messageId: 'm1', state: 'delivered', error: null }], 40));
    expect(await states(t.db, b.batchId)).toEqual({ undeliverable: 1, submitted: 1 });
    // Two recipients at 8 each took 16, and the one failure gives 8 back: 992. The ledger must
    // show a single refund, named after the recipient.
    expect(await balance(t.db, acc)).toBe(1000 - 16 + 8);
    expect(await t.db.selectFrom('ledger').select('ref').where('kind', '=', 'refund').execute()).toEqual([{ ref: `recipient:${b.ids[0]}` }]);
  });

  it('counts a long message delivered only when every part is, and refunds it when one part fails', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: '长'.repeat(100), mobiles: mobiles(2), costFen: 16 });
    await claim(10);
    await inTrx((trx) => markSubmitted(trx, [{ id: b.ids[0], messageIds: ['a1', 'a2'] }, { id: b.ids[1], messageIds: ['b1', 'b2'] }], 20));
    // One of two parts delivered leaves the first recipient open, because a2 is not in yet. One
    // failed part is enough to settle the second recipient, without waiting for b1.
    await inTrx((trx) => applyReceipts(trx, [{ messageId: 'a1', state: 'delivered', error: null }, { messageId: 'b2', state: 'expired', error: null }], 30));
    expect(await states(t.db, b.batchId)).toEqual({ submitted: 1, expired: 1 });
    await inTrx((trx) => applyReceipts(trx, [{ messageId: 'a2', state: 'delivered', error: null }], 40));
    expect(await states(t.db, b.batchId)).toEqual({ delivered: 1, expired: 1 });
    // 2 × 16 were charged and one whole recipient came back, not just the failed part: 984.
    expect(await balance(t.db, acc)).toBe(1000 - 32 + 16);
  });

  it('settles "delivered" receipts of one-part messages in one statement, never a long message by its first part, and each once', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const one = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(2) });
    const long = await batch(t.db, { accountId: acc, text: '长'.repeat(100), mobiles: mobiles(1, 13900000000), costFen: 16 });
    await claim(10);
    await inTrx((trx) => markSubmitted(trx, [{ id: one.ids[0], messageIds: ['s1'] }, { id: one.ids[1], messageIds: ['s2'] }, { id: long.ids[0], messageIds: ['L1', 'L2'] }], 20));
    // the long message's first part carries its recipient's message id: only applyReceipts may settle it
    expect([...(await markDelivered(t.db, ['s1', 'L1', 'nobody'], 30))]).toEqual(['s1']);
    expect(await states(t.db, one.batchId)).toEqual({ delivered: 1, submitted: 1 });
    expect(await states(t.db, long.batchId)).toEqual({ submitted: 1 });
    // a repeat settles nothing more
    expect([...(await markDelivered(t.db, ['s1', 's2'], 40))]).toEqual(['s2']);
    expect(await states(t.db, one.batchId)).toEqual({ delivered: 2 });
    // 2 × 8 for the short messages and 16 for the long one, with no refund: 968.
    expect(await balance(t.db, acc)).toBe(1000 - 16 - 16);
  });

  it('records long messages with their parts in one go, delivered where every part\'s receipt is in hand (PostgreSQL), never for an account that takes reports', async () => {
    t = await tempDb();
    // The outcome differs by database: only on PostgreSQL are the receipts handed along with the
    // answer written at once. On SQLite the parts all start as submitted and the receipts must be
    // applied afterwards.
    const pg = dialectOf(t.db) === 'postgres';
    const acc = await account(t.db, 1000);
    const reports = await account(t.db, 1000);
    // A row here is what makes an account take delivery reports. Its messages must not be settled
    // by the short cut, or the report would never be written.
    await t.db.insertInto('api_callbacks').values({ account_id: reports, url: 'https://example.com/report', updated_at: 0 }).execute();
    const long = await batch(t.db, { accountId: acc, text: '长'.repeat(100), mobiles: mobiles(3), costFen: 16 });
    const theirs = await batch(t.db, { accountId: reports, text: '长'.repeat(100), mobiles: mobiles(1, 13900000000), costFen: 16 });
    await claim(10);
    const [all, some, none] = long.ids;
    // Both sets are filled by markSubmitted: recipients it wrote as delivered, and single parts as
    // "recipient:part", with parts counted from 1.
    const deliveredNow = new Set<number>();
    const partsNow = new Set<string>();
    const written = await markSubmitted(
      t.db,
      [
        { id: all, messageIds: ['a1', 'a2'], partsDelivered: [true, true] },
        { id: some, messageIds: ['b1', 'b2'], partsDelivered: [false, true] },
        { id: none, messageIds: ['c1', 'c2'] },
        { id: theirs.ids[0], messageIds: ['d1', 'd2'], partsDelivered: [true, true] },
      ],
      20,
      '',
      deliveredNow,
      partsNow,
    );
    // The return value names the rows written, whatever their state. It is sorted because its
    // order is not part of the contract.
    expect(written.sort((a, b) => a - b)).toEqual([all, some, none, theirs.ids[0]]);
    const parts = await t.db.selectFrom('delivery_parts').select(['recipient_id', 'part', 'message_id', 'state']).orderBy('recipient_id').orderBy('part').execute();
    expect(parts.map((p) => `${p.message_id}:${p.state}`)).toEqual(
      pg ? ['a1:delivered', 'a2:delivered', 'b1:submitted', 'b2:delivered', 'c1:submitted', 'c2:submitted', 'd1:submitted', 'd2:submitted'] : ['a1', 'a2', 'b1', 'b2', 'c1', 'c2', 'd1', 'd2'].map((m) => `${m}:submitted`),
    );
    // what the caller may answer as applied: only what was written delivered
    expect([...deliveredNow]).toEqual(pg ? [all] : []);
    // The second recipient has just its part 2 here, although the recipient itself is still
    // submitted. The account with reports appears in neither set, even though both of its parts
    // came marked as delivered.
    expect([...partsNow].sort()).toEqual(pg ? [`${all}:1`, `${all}:2`, `${some}:2`] : []);
    expect(await states(t.db, long.batchId)).toEqual(pg ? { delivered: 1, submitted: 2 } : { submitted: 3 });
    expect(await states(t.db, theirs.batchId)).toEqual({ submitted: 1 });
    // the receipts not taken along settle the rest; the account that takes reports gets its report
    const receipts = pg ? ['b1', 'c1', 'c2', 'd1', 'd2'] : ['a1', 'a2', 'b1', 'b2', 'c1', 'c2', 'd1', 'd2'];
    await inTrx((trx) => applyReceipts(trx, receipts.map((m) => ({ messageId: m, state: m === 'c2' ? 'undeliverable' : 'delivered', error: null })), 30));
    expect(await states(t.db, long.batchId)).toEqual({ delivered: 2, undeliverable: 1 });
    expect(await states(t.db, theirs.batchId)).toEqual({ delivered: 1 });
    expect((await t.db.selectFrom('api_reports').select('body').where('account_id', '=', reports).execute()).map((r) => JSON.parse(r.body).state)).toEqual(['delivered']);
    // Three recipients at 16 make 48, and the one whose part c2 failed gets 16 back: 968. The
    // other account's message is charged to that account.
    expect(await balance(t.db, acc)).toBe(1000 - 3 * 16 + 16);
  });

  it('applies many receipts of long messages together: each part once, the last word on a part counts, a message settles once all its parts are in', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const long = await batch(t.db, { accountId: acc, text: '长'.repeat(100), mobiles: mobiles(3), costFen: 16 });
    await claim(10);
    const [x, y, z] = long.ids;
    await inTrx((trx) => markSubmitted(trx, [{ id: x, messageIds: ['x1', 'x2', 'x3'] }, { id: y, messageIds: ['y1', 'y2', 'y3'] }, { id: z, messageIds: ['z1', 'z2', 'z3'] }], 20));
    const r = (messageId: string, state: 'delivered' | 'expired' = 'delivered') => ({ messageId, state, error: null });
    // x: every part; y: two parts, one of them twice; z: a part expired
    await inTrx((trx) => applyReceipts(trx, [r('x1'), r('y1'), r('x2'), r('z1'), r('y1'), r('x3'), r('z2', 'expired'), r('y2')], 30));
    expect(await states(t.db, long.batchId)).toEqual({ delivered: 1, submitted: 1, expired: 1 });
    const stateOf = async (id: number) => (await t.db.selectFrom('delivery_parts').select(['part', 'state']).where('recipient_id', '=', id).orderBy('part').execute()).map((p) => p.state);
    expect(await stateOf(y)).toEqual(['delivered', 'delivered', 'submitted']);
    expect(await stateOf(z)).toEqual(['delivered', 'expired', 'submitted']);
    // y3 completes its message. z3 arrives delivered too, but z2 is stored as expired, so that
    // message keeps its final state and is not refunded twice.
    await inTrx((trx) => applyReceipts(trx, [r('y3'), r('z3')], 40));
    expect(await states(t.db, long.batchId)).toEqual({ delivered: 2, expired: 1 });
    expect(await balance(t.db, acc)).toBe(1000 - 3 * 16 + 16);
  });

  it('keeps a receipt for a message not yet recorded and applies it once the message is', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(1) });
    await claim(10);
    // No row carries this id yet, so the receipt is set aside and counted as unmatched instead of
    // being lost.
    expect(await inTrx((trx) => applyReceipts(trx, [{ messageId: 'early', state: 'rejected', error: null }], 20))).toEqual({ unmatched: 1 });
    await inTrx((trx) => markSubmitted(trx, [{ id: b.ids[0], messageIds: ['early'] }], 30));
    // Zero is the number still waiting: the receipt found its message and was removed from the
    // kept-aside ones.
    expect(await inTrx((trx) => matchOrphans(trx, 40))).toBe(0);
    expect(await states(t.db, b.batchId)).toEqual({ rejected: 1 });
    // The 8 charged came back through the late match just as a receipt in the usual order would
    // have returned it.
    expect(await balance(t.db, acc)).toBe(1000);
  });

  it('sends again rows left in submitting past their lease, and marks unknown those out of attempts', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(3) });
    await claim(10); // lease until 1010
    // Three rows for three outcomes at time 2000: the first has a lapsed lease and attempts left,
    // the second a lease until 5000, the third a lapsed lease and 8 attempts, which is the limit
    // passed below.
    await t.db.updateTable('recipients').set({ attempts: 8 }).where('id', '=', b.ids[2]).execute();
    await t.db.updateTable('recipients').set({ lease_until: 5000 }).where('id', '=', b.ids[1]).execute();
    expect(await inTrx((trx) => recoverLeases(trx, 2000, 8))).toEqual({ requeued: 1, unknown: 1, inDoubt: 0 });
    expect(await states(t.db, b.batchId)).toEqual({ queued: 1, submitting: 1, unknown: 1 });
    // Unknown is not refunded, as the message may have gone out: all 3 × 8 stay charged.
    expect(await balance(t.db, acc)).toBe(1000 - 24);
    // Only the requeued row can be claimed, and this second claim shows as attempt 2.
    expect((await claim(2000)).map((r) => [r.id, r.attempts])).toEqual([[b.ids[0], 2]]);
  });

  it('gives up waiting for a receipt after the receipt wait', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(1) });
    await claim(10);
    await inTrx((trx) => markSubmitted(trx, [{ id: b.ids[0], messageIds: ['m'] }], 20));
    // The cut-off is now minus the wait: 1000 - 2000 lies before the row's time of 20, so it
    // stays. At 3000 the cut-off is 1000 and the row is past it.
    await inTrx((trx) => expireStale(trx, 1000, 2000));
    expect(await states(t.db, b.batchId)).toEqual({ submitted: 1 });
    await inTrx((trx) => expireStale(trx, 3000, 2000));
    expect(await states(t.db, b.batchId)).toEqual({ unknown: 1 });
  });

  it('writes a worker\'s answers only for rows its claim still holds, or that nobody holds', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: '长'.repeat(100), mobiles: mobiles(4), costFen: 16 });
    const [r0, r1, r2, r3] = b.ids;
    // The lease runs to 10000, beyond every time used in this test, so rows change hands only
    // through takeOverClaims and never because a lease ran out.
    const claimBy = (workerId: string, limit: number, now: number) => inTrx((trx) => claimRecipients(trx, { now, leaseUntil: 10_000, limit, bulkOpen: true, workerId }));
    expect(await claimBy('w1', 4, 10)).toHaveLength(4);
    // w1 stalled and was struck off; w2 holds two of its rows now, two wait in the queue
    await inTrx((trx) => takeOverClaims(trx, ['w1'], 20, 8));
    expect((await claimBy('w2', 2, 25)).map((r) => r.id)).toEqual([r0, r1]);
    // w1's late answers: a part and an acceptance count where nobody holds the row (so it is not sent again) ...
    await inTrx((trx) => recordParts(trx, [{ recipientId: r0, part: 1, messageId: 'w1-0a' }, { recipientId: r2, part: 1, messageId: 'w1-2a' }], 'w1'));
    // The result lists only the rows really written. A caller must go by it, since the answer for
    // the row held by the other worker is dropped without an error.
    expect(await inTrx((trx) => markSubmitted(trx, [{ id: r0, messageIds: ['w1-0a', 'w1-0b'] }, { id: r2, messageIds: ['w1-2a', 'w1-2b'] }], 30, 'w1'))).toEqual([r2]);
    // ... and nothing of w1's touches what w2 holds
    await inTrx((trx) => requeue(trx, [{ id: r1, nextAt: 40, error: 'ESME_RSYSERR', countAttempt: true }], 30, 'w1'));
    await inTrx((trx) => finish(trx, [{ id: r1, state: 'failed', error: 'ESME_RINVDSTADR' }], ['submitting'], 30, 'w1'));
    await inTrx((trx) => releaseClaims(trx, [r0, r1], 30, 'w1'));
    const rows = () => t.db.selectFrom('recipients').select(['id', 'state', 'claimed_by', 'message_id']).where('batch_id', '=', b.batchId).orderBy('id').execute();
    expect(await rows()).toEqual([
      { id: r0, state: 'submitting', claimed_by: 'w2', message_id: null },
      { id: r1, state: 'submitting', claimed_by: 'w2', message_id: null },
      { id: r2, state: 'submitted', claimed_by: null, message_id: 'w1-2a' },
      { id: r3, state: 'queued', claimed_by: null, message_id: null },
    ]);
    // The row taken over has no part of the old worker's, neither from recordParts nor from
    // markSubmitted. The part recorded by both calls for the other row is there once, not twice.
    expect(await t.db.selectFrom('delivery_parts').select(['recipient_id', 'message_id']).orderBy('recipient_id').orderBy('part').execute()).toEqual([
      { recipient_id: r2, message_id: 'w1-2a' },
      { recipient_id: r2, message_id: 'w1-2b' },
    ]);
    // w2 records its own
    expect(await inTrx((trx) => markSubmitted(trx, [{ id: r0, messageIds: ['w2-0a', 'w2-0b'] }], 40, 'w2'))).toEqual([r0]);
    await inTrx((trx) => finish(trx, [{ id: r1, state: 'failed', error: 'ESME_RINVDSTADR' }], ['submitting'], 40, 'w2'));
    expect(await states(t.db, b.batchId)).toEqual({ submitted: 2, failed: 1, queued: 1 });
    // 4 × 16 were charged and only the failed recipient is refunded, once: 952. The stale worker's
    // earlier failure for the same row gave nothing back.
    expect(await balance(t.db, acc)).toBe(1000 - 64 + 16);
  });
});
