/*
 * Drives the batch detail screen's three actions, and the console's view of a batch, over HTTP
 * against one running service that the tests share. A typical test signs in a fresh account, sends
 * a small batch through sendMsg2, writes outcomes straight into the recipients table, and reads
 * them back as a page, a number list or CSV. Because the database is shared, the tests keep apart
 * by account and batch id, and a service-wide setting has to be put back. The second half covers
 * what the actions refuse and how a cursor behaves past the last row.
 */
import { sql } from 'kysely';
import { accountTextSeal } from '../delivery/seal.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { insertBatch, insertRecipients } from './batches.js';
import { enqueueAccountMessage } from '../delivery/ops.js';
import { MSG_DETAIL, PAGE, SCAN } from './detail.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
  // Date.UTC counts months from zero, so 11 is December. The expected send time '2026-12-23 10:00'
  // comes from this reading, and settle stamps its receipts five minutes later.
  s.clock.now = Date.UTC(2026, 11, 23, 2, 0); // 10:00 in Shanghai
});
afterAll(() => s.close());

/**
 * Gives each account a mobile number of its own (13700000001, then 13700000002), since the tests
 * share one database.
 */
let seq = 0;
const account = () => signedInAccount(s, String(13700000000 + ++seq), 'secret12', 1_000_000);
/**
 * The form sendMsg2 takes its receivers in, here with the number repeated in both places.
 * getSendFailed answers in the same form, so this also builds expected values: 13800000011 becomes
 * '13800000011,13800000011,;'.
 */
const entries = (numbers: string[]) => numbers.map((n) => `${n},${n},;`).join('');
const send = async (token: string, numbers: string[], msg = '【测试】店庆八折') => {
  const a = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token, username: '', receive: entries(numbers), msg, sendtype: '0', sendtime: '' });
  // Stops at a refused send with the server's own words. Otherwise the query below would pick up
  // an earlier batch, and the test would fail later for an unrelated reason.
  if (a.status !== 1) throw new Error(a.msg);
  // The id is read as the highest in the table, so it is right only while no other batch is stored
  // between the send and this query. Await one send before starting another.
  return (await s.db.selectFrom('batches').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
};
/** Sets the outcome of one number of a batch as a receipt or an answer would have left it. */
const settle = (batch: number, mobile: string, state: string, error: string | null = null) =>
  s.db.updateTable('recipients').set({ state, error, updated_at: Date.UTC(2026, 11, 23, 2, 5) }).where('batch_id', '=', batch).where('mobile', '=', mobile).execute();
/**
 * `extra` is spread last, so a `batch` in it replaces the argument.
 */
const detail = (token: string, batch: number | string, extra: Record<string, string> = {}) =>
  getJson(s, 'submit_ajax.ashx', { action: 'getSendDetail', username: '', token, batch: String(batch), ...extra });
/**
 * Returns the raw body, because the number list and the CSV are plain text on success. A refusal
 * of the same actions is JSON, which the tests parse themselves.
 */
const text = async (action: string, token: string, extra: Record<string, string>) =>
  (await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action, username: '', token, ...extra })}`)).text();

/** Every row of a filter, following the cursor to the end. */
async function walk(token: string, batch: number, extra: Record<string, string> = {}) {
  const rows: { mobile: string; word: string }[] = [];
  let after = '';
  let requests = 0;
  // The loop ends on an empty cursor, not on a short page: a filtered request can return few rows
  // or none and still have more of the batch ahead of it.
  do {
    const a = await detail(token, batch, { ...extra, after });
    expect(a.status).toBe(1);
    expect(a.rows.length).toBeLessThanOrEqual(PAGE);
    rows.push(...a.rows.map((r: { mobile: string; word: string }) => ({ mobile: r.mobile, word: r.word })));
    after = a.next;
    requests++;
  } while (after !== '');
  return { rows, requests };
}

/**
 * 13800000010 to 13800000019: the last digit is the index, and the array is already in the number
 * order that pages come in.
 */
const ten = Array.from({ length: 10 }, (_, i) => String(13800000010 + i));

describe('发送详情', () => {
  it('shows the batch and each number with the words of its outcome and the time of its receipt', async () => {
    const a = await account();
    const batch = await send(a.token, ten);
    for (const m of ten.slice(0, 6)) await settle(batch, m, 'delivered');
    await settle(batch, ten[6], 'undeliverable', 'err:001');
    await settle(batch, ten[7], 'failed', 'ESME_RINVDSTADR');
    await settle(batch, ten[8], 'expired', 'err:000');
    await settle(batch, ten[9], 'optout');
    const first = await detail(a.token, batch);
    // Ten numbers at 8 fen make 0.8 yuan, and the four that were not delivered give back 0.32.
    // Only three can be resent, because the opted-out number is refunded and counted as failed but
    // left out of a resend.
    expect(first.batch).toMatchObject({ text: '【测试】店庆八折', time: '2026-12-23 10:00', recipients: 10, cost: 0.8, refunded: 0.32, resend: 3, review: '' });
    expect(first.batch.summary).toBe('已送达6，未送达4，等待中0；未送达的已退款0.32元');
    expect(first.counts).toEqual({ all: 10, delivered: 6, failed: 4, waiting: 0, cancelled: 0 });
    // Ten rows neither overfill a page nor reach the scan limit, so there is no next cursor.
    expect(first.next).toBe('');
    expect(first.rows.map((r: { mobile: string; word: string; time: string }) => [r.mobile, r.word, r.time])).toEqual([
      ...ten.slice(0, 6).map((m) => [m, '已送达', '2026-12-23 10:05']),
      [ten[6], '未送达：空号', '2026-12-23 10:05'],
      [ten[7], '未送达：空号', '2026-12-23 10:05'],
      [ten[8], '未送达：超时未回执', '2026-12-23 10:05'],
      [ten[9], '未送达：已退订', '2026-12-23 10:05'],
    ]);
  });

  // Numbers ending 10 to 15 are delivered and 16 to 19 failed. A search matches anywhere in the
  // number: '0011' fits only 13800000011, '1380000001' is the start of all ten, and '19' with the
  // failed filter leaves 13800000019.
  it.each([
    ['delivered', '', 6],
    ['failed', '', 4],
    ['waiting', '', 0],
    ['all', '0011', 1],
    ['all', '1380000001', 10],
    ['failed', '19', 1],
    ['all', '13800000017', 1],
  ])('filter %s with the search %j finds %i numbers', async (filter, search, n) => {
    const a = await account();
    const batch = await send(a.token, ten);
    for (const m of ten.slice(0, 6)) await settle(batch, m, 'delivered');
    for (const m of ten.slice(6)) await settle(batch, m, 'undeliverable', 'err:013');
    const { rows } = await walk(a.token, batch, { filter, search });
    // The count has to be checked on its own, since the loop below passes without checking
    // anything when no rows come back.
    expect(rows).toHaveLength(n);
    for (const r of rows) {
      expect(r.mobile).toContain(search);
      if (filter === 'failed') expect(r.word).toBe('未送达：停机');
    }
  });

  it('pages a large batch in number order, a number written twice listed twice, each row once', async () => {
    const a = await account();
    // 37 shares no factor with 1000, so these 107 numbers are distinct, yet they wrap around
    // (…999, then 036) and are sent out of order.
    const numbers = Array.from({ length: 2 * PAGE + 7 }, (_, i) => String(13900000000 + ((i * 37) % 1000)));
    // Repeats 13900000111. Two rows then share a mobile, and only the id in the cursor tells them
    // apart.
    numbers.push(numbers[3]);
    const batch = await send(a.token, numbers);
    const { rows, requests } = await walk(a.token, batch);
    // 108 rows fill pages of 50, 50 and 8.
    expect(requests).toBe(3);
    expect(rows.map((r) => r.mobile)).toEqual([...numbers].sort());
  });

  it('finds a few matches in a batch larger than one request reads, by following the cursor', async () => {
    const a = await account();
    const { id: accountId } = await s.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow();
    const n = SCAN + 5000;
    const mobiles = Array.from({ length: n }, (_, i) => String(15000000000 + i));
    // Stores 25,000 recipients directly instead of through sendMsg2. The batch row comes first
    // because the recipients carry its id, and costFen is a total that insertRecipients divides
    // back into 8 fen a number.
    const batch = await s.db.transaction().execute(async (trx) => {
      const b = { accountId, text: '【测试】大批', sign: '【测试】', sendtype: 0, sendtime: '', sendAt: s.clock.now, parts: 1, mobiles, billedCount: n, costFen: n * 8, now: s.clock.now };
      const id = await insertBatch(trx, b);
      await insertRecipients(trx, id, b);
      return id;
    });
    await sql`update recipients set state = 'delivered' where batch_id = ${batch}`.execute(s.db);
    // One match lies within the first 20,000 rows, and two (indexes 20,100 and 24,999) lie beyond
    // them.
    const failed = [mobiles[10], mobiles[SCAN + 100], mobiles[n - 1]];
    for (const m of failed) await settle(batch, m, 'rejected');
    const first = await detail(a.token, batch, { filter: 'failed' });
    expect(first.rows.map((r: { mobile: string }) => r.mobile)).toEqual([failed[0]]);
    // The first request stops at the 20,000th row and hands back that row as the cursor, though it
    // found only one match. The second has 5,000 rows left, finds the other two and ends the walk.
    expect(first.next).not.toBe('');
    const { rows } = await walk(a.token, batch, { filter: 'failed' });
    expect(rows).toEqual(failed.map((mobile) => ({ mobile, word: '未送达：被拒收' })));
    // The resend list is not paged: one answer covers the whole batch.
    expect(await text('getSendFailed', a.token, { batch: String(batch) })).toBe(entries(failed));
  });

  it('gives 重发未送达号码 the undelivered numbers, not the opted-out nor the waiting ones', async () => {
    const a = await account();
    const batch = await send(a.token, ten);
    await settle(batch, ten[0], 'delivered');
    await settle(batch, ten[1], 'undeliverable', 'err:001');
    await settle(batch, ten[2], 'expired');
    await settle(batch, ten[3], 'unknown', 'no answer or receipt');
    await settle(batch, ten[4], 'rejected');
    await settle(batch, ten[5], 'optout');
    await settle(batch, ten[6], 'cancelled');
    await settle(batch, ten[7], 'submitted');
    await settle(batch, ten[8], 'failed', 'ESME_RSUBMITFAIL');
    // Left out are the delivered, opted-out, cancelled and submitted numbers, and ten[9], which
    // was never settled. 'unknown' does count as undelivered.
    expect(await text('getSendFailed', a.token, { batch: String(batch) })).toBe(entries([ten[1], ten[2], ten[3], ten[4], ten[8]]));
  });

  it('exports the rows of a filter as CSV', async () => {
    const a = await account();
    const batch = await send(a.token, ten.slice(0, 3));
    await settle(batch, ten[0], 'delivered');
    await settle(batch, ten[1], 'undeliverable', 'err:001');
    // A waiting number has no receipt time, so its row ends in a bare comma. The last row also
    // ends with a line break.
    expect(await text('getSendCsv', a.token, { batch: String(batch) })).toBe(
      `号码,状态,回执时间\r\n${ten[0]},已送达,2026-12-23 10:05\r\n${ten[1]},未送达：空号,2026-12-23 10:05\r\n${ten[2]},等待中,\r\n`,
    );
    expect(await text('getSendCsv', a.token, { batch: String(batch), filter: 'failed' })).toBe(`号码,状态,回执时间\r\n${ten[1]},未送达：空号,2026-12-23 10:05\r\n`);
  });

  it('gives the console the raw code beside the words the customer reads', async () => {
    const support = await (await import('../admin/test/client.js')).operator(s, 'support');
    const a = await account();
    const batch = await send(a.token, ten.slice(0, 2));
    await settle(batch, ten[0], 'undeliverable', 'err:013');
    const { body } = await support.get(`/admin/api/batches/${batch}`);
    expect(body.recipients.map((r: { mobile: string; state: string; error: string | null; word: string }) => [r.mobile, r.state, r.error, r.word])).toEqual([
      [ten[0], 'undeliverable', 'err:013', '未送达：停机'],
      [ten[1], 'queued', null, '等待中'],
    ]);
  });

  it('shows a batch held for review as 审核中', async () => {
    const admin = await (await import('../admin/test/client.js')).operator(s, 'admin');
    // This rule holds for the whole service, so the send below is held whichever account makes it.
    await admin.post('/admin/api/review/rule', { mode: 'all', keywords: [] });
    try {
      const a = await account();
      const batch = await send(a.token, ten.slice(0, 2));
      expect((await detail(a.token, batch)).batch).toMatchObject({ review: '审核中', summary: '审核中，共2个号码' });
    } finally {
      // Runs even when an expectation fails; otherwise later tests would find their own sends
      // held.
      await admin.post('/admin/api/review/rule', { mode: 'none', keywords: [] });
    }
  });
});

describe('发送详情 refuses', () => {
  // The last column says whether the batch id itself is at fault. getSendFailed has no filter or
  // search field, so only those rows are tried on it. The long search has 12 digits, one over the
  // limit of 11.
  it.each([
    ['another account\'s batch', async () => ({ batch: String(await send((await account()).token, ten.slice(0, 1))) }), MSG_DETAIL.notFound, true],
    ['an id no batch has', async () => ({ batch: '99999999999' }), MSG_DETAIL.notFound, true],
    ['a batch id with letters', async () => ({ batch: '12a' }), MSG_DETAIL.badBatch, true],
    ['a number search with letters', async (own: number) => ({ batch: String(own), search: '138abc' }), MSG_DETAIL.badSearch, false],
    ['a search longer than a number', async (own: number) => ({ batch: String(own), search: '138000000001' }), MSG_DETAIL.badSearch, false],
    ['an unknown filter', async (own: number) => ({ batch: String(own), filter: 'x' }), MSG_DETAIL.badFilter, false],
  ])('%s', async (_what, fields, msg, batchFault) => {
    const a = await account();
    const own = await send(a.token, ten.slice(0, 2));
    const extra = await fields(own);
    expect(await detail(a.token, extra.batch, extra)).toEqual({ status: 0, msg });
    expect(JSON.parse(await text('getSendCsv', a.token, extra))).toEqual({ status: 0, msg });
    if (batchFault) expect(JSON.parse(await text('getSendFailed', a.token, { batch: extra.batch }))).toEqual({ status: 0, msg });
  });

  it('never opens the account\'s own account messages (verification codes, reminders)', async () => {
    const a = await account();
    const { id: accountId } = await s.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow();
    const recipient = await enqueueAccountMessage(s.db, { accountId, mobile: a.mobile, text: '【短信群发】验证码123456', now: s.clock.now }, accountTextSeal(s.settings));
    // The call returns a recipient's id, so the batch has to be looked up from it. ownBatch
    // accepts only batches of kind 'bulk', and the answer is the same as for an id that does not
    // exist.
    const { batch_id } = await s.db.selectFrom('recipients').select('batch_id').where('id', '=', recipient).executeTakeFirstOrThrow();
    for (const action of ['getSendDetail', 'getSendFailed', 'getSendCsv']) {
      expect(JSON.parse(await text(action, a.token, { batch: String(batch_id) }))).toEqual({ status: 0, msg: MSG_DETAIL.notFound });
    }
  });

  it('refuses a malformed cursor', async () => {
    const a = await account();
    const own = await send(a.token, ten.slice(0, 2));
    // A cursor is digits, a colon and digits, or empty; this text fails that pattern.
    expect(await detail(a.token, own, { after: "1' or 1=1" })).toEqual({ status: 0, msg: MSG_DETAIL.badCursor });
  });

  it('answers a page past the end with no rows and no next page', async () => {
    const a = await account();
    const batch = await send(a.token, ten.slice(0, 2));
    // The cursor need not name a stored row, as it is only compared with (mobile, id). The exact
    // match also shows that a request with a cursor leaves out the batch and its counts.
    expect(await detail(a.token, batch, { after: '19999999999:99999999' })).toEqual({ status: 1, rows: [], next: '' });
  });

  it('wants a sign-in', async () => {
    // Checks the status alone and leaves the wording of the refusal open.
    expect(await detail('nope', 1)).toMatchObject({ status: 0 });
  });
});
