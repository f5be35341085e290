import type { Transaction } from 'kysely';
import type { DB } from '../db/index.js';
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueAccountMessage } from './ops.js';
import { applyReceipts, claimRecipients, expireStale, markSubmitted, matchOrphans, recoverLeases } from './repo.js';
import { account, balance, batch, mobiles, states, tempDb, type TempDb } from './test/fixture.js';

let t: TempDb;
afterEach(() => t?.close());

const claim = (now: number, limit = 100, bulkOpen = true) => t.db.transaction().execute((trx) => claimRecipients(trx, { now, leaseUntil: now + 1000, limit, bulkOpen }));
const inTrx = <T>(f: (trx: Transaction<DB>) => Promise<T>) => t.db.transaction().execute(f);

describe('the outbox repository', () => {
  it('claims account messages first, then due bulk batches in order, and never the same row twice', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    const a = await batch(t.db, { accountId: acc, text: 'a', mobiles: mobiles(3), sendAt: 100 });
    const future = await batch(t.db, { accountId: acc, text: 'later', mobiles: mobiles(2), sendAt: 5000 });
    const code = await enqueueAccountMessage(t.db, { accountId: acc, mobile: '13900000001', text: '验证码 1', now: 200 });
    const first = await claim(1000, 2);
    expect(first.map((r) => r.id)).toEqual([code, a.ids[0]]);
    const second = await claim(1000, 10);
    expect(second.map((r) => r.id)).toEqual(a.ids.slice(1));
    expect(await claim(1000, 10)).toEqual([]);
    expect((await claim(5000, 10)).map((r) => r.id)).toEqual(future.ids);
  });

  it('claims only account messages while the send window is closed', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    await batch(t.db, { accountId: acc, text: 'bulk', mobiles: mobiles(2) });
    const code = await enqueueAccountMessage(t.db, { mobile: '13900000001', text: '验证码 2', now: 0 });
    expect((await claim(10, 10, false)).map((r) => r.id)).toEqual([code]);
    expect(await claim(10, 10, false)).toEqual([]);
  });

  it('marks a batch done once nothing of it is waiting or in flight', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(1) });
    const [row] = await claim(10);
    await claim(10);
    expect((await t.db.selectFrom('batches').select('status').where('id', '=', b.batchId).executeTakeFirstOrThrow()).status).toBe('queued');
    await inTrx((trx) => markSubmitted(trx, [{ id: row.id, messageIds: ['m1'] }], 20));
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
    await inTrx((trx) => applyReceipts(trx, [undeliv, undeliv], 30));
    await inTrx((trx) => applyReceipts(trx, [undeliv, { messageId: 'm1', state: 'delivered', error: null }], 40));
    expect(await states(t.db, b.batchId)).toEqual({ undeliverable: 1, submitted: 1 });
    expect(await balance(t.db, acc)).toBe(1000 - 16 + 8);
    expect(await t.db.selectFrom('ledger').select('ref').where('kind', '=', 'refund').execute()).toEqual([{ ref: `recipient:${b.ids[0]}` }]);
  });

  it('counts a long message delivered only when every part is, and refunds it when one part fails', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: '长'.repeat(100), mobiles: mobiles(2), costFen: 16 });
    await claim(10);
    await inTrx((trx) => markSubmitted(trx, [{ id: b.ids[0], messageIds: ['a1', 'a2'] }, { id: b.ids[1], messageIds: ['b1', 'b2'] }], 20));
    await inTrx((trx) => applyReceipts(trx, [{ messageId: 'a1', state: 'delivered', error: null }, { messageId: 'b2', state: 'expired', error: null }], 30));
    expect(await states(t.db, b.batchId)).toEqual({ submitted: 1, expired: 1 });
    await inTrx((trx) => applyReceipts(trx, [{ messageId: 'a2', state: 'delivered', error: null }], 40));
    expect(await states(t.db, b.batchId)).toEqual({ delivered: 1, expired: 1 });
    expect(await balance(t.db, acc)).toBe(1000 - 32 + 16);
  });

  it('keeps a receipt for a message not yet recorded and applies it once the message is', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(1) });
    await claim(10);
    expect(await inTrx((trx) => applyReceipts(trx, [{ messageId: 'early', state: 'rejected', error: null }], 20))).toEqual({ unmatched: 1 });
    await inTrx((trx) => markSubmitted(trx, [{ id: b.ids[0], messageIds: ['early'] }], 30));
    expect(await inTrx((trx) => matchOrphans(trx, 40))).toBe(0);
    expect(await states(t.db, b.batchId)).toEqual({ rejected: 1 });
    expect(await balance(t.db, acc)).toBe(1000);
  });

  it('sends again rows left in submitting past their lease, and marks unknown those out of attempts', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(3) });
    await claim(10); // lease until 1010
    await t.db.updateTable('recipients').set({ attempts: 8 }).where('id', '=', b.ids[2]).execute();
    await t.db.updateTable('recipients').set({ lease_until: 5000 }).where('id', '=', b.ids[1]).execute();
    expect(await inTrx((trx) => recoverLeases(trx, 2000, 8))).toEqual({ requeued: 1, unknown: 1 });
    expect(await states(t.db, b.batchId)).toEqual({ queued: 1, submitting: 1, unknown: 1 });
    expect(await balance(t.db, acc)).toBe(1000 - 24);
    expect((await claim(2000)).map((r) => [r.id, r.attempts])).toEqual([[b.ids[0], 2]]);
  });

  it('gives up waiting for a receipt after the receipt wait', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    const b = await batch(t.db, { accountId: acc, text: 'x', mobiles: mobiles(1) });
    await claim(10);
    await inTrx((trx) => markSubmitted(trx, [{ id: b.ids[0], messageIds: ['m'] }], 20));
    await inTrx((trx) => expireStale(trx, 1000, 2000));
    expect(await states(t.db, b.batchId)).toEqual({ submitted: 1 });
    await inTrx((trx) => expireStale(trx, 3000, 2000));
    expect(await states(t.db, b.batchId)).toEqual({ unknown: 1 });
  });
});
