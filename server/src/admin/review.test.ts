/*
 * Follows messages from the user's submit form through the console's review queue to the worker's
 * claim, checking status, balance, refunds and audit entries along the way. All tests share one
 * service and its database, but each signs in a fresh account, so balances and refunds can be
 * compared exactly. The review rule is stored in the service and put back to holding everything
 * before each test. Tests find the batch they have just sent as the newest one, so sends must not
 * overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { claimRecipients } from '../delivery/repo.js';
import { cancelBatch } from '../delivery/ops.js';
import { operator, type ConsoleClient } from './test/client.js';
import { MSG_REVIEW } from './review.js';

let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
// The clock is set before the clients sign in. The scheduled sends below, for 09:00 on the 24th,
// lie 23 hours ahead of it and are not yet due.
beforeAll(async () => {
  s = await startService();
  s.clock.now = Date.UTC(2026, 11, 23, 2, 0); // 10:00 in Shanghai
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
});
afterAll(() => s.close());
// A rule set by one test would otherwise carry over into the next. The status is asserted so that
// a failed reset shows up here and not as a puzzling batch status later.
beforeEach(async () => {
  expect((await admin.post('/admin/api/review/rule', { mode: 'all', keywords: [] })).status).toBe(200);
});

let seq = 0;
/**
 * The counter gives 13500000001, 13500000002 and so on, a new number per call. Each account starts
 * with 10000 fen, the figure the refund checks return to.
 */
const newAccount = () => signedInAccount(s, String(13500000000 + ++seq), 'secret12', 10000);
/**
 * Builds the form's recipient list: entries(2) gives "x,13900000000,;x,13900000001,;".
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => `x,1390000${String(i).padStart(4, "0")},;`).join('');
const balanceOf = async (mobile: string) => (await s.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance_fen;
/**
 * Finds the batch by its highest id, which is right only while nothing else has been sent since.
 */
const lastBatch = () => s.db.selectFrom('batches').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * The username is left empty, so the token has to identify the account. Giving a sendtime also
 * switches sendtype to '1', which makes the batch a scheduled one.
 */
const send = (token: string, msg: string, o: { n?: number; sendtime?: string } = {}) =>
  postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token, username: '', receive: entries(o.n ?? 3), msg, sendtype: o.sendtime ? '1' : '0', sendtime: o.sendtime ?? '' });
/**
 * The claim is not limited to one batch and takes whatever is due, including recipients left by
 * earlier tests, so its result is filtered here.
 */
const claimedOf = async (batchId: number) => (await claim()).filter((c) => c.batchId === batchId);
/**
 * Calls the worker's own claim in a transaction at the service's clock. The limit of 1000 is far
 * above what these tests queue, so an empty result for a batch means it was not claimable, not
 * that it was crowded out.
 */
const claim = () => s.db.transaction().execute((trx) => claimRecipients(trx, { now: s.clock.now, leaseUntil: s.clock.now + 60_000, limit: 1000, bulkOpen: true }));
const listText = async (action: string, a: { mobile: string; token: string }) =>
  (await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action, username: a.mobile, token: a.token })}`)).text();
/**
 * Returns the rows instead of a sum, so a second refund would show as a second entry. Only refunds
 * of a whole batch carry this ref; those of a single number are filed under "recipient:".
 */
const refunds = (batchId: number) => s.db.selectFrom('ledger').select('amount_fen').where('kind', '=', 'refund').where('ref', '=', `batch:${batchId}`).execute();

describe('review rules', () => {
  // One matching keyword is enough: 低息贷款快速到账 contains 贷款 but not 发票, and is held. 会员日八折 contains
  // neither and goes straight to the queue.
  it.each([
    ['none', [], false, '普通通知'],
    ['all', [], true, '普通通知'],
    ['keywords', ['贷款', '发票'], true, '低息贷款快速到账'],
    ['keywords', ['贷款', '发票'], false, '会员日八折'],
    ['unverified', [], true, '普通通知'],
  ])('mode %s with %j holds a batch: %s (%s)', async (mode, keywords, held, text) => {
    // The rule has to be in place before the send, because the batch gets its status on
    // submission.
    await admin.post('/admin/api/review/rule', { mode, keywords });
    const a = await newAccount();
    const r = await send(a.token, text);
    // The user is told of success in both cases; a hold shows only in the batch's status.
    expect(r).toMatchObject({ status: 1 });
    expect((await lastBatch()).status).toBe(held ? 'held' : 'queued');
  });
});

describe('a held batch', () => {
  it('is never claimed by the worker; 通过 releases it to the next claim', async () => {
    const a = await newAccount();
    await send(a.token, '待审核的通知');
    const b = await lastBatch();
    // Nothing but the hold keeps these recipients back: after the pass, the same claim at the same
    // clock time returns all three.
    expect(await claimedOf(b.id)).toEqual([]);
    const queue = await support.get('/admin/api/review');
    expect(queue.body.batches.map((x: { id: number }) => x.id)).toContain(b.id);
    expect((await support.post(`/admin/api/review/${b.id}/pass`)).status).toBe(200);
    expect(await claimedOf(b.id)).toHaveLength(3);
    // A decision is taken once. The batch is no longer held, so a second pass is answered with
    // 409.
    expect(await support.post(`/admin/api/review/${b.id}/pass`)).toMatchObject({ status: 409, body: { msg: MSG_REVIEW.notHeld } });
  });

  it('驳回 cancels and refunds it once, and the user reads the reason on Sended', async () => {
    const a = await newAccount();
    await send(a.token, '违规内容');
    const b = await lastBatch();
    // The cost is taken on submission, before anyone has reviewed the batch, which is why a
    // rejection has to pay it back.
    expect(await balanceOf(a.mobile)).toBe(10000 - b.cost_fen);
    const first = await support.post(`/admin/api/review/${b.id}/reject`, { reason: '内容含违规信息' });
    expect(first.body).toMatchObject({ ok: true, refundedFen: b.cost_fen });
    // A second rejection and an admin's cancel are the two ways a refund could be paid again. Both
    // must be refused, and the balance and the single ledger row below confirm that no money
    // moved.
    expect(await support.post(`/admin/api/review/${b.id}/reject`, { reason: '再次驳回' })).toMatchObject({ status: 409 });
    expect(await admin.post(`/admin/api/batches/${b.id}/cancel`)).toMatchObject({ status: 409 });
    expect(await balanceOf(a.mobile)).toBe(10000);
    expect(await refunds(b.id)).toEqual([{ amount_fen: b.cost_fen }]);
    expect(await claimedOf(b.id)).toEqual([]);
    const sended = await listText('getSendlist2', a);
    // The user reads the reason of the first rejection, the one that took effect.
    expect(sended).toContain('审核未通过：内容含违规信息');
    const entry = await s.db.selectFrom('audit_log').selectAll().where('target', '=', `batch:${b.id}`).where('action', '=', 'review.reject').executeTakeFirstOrThrow();
    expect(JSON.parse(entry.after)).toMatchObject({ reason: '内容含违规信息', refundedFen: b.cost_fen });
  });

  it('counts apart on 概览: a held batch is not queue depth until it is released', async () => {
    // Earlier tests leave batches behind in the shared database, so the counts are compared with
    // this starting point and not with fixed numbers.
    const before = (await support.get('/admin/api/overview')).body.queue;
    const a = await newAccount();
    await send(a.token, '概览计数', { n: 4 });
    const b = await lastBatch();
    // The two figures count different things: held goes up by one batch, while queued goes up by
    // four recipients once the batch is released.
    expect((await support.get('/admin/api/overview')).body.queue).toMatchObject({ held: before.held + 1, queued: before.queued });
    await support.post(`/admin/api/review/${b.id}/pass`);
    expect((await support.get('/admin/api/overview')).body.queue).toMatchObject({ held: before.held, queued: before.queued + 4 });
  });

  it('refuses 驳回 without a reason', async () => {
    const a = await newAccount();
    await send(a.token, '没有原因');
    const b = await lastBatch();
    expect((await support.post(`/admin/api/review/${b.id}/reject`, { reason: '' })).body.msg).toBe(MSG_REVIEW.reason);
    // The refused request must leave the batch undecided, so that it can still be passed or
    // rejected.
    expect((await lastBatch()).status).toBe('held');
  });

  it('shows a held scheduled batch on SendLater, where the user may still cancel it', async () => {
    const a = await newAccount();
    await send(a.token, '定时待审', { sendtime: '2026-12-24 09:00' });
    const b = await lastBatch();
    const later = await listText('getToBeSent', a);
    expect(later).toContain('等待后台审核');
    // Cancels through the delivery code directly, as the batch's own account. Being held does not
    // stand in the way, and the full cost comes back.
    const r = await cancelBatch(s.db, { accountId: b.account_id, batchId: b.id, now: s.clock.now });
    expect(r).toMatchObject({ ok: true, refundedFen: b.cost_fen });
  });

  // The decisions are wrapped in functions because the support client does not exist yet when this
  // table is built.
  it.each([
    ['通过', (id: number) => support.post(`/admin/api/review/${id}/pass`)],
    ['驳回', (id: number) => support.post(`/admin/api/review/${id}/reject`, { reason: '不合规' })],
  ])('racing the user\'s cancel, %s leaves the batch cancelled or decided, refunded at most once', async (_what, decide) => {
    // Which call gets through first can differ from run to run, so the race is repeated, each
    // round with a new account and batch.
    for (let round = 0; round < 6; round++) {
      const a = await newAccount();
      await send(a.token, `竞争${round}`, { sendtime: '2026-12-24 09:00' });
      const b = await lastBatch();
      const [, cancel] = await Promise.all([decide(b.id), cancelBatch(s.db, { accountId: b.account_id, batchId: b.id, now: s.clock.now })]);
      const after = await lastBatch();
      const paid = await refunds(b.id);
      expect(paid.length).toBeLessThanOrEqual(1);
      // A cancelled batch may come from the user's cancel or from a rejection. Either way there
      // must be exactly one refund of the whole cost, which brings the balance back to its start.
      if (after.status === 'cancelled') {
        expect(paid).toEqual([{ amount_fen: b.cost_fen }]);
        expect(await balanceOf(a.mobile)).toBe(10000);
      } else {
        // The only other permitted end is a release: the batch is queued, the user's cancel was
        // refused and nothing was paid back.
        expect(cancel.ok).toBe(false);
        expect(after.status).toBe('queued');
        expect(paid).toEqual([]);
      }
    }
  });
});

describe('signature approval', () => {
  it('holds batches under a signature not yet approved, lists the signature with the queue, and lets approved ones through', async () => {
    // Mode 'none' switches off the other reasons for a hold, so a held batch here can only be due
    // to its signature.
    await admin.post('/admin/api/review/rule', { mode: 'none', keywords: [], signatures: true });
    const a = await newAccount();
    const saved = await postForm(s, 'submit_ajax.ashx', { action: 'saveSign', username: '', token: a.token, sign: '【新店】' });
    expect(saved.status).toBe(1);
    // The queue lists signatures of every account, so it is narrowed to this one. It is a function
    // because the list is read again after the decisions.
    const pending = async () => (await support.get('/admin/api/review')).body.signatures.filter((x: { mobile: string }) => x.mobile === a.mobile);
    const [sig] = await pending();
    // The signature is saved with its brackets 【】 but listed without them.
    expect(sig).toMatchObject({ sign: '新店' });

    await send(a.token, '【新店】开业酬宾');
    expect((await lastBatch()).status).toBe('held');
    // Turning a signature down needs a reason, as rejecting a batch does. The refused request
    // leaves it pending, which is why the approval that follows still works.
    expect((await support.post(`/admin/api/review/signatures/${sig.id}`, { approve: false, reason: '' })).status).toBe(400);
    expect((await support.post(`/admin/api/review/signatures/${sig.id}`, { approve: true })).body).toMatchObject({ ok: true, state: 'approved' });
    expect(await support.post(`/admin/api/review/signatures/${sig.id}`, { approve: true })).toMatchObject({ status: 409 });
    await send(a.token, '【新店】第二天');
    expect((await lastBatch()).status).toBe('queued');
    // a text under a signature the account never saved waits, and the signature joins the queue
    await send(a.token, '【别家】冒用签名');
    expect((await lastBatch()).status).toBe('held');
    // 新店 has left the list with its approval, so only the newly met signature remains.
    expect((await pending()).map((x: { sign: string }) => x.sign)).toEqual(['别家']);
    // without a signature the rule has nothing to say
    await send(a.token, '没有签名的通知');
    expect((await lastBatch()).status).toBe('queued');
    const actions = await s.db.selectFrom('audit_log').select('action').where('action', 'like', 'signature.%').execute();
    // One entry only: neither the request without a reason nor the repeated approval was logged.
    expect(actions).toEqual([{ action: 'signature.approve' }]);
  });

  it('shows and files a signature without the invisible format characters a name stored earlier carries', async () => {
    await admin.post('/admin/api/review/rule', { mode: 'none', keywords: [], signatures: true });
    const a = await newAccount();
    const id = (await s.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow()).id;
    // as saved before such characters were refused: reads 行银 on screen, is 银行 … in the text
    await s.db.updateTable('accounts').set({ sign: '【行银\u202e】' }).where('id', '=', id).execute();
    // Written straight to the table to stand for a row filed in the old form. U+202E reverses the
    // display direction of the characters after it.
    await s.db.insertInto('signature_reviews').values({ account_id: id, sign: '\u202e行银', state: 'pending', created_at: s.clock.now }).execute();
    expect((await support.get(`/admin/api/accounts/${id}`)).body.signatures).toEqual(['【行银】']);
    await send(a.token, '【行\u200b银\u202e】开户有礼');
    // The submitted text carries a zero-width space and a direction mark. Both are gone from the
    // stored text and from the signature taken out of it.
    expect(await lastBatch()).toMatchObject({ text: '【行银】开户有礼', sign: '【行银】', status: 'held' });
    const listed = (await support.get('/admin/api/review')).body.signatures.filter((x: { mobile: string }) => x.mobile === a.mobile);
    // Two entries that read alike: the stored one, stripped for display, and a new one filed by
    // the send. The old row still holds its mark, so it does not count as the same signature.
    expect(listed.map((x: { sign: string }) => x.sign)).toEqual(['行银', '行银']);
    const filed = await s.db.selectFrom('signature_reviews').select('sign').where('account_id', '=', id).orderBy('id').execute();
    // Read raw and in order of filing: the old row is left as it was, and only the new one is
    // stored without the mark.
    expect(filed.map((r) => r.sign)).toEqual(['\u202e行银', '行银']);
  });
});
