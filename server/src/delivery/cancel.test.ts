import type { Transaction } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/index.js';
import { startDelivery, type Delivery } from './index.js';
import { cancelBatch } from './ops.js';
import { claimRecipients, finish, markSubmitted, recoverLeases, releaseClaims, requeue, takeOverClaims } from './repo.js';
import { cancelRest } from '../admin/batches.js';
import { account, balance, batch, mobiles, states, tempDb, until, type TempDb } from './test/fixture.js';
import { deliveryDeps } from './test/deps.js';

// A cancel racing the worker for the same scheduled batch. The two run on clocks a little apart, as two
// service processes may: the worker already finds the batch due while the cancel still finds it ahead.

let t: TempDb;
let delivery: Delivery | undefined;
afterEach(async () => {
  await delivery?.stop();
  delivery = undefined;
  await t?.close();
});

const SEND_AT = Date.parse('2026-12-24T10:00:00+08:00');
const sentFor = async (ids: number[]) =>
  Number((await t.db.selectFrom('outbox_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('recipient_id', 'in', ids).executeTakeFirstOrThrow()).n);
const refundsOf = (batchId: number) => t.db.selectFrom('ledger').select('amount_fen').where('kind', '=', 'refund').where('ref', '=', `batch:${batchId}`).execute();

describe('cancelling while the worker claims', () => {
  it('either cancels all of a batch and sends none, or sends all and refunds none', async () => {
    t = await tempDb();
    // small claims (5 at a time), so a cancel can fall between two claims of one batch
    delivery = startDelivery(deliveryDeps(t.db, { SMPP_TPS: '4', DELIVERY_LEASE_SECONDS: '5', DELIVERY_POLL_MS: '10' }, () => SEND_AT + 1));
    const acc = await account(t.db, 100_000);
    const outcomes = { cancelled: 0, refused: 0, midway: 0 };
    for (let round = 0; round < 12; round++) {
      const before = await balance(t.db, acc);
      const b = await batch(t.db, { accountId: acc, text: `第${round}批`, mobiles: mobiles(40), sendtype: 1, sendAt: SEND_AT });
      if (round % 2 === 1) {
        delivery.wake();
        await new Promise((r) => setTimeout(r, round * 2));
      }
      const r = await cancelBatch(t.db, { accountId: acc, batchId: b.batchId, now: SEND_AT - 1 });
      if (r.ok) {
        outcomes.cancelled++;
        expect(r).toMatchObject({ refundedFen: 320, cancelled: 40 });
        expect(await states(t.db, b.batchId)).toEqual({ cancelled: 40 });
        await new Promise((res) => setTimeout(res, 30));
        expect(await sentFor(b.ids)).toBe(0);
        expect(await balance(t.db, acc)).toBe(before);
        expect(await refundsOf(b.batchId)).toEqual([{ amount_fen: 320 }]);
      } else {
        outcomes.refused++;
        // under way ('started'), or already all out ('not-pending')
        expect(['started', 'not-pending']).toContain(r.reason);
        if (r.reason === 'started') outcomes.midway++;
        await until(async () => (await states(t.db, b.batchId)).delivered === 40, 10_000, `round ${round} delivered`);
        expect(await sentFor(b.ids)).toBe(40);
        expect(await balance(t.db, acc)).toBe(before - 320);
        expect(await refundsOf(b.batchId)).toEqual([]);
      }
    }
    expect(outcomes.cancelled + outcomes.refused).toBe(12);
  });

  it('refuses a batch of which a worker has claimed a part, and leaves the rest queued for it', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: '半途', mobiles: mobiles(10), sendtype: 1, sendAt: SEND_AT });
    const claimed = await t.db.transaction().execute((trx) => claimRecipients(trx, { now: SEND_AT + 1, leaseUntil: SEND_AT + 60_000, limit: 4, bulkOpen: true }));
    expect(claimed).toHaveLength(4);
    expect(await cancelBatch(t.db, { accountId: acc, batchId: b.batchId, now: SEND_AT - 1 })).toEqual({ ok: false, reason: 'started' });
    expect(await states(t.db, b.batchId)).toEqual({ submitting: 4, queued: 6 });
    expect(await balance(t.db, acc)).toBe(1000 - 80);
    expect((await t.db.selectFrom('batches').select('status').where('id', '=', b.batchId).executeTakeFirstOrThrow()).status).toBe('queued');
  });

  it('refuses a batch whose time has come, with nothing changed', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: '到点', mobiles: mobiles(3), sendtype: 1, sendAt: SEND_AT });
    expect(await cancelBatch(t.db, { accountId: acc, batchId: b.batchId, now: SEND_AT })).toEqual({ ok: false, reason: 'due' });
    expect(await states(t.db, b.batchId)).toEqual({ queued: 3 });
    expect(await balance(t.db, acc)).toBe(1000 - 24);
  });
});

// The console cancels what of a started batch is still queued; rows a worker holds in `submitting` then end as
// their answer says. Whatever would put such a row back in the queue must cancel and refund it instead: in a
// cancelled batch nothing claims it, so it would be neither sent nor refunded.
describe('a batch cancelled from the console while some of its rows are being submitted', () => {
  const W = 'worker-1';
  const N = 6;
  const HELD = 2; // the rows the worker holds when the cancel comes
  const inTrx = <T>(f: (trx: Transaction<DB>) => Promise<T>) => t.db.transaction().execute(f);
  const refundSum = async (acc: number) =>
    Number((await t.db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('s')).where('kind', '=', 'refund').where('account_id', '=', acc).executeTakeFirstOrThrow()).s ?? 0);

  async function cancelledWhileHeld() {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: '取消中', mobiles: mobiles(N) });
    const held = await inTrx((trx) => claimRecipients(trx, { now: 10, leaseUntil: 1000, limit: HELD, bulkOpen: true, workerId: W }));
    expect(held).toHaveLength(HELD);
    const r = await inTrx((trx) => cancelRest(trx, { batchId: b.batchId, from: ['queued', 'held'], now: 20 }));
    expect(r).toMatchObject({ cancelled: N - HELD, refundedFen: 8 * (N - HELD) });
    expect(await states(t.db, b.batchId)).toEqual({ cancelled: N - HELD, submitting: HELD });
    return { acc, b, ids: held.map((h) => h.id) };
  }

  const paths: [string, (ids: number[]) => Promise<unknown>][] = [
    ['a temporary refusal, to be tried again', (ids) => inTrx((trx) => requeue(trx, ids.map((id) => ({ id, nextAt: 40, error: 'ESME_RSYSERR', countAttempt: true })), 30))],
    ['a throttling answer', (ids) => inTrx((trx) => requeue(trx, ids.map((id) => ({ id, nextAt: 40, error: 'ESME_RTHROTTLED', countAttempt: false })), 30))],
    ['its worker stopping in order', (ids) => inTrx((trx) => releaseClaims(trx, ids, 30))],
    ['its worker taken for stopped', () => inTrx((trx) => takeOverClaims(trx, [W], 30, 8))],
    ['its lease running out', () => inTrx((trx) => recoverLeases(trx, 5000, 8))],
  ];

  it.each(paths)('cancels and refunds, once, a held row that %s would put back in the queue', async (_what, back) => {
    const { acc, b, ids } = await cancelledWhileHeld();
    await back(ids);
    // and whatever comes after (another take-over, an expired lease, a late answer) changes nothing more
    for (const again of paths) await again[1](ids);
    expect(await states(t.db, b.batchId)).toEqual({ cancelled: N });
    expect(await balance(t.db, acc)).toBe(1000);
    expect(await refundSum(acc)).toBe(8 * N);
    expect(await inTrx((trx) => claimRecipients(trx, { now: 1_000_000, leaseUntil: 2_000_000, limit: 100, bulkOpen: true }))).toEqual([]);
  });

  it('bills the rows the SMSC took and refunds the ones it refused, each once', async () => {
    const { acc, b, ids } = await cancelledWhileHeld();
    await inTrx((trx) => markSubmitted(trx, [{ id: ids[0], messageIds: ['m-0'] }], 30));
    await inTrx((trx) => finish(trx, [{ id: ids[1], state: 'failed', error: 'ESME_RINVDSTADR' }], ['submitting'], 30));
    for (const [, again] of paths) await again(ids);
    expect(await states(t.db, b.batchId)).toEqual({ cancelled: N - HELD, submitted: 1, failed: 1 });
    expect(await balance(t.db, acc)).toBe(1000 - 8);
    expect(await refundSum(acc)).toBe(8 * (N - 1));
  });
});

describe('queued rows an earlier version left in a cancelled batch', () => {
  it('are cancelled and refunded once when a worker starts, and a second start changes nothing', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const b = await batch(t.db, { accountId: acc, text: '旧版本留下的', mobiles: mobiles(5) });
    // what the earlier version left: two rows held by a worker when the batch was cancelled, then put back
    // in the queue by a retry
    const held = await t.db.transaction().execute((trx) => claimRecipients(trx, { now: 10, leaseUntil: 1000, limit: 2, bulkOpen: true, workerId: 'old' }));
    await t.db.transaction().execute((trx) => cancelRest(trx, { batchId: b.batchId, from: ['queued'], now: 20 }));
    // (a retry gives a row back to the queue with the time it may go again)
    await t.db.updateTable('recipients').set({ state: 'queued', claimed_by: null, lease_until: 0, next_attempt_at: 25 }).where('id', 'in', held.map((h) => h.id)).execute();
    const other = await batch(t.db, { accountId: acc, text: '照常发送', mobiles: mobiles(2) });
    for (let start = 0; start < 2; start++) {
      delivery = startDelivery(deliveryDeps(t.db, { DELIVERY_POLL_MS: '10' }));
      await until(async () => (await states(t.db, other.batchId)).delivered === 2, 10_000, 'the other batch delivered');
      await until(async () => (await states(t.db, b.batchId)).cancelled === 5, 10_000, 'the stranded rows cancelled');
      await delivery.stop();
      delivery = undefined;
    }
    expect(await sentFor(b.ids)).toBe(0);
    expect(await balance(t.db, acc)).toBe(1000 - 2 * 8);
    const ledgerSum = Number((await t.db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('s')).where('account_id', '=', acc).executeTakeFirstOrThrow()).s);
    expect(ledgerSum).toBe(1000 - 2 * 8);
  });
});
