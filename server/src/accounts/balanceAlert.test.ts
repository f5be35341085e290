/*
 * Exercises the low-balance reminder from the user's setting through real sends to the message
 * queued for the account's own number. One service and one clock serve the whole run, so each test
 * opens its own account and any change to the clock must be undone. Reminders are read straight
 * from the database, where their text is sealed and has to be opened before it can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountTextSeal } from '../delivery/seal.js';
import { getJson, postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { alertText, MSG_ALERT } from './balanceAlert.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
  s.clock.now = Date.UTC(2026, 11, 23, 2, 0); // 10:00 in Shanghai
});
afterAll(() => s.close());

let seq = 0;
/**
 * Counting up gives each account its own number, the first being 13500000201, so reminders looked
 * up by number never mix between tests.
 */
const account = (balanceFen: number) => signedInAccount(s, String(13500000200 + ++seq), 'secret12', balanceFen);
const setAlert = (token: string, enabled: string, threshold: string) => postForm(s, 'submit_ajax.ashx', { action: 'setBalanceAlert', username: '', token, enabled, threshold });
/**
 * Builds n distinct recipients, from 13900000000 upward, each written as a name, a number and a
 * semicolon.
 */
const send = (token: string, n = 1) =>
  postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', username: '', token, receive: Array.from({ length: n }, (_, i) => `x,1390000${String(i).padStart(4, '0')},;`).join(''), msg: '【测试】通知', sendtype: '0', sendtime: '' });
const reminders = (mobile: string) =>
  s.db
    .selectFrom('batches')
    .innerJoin('recipients', 'recipients.batch_id', 'batches.id')
    .select(['batches.text', 'batches.cost_fen', 'batches.kind', 'batches.id'])
    .where('recipients.mobile', '=', mobile)
    .where('batches.kind', '=', 'account')
    .orderBy('batches.id')
    .execute();

describe('余额提醒', () => {
  it('is off until the user turns it on, and keeps what was chosen', async () => {
    const a = await account(1000);
    expect(await getJson(s, 'submit_ajax.ashx', { action: 'getBalanceAlert', username: '', token: a.token })).toEqual({ status: 1, enabled: 0, threshold: 0 });
    expect((await send(a.token, 5)).status).toBe(1);
    expect(await reminders(a.mobile)).toEqual([]);
    expect(await setAlert(a.token, '1', '200')).toMatchObject({ status: 1, msg: MSG_ALERT.saved, enabled: 1, threshold: 200 });
    // Switching off with a blank threshold is allowed, and the 200 chosen earlier stays stored.
    expect(await setAlert(a.token, '0', '')).toMatchObject({ status: 1, enabled: 0, threshold: 200 });
    expect(await getJson(s, 'submit_ajax.ashx', { action: 'getBalanceAlert', username: '', token: a.token })).toEqual({ status: 1, enabled: 0, threshold: 200 });
  });

  // '0' and '1000001' pass the digit pattern but fall outside 1 to 1000000; the others fail the
  // pattern itself.
  it.each(['', '0', 'abc', '1.5', '-3', '1000001'])('refuses the threshold %j', async (threshold) => {
    const a = await account(1000);
    expect(await setAlert(a.token, '1', threshold)).toEqual({ status: 0, msg: MSG_ALERT.badThreshold });
  });

  it('sends one free SMS to the account\'s number under 50 sends at once, and again only the next day', async () => {
    const a = await account(1000); // 125 messages
    await setAlert(a.token, '1', '100');
    // 125 messages for 1000 fen means 8 fen each, so the reminder is due below 100 × 8 = 800 fen.
    // Several of these sends end below that at once, and the conditional update of the day lets
    // one of them queue it.
    const answers = await Promise.all(Array.from({ length: 50 }, () => send(a.token)));
    expect(answers.every((x) => x.status === 1)).toBe(true);
    const [first, ...more] = await reminders(a.mobile);
    expect(more).toEqual([]);
    expect(first).toMatchObject({ kind: 'account', cost_fen: 0 });
    const n = Number(/仅够发送(\d+)条短信/.exec(accountTextSeal(s.settings).open(first.text) ?? '')![1]);
    // Which send wins is not fixed: the count is at most 99, just under the threshold, and at
    // least 75, what remains after all 50.
    expect(n).toBeGreaterThanOrEqual(75);
    expect(n).toBeLessThan(100);
    expect(accountTextSeal(s.settings).open(first.text)).toBe(alertText('短信群发', n));
    // free: no money moved for it
    expect(await s.db.selectFrom('ledger').select('id').where('ref', '=', `batch:${first.id}`).execute()).toEqual([]);
    // never listed among the customer's sent messages
    expect(await (await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action: 'getSendlist2', username: '', token: a.token })}`)).text()).not.toContain('余额仅够');

    // The 51st send is still within the same day, so no second reminder is queued.
    await send(a.token);
    expect(await reminders(a.mobile)).toHaveLength(1);
    s.clock.now += 24 * 3600_000;
    try {
      await send(a.token);
      const all = await reminders(a.mobile);
      expect(all).toHaveLength(2);
      // This is the 52nd message: 1000 − 52 × 8 = 584 fen, which buys 73.
      expect(accountTextSeal(s.settings).open(all[1].text)).toBe(alertText('短信群发', 73));
    } finally {
      // The clock is shared with the tests that follow, so it goes back even after a failure.
      s.clock.now -= 24 * 3600_000;
    }
  });

  it('stays quiet while a send leaves enough', async () => {
    const a = await account(10000);
    await setAlert(a.token, '1', '100');
    // Three messages leave 9976 fen, far above the 800 at which a reminder is due.
    await send(a.token, 3);
    expect(await reminders(a.mobile)).toEqual([]);
  });
});
