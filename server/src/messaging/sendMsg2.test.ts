/*
 * Posts `sendMsg2` forms to a running service and checks the answer against the rows left in
 * batches, recipients, ledger and accounts. One service and one clock serve nearly all tests, so
 * each test signs in an account of its own and finds its batch as the one with the highest id,
 * which holds only while tests run one after another. Tables hold fen and answers give yuan; a
 * part costs 8 fen throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { MSG_SEND } from './sendMsg2.js';

/**
 * The number stands in as its own name and the third field stays empty; only the field between the
 * first two commas is read as the number.
 */
const entries = (...numbers: string[]) => numbers.map((n) => `${n},${n},;`).join('');
const many = (count: number, from = 13000000000) => Array.from({ length: count }, (_, i) => String(from + i));

let s: TestService;
beforeAll(async () => {
  s = await startService();
  // Schedule cases below are written relative to this instant, and `send_at` is compared with it
  // exactly.
  s.clock.now = Date.UTC(2026, 11, 23, 2, 0); // 10:00 in Shanghai
});
afterAll(() => s.close());

/**
 * Raised before each use, so every account gets a mobile number not used before in this file.
 */
let seq = 0;
async function account(balanceFen: number) {
  return signedInAccount(s, String(13700000000 + ++seq), 'secret12', balanceFen);
}
/**
 * `fields` is spread last, so a test can override the defaults, such as `sendtype` and `sendtime`.
 */
const send = (token: string, fields: Record<string, string>) =>
  postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token, username: '', sendtype: '0', sendtime: '', ...fields });
const balanceOf = async (mobile: string) =>
  (await s.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance_fen;

describe('sendMsg2', () => {
  it('debits the billed count and stores the batch with its queued recipients', async () => {
    const a = await account(1000);
    const text = '【沐禾】' + '字'.repeat(67); // 71 units: 2 parts
    // The repeated number counts twice, and the landline is dropped because it is not eleven
    // digits starting with 1, which leaves 3 recipients.
    const answer = await send(a.token, { receive: entries('13800138000', '13900139000', '13800138000') + '公司,010-88886666,;', msg: text });
    // 3 recipients × 2 parts × 8 fen = 48 fen, so 1000 fen falls to 952, answered as 9.52 yuan.
    expect(answer).toMatchObject({ status: 1, amount: 9.52 });
    expect(answer.msg).toBe(MSG_SEND.accepted(3, 6));
    const batch = await s.db.selectFrom('batches').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(batch).toMatchObject({ text, sign: '【沐禾】', sendtype: 0, parts: 2, recipient_count: 3, billed_count: 6, cost_fen: 48, kind: 'bulk', send_at: s.clock.now });
    const rows = await s.db.selectFrom('recipients').select(['mobile', 'state', 'cost_fen']).where('batch_id', '=', batch.id).orderBy('mobile').execute();
    expect(rows).toEqual(['13800138000', '13800138000', '13900139000'].map((mobile) => ({ mobile, state: 'queued', cost_fen: 16 })));
    const ledger = await s.db.selectFrom('ledger').select(['kind', 'amount_fen', 'ref']).where('ref', '=', `batch:${batch.id}`).execute();
    expect(ledger).toEqual([{ kind: 'send', amount_fen: -48, ref: `batch:${batch.id}` }]);
  });

  // Each row overrides only the fields that make an otherwise valid send fail. An emoji takes two
  // UTF-16 units, so 151 of them pass the 300 limit. 30 February matches the written format and is
  // refused only because the day does not exist.
  it.each([
    ['an empty text', { msg: '   ' }, MSG_SEND.noText],
    ['301 units', { msg: '字'.repeat(301) }, MSG_SEND.tooLong],
    ['151 emoji (302 units)', { msg: '😀'.repeat(151) }, MSG_SEND.tooLong],
    ['no valid number', { receive: 'a,12345,;b,138 0013 8000,;' }, MSG_SEND.noRecipients],
    ['an unknown send type', { sendtype: '2' }, MSG_SEND.badType],
    ['a schedule without a time', { sendtype: '1', sendtime: '' }, MSG_SEND.noTime],
    ['a schedule in the past', { sendtype: '1', sendtime: '2026-12-23 09:58' }, MSG_SEND.pastTime],
    ['a schedule that is no date', { sendtype: '1', sendtime: '2026-02-30 10:00' }, MSG_SEND.badTime],
    ['a schedule in another format', { sendtype: '1', sendtime: '2026/12/24 10:00' }, MSG_SEND.badTime],
  ])('refuses %s and changes nothing', async (_n, fields, msg) => {
    const a = await account(1000);
    // Counts the whole table, not one account's batches, so a batch stored under any account would
    // show.
    const before = await s.db.selectFrom('batches').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const answer = await send(a.token, { receive: entries('13800138000'), msg: '【沐禾】你好', ...fields });
    expect(answer).toEqual({ status: 0, msg });
    expect(await balanceOf(a.mobile)).toBe(1000);
    const after = await s.db.selectFrom('batches').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('sends and files the signature without the invisible format characters it carried', async () => {
    const a = await account(1000);
    // The same kind of invisible character sits inside the signature and in the body, to show that
    // cleaning stops at the closing bracket.
    const answer = await send(a.token, { receive: entries('13800138000'), msg: '【\u200b沐\u202e禾\u2066】周五\u200b开会' });
    expect(answer.status).toBe(1);
    const batch = await s.db.selectFrom('batches').select(['text', 'sign', 'parts']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // only the name is cleaned; the user's own text stays as written
    expect(batch).toEqual({ text: '【沐禾】周五\u200b开会', sign: '【沐禾】', parts: 1 });
  });

  it('accepts 300 units and bills 5 parts', async () => {
    const a = await account(1000);
    // 5 parts × 8 fen = 40 fen, leaving 960 fen. One unit more is the 301 case refused above.
    expect(await send(a.token, { receive: entries('13800138000'), msg: '字'.repeat(300) })).toMatchObject({ status: 1, amount: 9.6 });
  });

  it('keeps a scheduled time in the operator time zone', async () => {
    const a = await account(1000);
    expect(await send(a.token, { receive: entries('13800138000'), msg: '你好', sendtype: '1', sendtime: '2026-12-24 08:30' })).toMatchObject({ status: 1 });
    const batch = await s.db.selectFrom('batches').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // 08:30 in Shanghai is 00:30 UTC. The text is stored as typed beside the instant worked out
    // from it.
    expect(batch).toMatchObject({ sendtype: 1, sendtime: '2026-12-24 08:30', send_at: Date.UTC(2026, 11, 24, 0, 30) });
  });

  it('accepts a time within the current minute', async () => {
    const a = await account(1000);
    // Equal to the clock's own minute, whereas 09:58 is refused as past.
    expect(await send(a.token, { receive: entries('13800138000'), msg: '你好', sendtype: '1', sendtime: '2026-12-23 10:00' })).toMatchObject({ status: 1 });
  });

  it('refuses a short balance with a message that says so and stores nothing', async () => {
    // Two single-part messages need 16 fen, one more than the account holds. The send is refused
    // whole, not cut down to the one message it could pay for.
    const a = await account(15);
    const answer = await send(a.token, { receive: entries('13800138000', '13900139000'), msg: '你好' });
    expect(answer).toEqual({ status: 0, msg: MSG_SEND.insufficient(0.16, 0.15) });
    expect(await balanceOf(a.mobile)).toBe(15);
  });

  it('refuses an unknown token', async () => {
    const answer = await send('nope', { receive: entries('13800138000'), msg: '你好' });
    expect(answer.status).toBe(0);
  });

  it('refuses more recipients than a batch may hold', async () => {
    // The limit is given when a service starts, so this test needs a second one. It posts directly
    // because `send` is tied to the shared service.
    const small = await startService({ MAX_BATCH_RECIPIENTS: '2' });
    small.clock.now = s.clock.now; // one clock for the signatures of both services
    try {
      const a = await signedInAccount(small, '13600000001', 'secret12', 1000);
      const answer = await postForm(small, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, receive: entries(...many(3)), msg: '你好', sendtype: '0' });
      expect(answer).toEqual({ status: 0, msg: MSG_SEND.tooMany(2) });
    } finally {
      await small.close();
    }
  });

  it('never overdraws an account under 50 sends at once', async () => {
    const a = await account(80); // enough for 10 single messages
    // All 50 requests are started before any answer is awaited, so they compete for the same
    // balance.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => send(a.token, { receive: entries(String(13800000000 + i)), msg: '你好' })),
    );
    expect(answers.filter((x) => x.status === 1)).toHaveLength(10);
    expect(answers.filter((x) => x.status !== 1).every((x) => x.msg.startsWith('余额不足'))).toBe(true);
    const id = (await s.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow()).id;
    const ledger = await s.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('account_id', '=', id).execute();
    // Only 'send' rows are summed, which keeps other ledger kinds out. Ledger, balance and stored
    // batches must then agree: 10 × 8 = 80 fen spent, nothing left, 10 batches.
    const debits = ledger.filter((l) => l.kind === 'send').reduce((sum, l) => sum + l.amount_fen, 0);
    expect(debits).toBe(-80);
    expect(await balanceOf(a.mobile)).toBe(80 + debits);
    expect(await balanceOf(a.mobile)).toBe(0);
    const batches = await s.db.selectFrom('batches').select('id').where('account_id', '=', id).execute();
    expect(batches).toHaveLength(10);
  });

  it('takes 100,000 recipients in one request', async () => {
    // 1,000,000 fen, or 10,000 yuan. The send costs 100,000 × 8 fen = 8,000 yuan.
    const a = await account(10_000_00);
    const answer = await send(a.token, { receive: entries(...many(100_000)), msg: '你好' });
    expect(answer).toMatchObject({ status: 1, amount: 10000 - 8000 });
    const batch = await s.db.selectFrom('batches').select(['id', 'recipient_count']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Counts the stored rows themselves, since `recipient_count` alone would not show that some
    // were lost.
    const n = await s.db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('batch_id', '=', batch.id).executeTakeFirstOrThrow();
    expect([batch.recipient_count, n.n]).toEqual([100_000, 100_000]);
  });
});
