/*
 * Runs the delivery worker against a temporary database and a local SMSC whose answers, receipts
 * and dropped binds are scripted by each test. A test queues messages, polls until the rows reach
 * the expected state, then compares row states, the account balance in fen and the submits the
 * SMSC took. The database, SMSC and delivery are shared variables: start fills them and afterEach
 * tears them down. Tests that need rows in place before the first claim open the database
 * themselves and call start afterwards.
 */
import smpp from 'smpp';
import { afterEach, describe, expect, it } from 'vitest';
import { startDelivery, type Delivery } from './index.js';
import { cancelBatch, enqueueAccountMessage } from './ops.js';
import { testSeal } from './test/seal.js';
import { cancelRest } from '../admin/batches.js';
import type { Settings } from '../settings.js';
import { account, balance, batch, mobiles, states, tempDb, until, type TempDb } from './test/fixture.js';
import { deliveryDeps } from './test/deps.js';
import { startFaultSmsc, type Behaviour, type FaultSmsc } from './test/fault-smsc.js';

// The worker against an smpp-package SMSC that misbehaves on purpose.

let t: TempDb;
let smsc: FaultSmsc;
let delivery: Delivery | undefined;

// The delivery stops first because a stopping worker still waits for outstanding answers, records
// them and hands unsent claims back, which needs the SMSC and the database open.
afterEach(async () => {
  await delivery?.stop();
  delivery = undefined;
  await smsc?.close();
  await t?.close();
  // Cleared so that the ??= in start opens a fresh database for the next test instead of keeping
  // the closed one.
  t = undefined!;
});

/**
 * Keeps a database the test has already opened and filled. The overrides are spread last, so they
 * win over the host and port given here; now replaces the worker's clock where a test moves time
 * by hand.
 */
async function start(b: Behaviour = {}, overrides: Partial<Record<keyof Settings, string>> = {}, now?: () => number) {
  t ??= await tempDb();
  smsc = await startFaultSmsc(b);
  delivery = startDelivery(deliveryDeps(t.db, { SMPP_HOST: '127.0.0.1', SMPP_PORT: String(smsc.port), ...overrides }, now));
}

/**
 * Builds a condition for until, to be polled. A missing count reads as zero, so a batch without
 * rows would count as settled at once; the tests therefore compare the exact states afterwards.
 */
const settled = (batchId: number) => async () => {
  const s = await states(t.db, batchId);
  return !s.queued && !s.submitting && !s.submitted;
};

describe('the delivery worker', () => {
  it('slows down on throttling answers and delivers everything without counting them as failures', async () => {
    // Each number is throttled twice and taken on its third submit. With one attempt allowed, a
    // throttled answer that counted as an attempt would end the row as failed, so delivery of all
    // ten shows that it does not count.
    await start({ status: (_to, n) => (n <= 2 ? smpp.errors.ESME_RTHROTTLED : 0) }, { DELIVERY_MAX_ATTEMPTS: '1' });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '限流测试', mobiles: mobiles(10) });
    await until(settled(batchId), 15_000, 'batch settled');
    expect(await states(t.db, batchId)).toEqual({ delivered: 10 });
    // The SMSC lists only the messages it took: 10 here, although the 20 throttled submits came
    // before them.
    expect(smsc.submits).toHaveLength(10);
  });

  it('retries a system error later and records a permanent refusal with its reason and a refund', async () => {
    await start({
      status: (to, n) => (to === '13800000001' && n === 1 ? smpp.errors.ESME_RSYSERR : to === '13800000002' ? smpp.errors.ESME_RINVDSTADR : 0),
    });
    const acc = await account(t.db, 1000);
    const { batchId, ids } = await batch(t.db, { accountId: acc, text: '错误测试', mobiles: ['13800000001', '13800000002'] });
    await until(settled(batchId), 10_000, 'batch settled');
    const rows = await t.db.selectFrom('recipients').select(['id', 'state', 'attempts', 'error', 'refunded']).where('batch_id', '=', batchId).orderBy('id').execute();
    // The error of the first attempt stays on the row after delivery, so a delivered row may carry
    // one; outcomeOf looks at the delivered state before any error.
    expect(rows).toEqual([
      { id: ids[0], state: 'delivered', attempts: 2, error: 'ESME_RSYSERR', refunded: 0 },
      { id: ids[1], state: 'failed', attempts: 1, error: 'ESME_RINVDSTADR', refunded: 1 },
    ]);
    // Two messages at 8 fen cost 16, and the refused one gives 8 back: 1000 - 16 + 8 = 992.
    expect(await balance(t.db, acc)).toBe(1000 - 8);
  });

  it('applies a receipt that arrives before the submit_sm_resp', async () => {
    await start({ receipt: 'before', stat: (to) => (to.endsWith('4') ? 'UNDELIV' : 'DELIVRD') });
    const acc = await account(t.db, 1000);
    const { batchId } = await batch(t.db, { accountId: acc, text: '抢先回执', mobiles: ['13800000001', '13800000004', '13800000007'] });
    await until(settled(batchId), 10_000, 'batch settled');
    expect(await states(t.db, batchId)).toEqual({ delivered: 2, undeliverable: 1 });
    // Three messages cost 24 and the undeliverable one, the number ending in 4, is refunded: 1000
    // - 24 + 8 = 984.
    expect(await balance(t.db, acc)).toBe(1000 - 24 + 8);
    // An early receipt waits for its answer to be recorded, and none may remain kept aside in the
    // database once the batch has settled.
    expect(await t.db.selectFrom('delivery_orphans').selectAll().execute()).toEqual([]);
  });

  it('keeps at most the window of messages outstanding when the SMSC answers late', async () => {
    await start({ delayMs: 40 }, { SMPP_WINDOW: '4' });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '慢速应答', mobiles: mobiles(30) });
    await until(settled(batchId), 15_000, 'batch settled');
    expect(await states(t.db, batchId)).toEqual({ delivered: 30 });
    expect(smsc.peakOutstanding).toBeLessThanOrEqual(4);
    // Sending strictly one at a time would also satisfy the upper bound, so this checks that
    // submits really overlap.
    expect(smsc.peakOutstanding).toBeGreaterThan(1);
  });

  it('binds again when the SMSC stops answering, and sends what was outstanding once more', async () => {
    // One-second timeouts let the worker notice the silence within the 8 seconds allowed below,
    // and the one-second doubt period lets the outstanding rows go out again soon after the new
    // bind.
    await start({ mute: true }, { SMPP_ENQUIRE_LINK_SECONDS: '1', SMPP_RESPONSE_TIMEOUT_SECONDS: '1', DELIVERY_INDOUBT_SECONDS: '1' });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '挂起', mobiles: mobiles(3) });
    await until(() => smsc.binds >= 2, 8_000, 'a new bind after enquire_link went unanswered');
    expect(await states(t.db, batchId)).not.toHaveProperty('delivered');
    // Changed on the running SMSC, so it begins to answer without a restart and the worker's rows
    // can complete.
    smsc.behaviour.mute = false;
    await until(async () => (await states(t.db, batchId)).delivered === 3, 15_000, 'delivered after the new bind');
  });

  it('sends account messages ahead of bulk batches', async () => {
    // Opened before start so that the bulk rows and the account message are both waiting at the
    // first claim. The bulk batch is queued first, so plain order of arrival would send it first.
    t = await tempDb();
    const acc = await account(t.db);
    await batch(t.db, { accountId: acc, text: '群发', mobiles: mobiles(50) });
    await enqueueAccountMessage(t.db, { mobile: '13900000009', text: '您的验证码是 123456', now: Date.now() }, testSeal);
    // A window of one puts the submits strictly one after another, which makes the first entry in
    // submits the worker's first choice.
    await start({}, { SMPP_WINDOW: '1' });
    await until(() => smsc.submits.length >= 3, 10_000, 'first submits');
    expect(smsc.submits[0].to).toBe('13900000009');
  });

  it('holds a scheduled batch until its time and bulk sends until the window opens; codes go at any hour', async () => {
    t = await tempDb();
    // 20:00 lies after the window's end at 19:30, so the bulk message must wait for the next
    // morning while the code goes out now.
    const clock = { now: Date.parse('2026-12-23T20:00:00+08:00') };
    const acc = await account(t.db);
    const tonight = await batch(t.db, { accountId: acc, text: '晚上提交', mobiles: ['13800000001'] });
    const later = await batch(t.db, { accountId: acc, text: '定时', mobiles: ['13800000002'], sendtype: 1, sendAt: Date.parse('2026-12-24T10:00:00+08:00') });
    const code = await enqueueAccountMessage(t.db, { mobile: '13900000009', text: '验证码 654321', now: clock.now }, testSeal);
    await start({}, { SEND_WINDOW_START: '08:30', SEND_WINDOW_END: '19:30' }, () => clock.now);
    await until(async () => (await t.db.selectFrom('recipients').select('state').where('id', '=', code).executeTakeFirstOrThrow()).state === 'delivered', 10_000, 'code');
    // Real time for the worker to poll again, since the clock it reads stands still; a message
    // sent too early would show up in submits.
    await new Promise((r) => setTimeout(r, 300));
    expect(smsc.submits.map((s) => s.to)).toEqual(['13900000009']);

    // One minute before the window opens, still nothing more may go.
    clock.now = Date.parse('2026-12-24T08:29:00+08:00');
    await new Promise((r) => setTimeout(r, 300));
    expect(smsc.submits).toHaveLength(1);

    clock.now = Date.parse('2026-12-24T08:30:00+08:00');
    await until(async () => (await states(t.db, tonight.batchId)).delivered === 1, 10_000, 'window opened');
    // The window is open, but this batch is scheduled for 10:00 and must stay queued at 08:30.
    expect((await states(t.db, later.batchId)).queued).toBe(1);

    clock.now = Date.parse('2026-12-24T10:00:00+08:00');
    await until(async () => (await states(t.db, later.batchId)).delivered === 1, 10_000, 'scheduled time');
    expect(smsc.submits.map((s) => s.to)).toEqual(['13900000009', '13800000001', '13800000002']);
  });
});

describe('a bind lost while a submit is outstanding', () => {
  // The SMSC takes the message to 13800000002 and drops the bind before answering it.
  const dropSecond = (to: string, n: number) => to === '13800000002' && n === 1;
  // Reads the columns that tell a row in doubt from an answered one: in doubt it is submitted with
  // a doubt_until and no message_id.
  const rowOf = (id: number) => t.db.selectFrom('recipients').select(['state', 'message_id', 'doubt_until', 'attempts']).where('id', '=', id).executeTakeFirstOrThrow();
  const sentTo = (to: string) => smsc.submits.filter((s) => s.to === to);

  it('the message waits in doubt and its receipt on the next bind settles it: each number submitted once, billed once', async () => {
    // The 300-second deadline is far beyond the 15 seconds waited below, so only a receipt can
    // settle the row in time, not a resend.
    await start({ dropUnanswered: dropSecond }, { SMPP_WINDOW: '1', DELIVERY_INDOUBT_SECONDS: '300' });
    const acc = await account(t.db, 1000);
    const numbers = ['13800000001', '13800000002', '13800000003'];
    const { batchId, ids } = await batch(t.db, { accountId: acc, text: '断线存疑', mobiles: numbers });
    await until(settled(batchId), 15_000, 'batch settled');
    expect(await states(t.db, batchId)).toEqual({ delivered: 3 });
    expect(smsc.binds).toBeGreaterThanOrEqual(2);
    for (const n of numbers) expect(sentTo(n)).toHaveLength(1);
    // No answer ever brought the message id, so it must have come from the receipt. One attempt
    // and a cleared deadline show that the row left doubt without a second submit.
    expect(await rowOf(ids[1])).toEqual({ state: 'delivered', message_id: sentTo('13800000002')[0].id, doubt_until: null, attempts: 1 });
    expect(await balance(t.db, acc)).toBe(1000 - 24);
  });

  it('with no receipt it is sent again once the deadline has passed, as a new attempt', async () => {
    await start({ dropUnanswered: dropSecond, receipt: 'none' }, { DELIVERY_INDOUBT_SECONDS: '1' });
    const acc = await account(t.db, 1000);
    const { ids } = await batch(t.db, { accountId: acc, text: '断线重发', mobiles: ['13800000002'] });
    // Number(null) is 0, so this waits until a deadline has actually been written.
    await until(async () => Number((await rowOf(ids[0])).doubt_until) > 0, 10_000, 'in doubt');
    const doubt = await rowOf(ids[0]);
    expect(doubt).toMatchObject({ state: 'submitted', message_id: null, attempts: 1 });
    expect(sentTo('13800000002')).toHaveLength(1);
    await until(() => sentTo('13800000002').length === 2, 20_000, 'sent again');
    // The deadline was read before the resend, because the row no longer holds it once the second
    // answer is recorded.
    expect(sentTo('13800000002')[1].at).toBeGreaterThanOrEqual(Number(doubt.doubt_until));
    await until(async () => (await rowOf(ids[0])).message_id !== null, 10_000, 'answer recorded');
    // The id is that of the second submit, and the row stays submitted because this SMSC sends no
    // receipts.
    expect(await rowOf(ids[0])).toEqual({ state: 'submitted', message_id: sentTo('13800000002')[1].id, doubt_until: null, attempts: 2 });
  }, 40_000);

  it('with no deadline set it is sent again at once', async () => {
    // With a zero doubt period, flush requeues an unsure answer as due now and counts the attempt,
    // instead of marking the row in doubt.
    await start({ dropUnanswered: dropSecond, receipt: 'none' }, { DELIVERY_INDOUBT_SECONDS: '0' });
    const acc = await account(t.db, 1000);
    const { ids } = await batch(t.db, { accountId: acc, text: '断线即发', mobiles: ['13800000002'] });
    await until(async () => (await rowOf(ids[0])).message_id !== null, 15_000, 'sent again and answered');
    expect(await rowOf(ids[0])).toEqual({ state: 'submitted', message_id: sentTo('13800000002')[1].id, doubt_until: null, attempts: 2 });
    expect(sentTo('13800000002')).toHaveLength(2);
  });
});

describe('cancelling a scheduled batch', () => {
  it('refunds what has not gone out and sends none of it', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const other = await account(t.db, 1000);
    const now = Date.now();
    const later = await batch(t.db, { accountId: acc, text: '明天发', mobiles: mobiles(5), sendtype: 1, sendAt: now + 3600_000 });
    // It has a later sendAt but no sendtype of 1, so a cancel must answer not-scheduled.
    const soon = await batch(t.db, { accountId: acc, text: '马上发', mobiles: mobiles(1), sendAt: now + 3600_000 });
    // Six messages at 8 fen are charged when queued, before anything is sent.
    expect(await balance(t.db, acc)).toBe(1000 - 48);
    expect(await cancelBatch(t.db, { accountId: other, batchId: later.batchId, now })).toEqual({ ok: false, reason: 'not-found' });
    expect(await cancelBatch(t.db, { accountId: acc, batchId: soon.batchId, now })).toEqual({ ok: false, reason: 'not-scheduled' });
    // Five messages give back 40 fen, leaving only the other batch's 8 charged: 1000 - 48 + 40 =
    // 992.
    expect(await cancelBatch(t.db, { accountId: acc, batchId: later.batchId, now })).toEqual({ ok: true, refundedFen: 40, cancelled: 5, balanceFen: 1000 - 8 });
    // A second cancel is turned down, and the balance checked next shows that it refunds nothing
    // more.
    expect(await cancelBatch(t.db, { accountId: acc, batchId: later.batchId, now })).toEqual({ ok: false, reason: 'not-pending' });
    expect(await balance(t.db, acc)).toBe(1000 - 8);
    expect(await states(t.db, later.batchId)).toEqual({ cancelled: 5 });

    // The worker's clock stands two hours ahead, past the sendAt of both batches, so a cancelled
    // row that was still due would go out too and make a second submit.
    await start({}, {}, () => now + 7200_000);
    await until(async () => (await states(t.db, soon.batchId)).delivered === 1, 10_000, 'other batch');
    expect(smsc.submits).toHaveLength(1);
  });
});

describe('cancelling a batch from the console while it is being sent', () => {
  it('ends every row sent and billed, or cancelled or refused and refunded, once; none is left waiting', async () => {
    // by the number's last digit: 0-3 taken, 4-6 throttled, 7-8 a passing system error, 9 refused for good
    const answer = (to: string) => {
      const d = Number(to.at(-1));
      // Throttling uses up no attempt, so rows ending in 4 to 6 would go round without end; only
      // the cancel can finish them, and the wait below would time out if one slipped past it.
      return d <= 3 ? 0 : d <= 6 ? smpp.errors.ESME_RTHROTTLED : d <= 8 ? smpp.errors.ESME_RSYSERR : smpp.errors.ESME_RINVDSTADR;
    };
    // a slow rate and slow answers: the worker holds some rows and has some in flight when the cancel comes
    await start({ status: answer, delayMs: 100 }, { SMPP_TPS: '10', SMPP_WINDOW: '5' });
    const acc = await account(t.db, 10_000);
    const { batchId } = await batch(t.db, { accountId: acc, text: '中途取消', mobiles: mobiles(60) });
    // Waits until the worker has claimed rows, so that the cancel meets work in progress and not
    // just an untouched queue.
    await until(async () => ((await states(t.db, batchId)).submitting ?? 0) > 0, 10_000, 'claims');
    const r = await t.db.transaction().execute((trx) => cancelRest(trx, { batchId, from: ['queued', 'held'], now: Date.now() }));
    expect(r?.cancelled).toBeGreaterThan(0);
    await until(async () => {
      const s = await states(t.db, batchId);
      return !s.queued && !s.submitting && !s.submitted;
    }, 20_000, 'every row settled');
    const s = await states(t.db, batchId);
    expect(s.cancelled).toBeGreaterThan(0);
    // The three final states must add up to all 60 rows, so none is lost or left in another state.
    expect((s.delivered ?? 0) + (s.failed ?? 0) + (s.cancelled ?? 0)).toBe(60);
    // each number the SMSC took once, and only those are paid for
    expect(smsc.submits).toHaveLength(s.delivered ?? 0);
    expect(new Set(smsc.submits.map((x) => x.to)).size).toBe(smsc.submits.length);
    // With 20 delivered, for example, the balance must be 10000 - 160 = 9840.
    expect(await balance(t.db, acc)).toBe(10_000 - 8 * (s.delivered ?? 0));
    const refunds = await t.db.selectFrom('ledger').select(['ref', 'amount_fen']).where('kind', '=', 'refund').where('account_id', '=', acc).execute();
    expect(refunds.reduce((n, x) => n + x.amount_fen, 0)).toBe(8 * ((s.failed ?? 0) + (s.cancelled ?? 0)));
    // The balance alone would not show which rows were refunded; distinct refs show that no refund
    // was entered twice under the same one.
    expect(new Set(refunds.map((x) => x.ref)).size).toBe(refunds.length);
  }, 40_000);
});
