/*
 * Tests the daily bonus from the button press down to the ledger rows it leaves. One service
 * serves all the tests, so account gives each caller a number of its own, and the clock carries
 * over from test to test unless one sets it. Money is put in through applyLedger because
 * eligibility depends on the kind of ledger entry, not on the balance. The last two tests race
 * presses, first through the service and then over separate database connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index.js';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { applyLedger } from './ledger.js';
import { MSG_SIGN_IN, signIn } from './signIn.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => s.close());

let seq = 0;
async function account(kinds: [kind: 'recharge' | 'opening' | 'adjust', fen: number][]) {
  // Yields 13900001001, 13900001002 and so on, each a distinct number of eleven digits.
  const mobile = `1390000${String(1000 + ++seq)}`;
  const a = await signedInAccount(s, mobile, 'secret12', 0);
  const { id } = await s.db.selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  for (const [kind, fen] of kinds) {
    // The ref of a recharge is built from number and amount, so two recharges of the same amount
    // in one list would clash on the ledger's unique (kind, ref).
    await s.db.transaction().execute((trx) => applyLedger(trx, { accountId: id, kind, amountFen: fen, ref: kind === 'recharge' ? `order:${mobile}:${fen}` : null, now: s.clock.now }));
  }
  return { ...a, id, press: () => postForm(s, 'submit_ajax.ashx', { action: 'signIn', username: mobile, token: a.token }) };
}
const bonuses = (id: number) => s.db.selectFrom('ledger').select(['amount_fen', 'ref']).where('account_id', '=', id).where('kind', '=', 'bonus').execute();

describe('daily sign-in', () => {
  it('credits 88 fen once a day to an account that has recharged, and answers "已经签到" after', async () => {
    // Months count from zero, so 5 is June. 02:00 UTC is 10:00 in Shanghai, the same date in both
    // zones.
    s.clock.now = Date.UTC(2026, 5, 1, 2, 0);
    const a = await account([['recharge', 4000]]);
    // 4000 + 88 = 4088 fen, answered in yuan.
    expect(await a.press()).toEqual({ status: 1, msg: MSG_SIGN_IN.done, amount: 40.88 });
    const again = await a.press();
    expect(again.status).toBe(0);
    expect(again.msg).toContain('已经签到');
    expect(await bonuses(a.id)).toEqual([{ amount_fen: 88, ref: `signin:${a.id}:2026-06-01` }]);
  });

  it.each([
    ['never recharged', []],
    ['only an opening balance', [['opening', 10000]]],
    ['only an adjustment', [['adjust', 500]]],
  ] as [string, [('opening' | 'adjust'), number][]][])('refuses an account that has %s', async (_name, kinds) => {
    const a = await account(kinds);
    // An opening balance of 10000 fen does not help: hasPaidRecharge looks for an entry of kind
    // 'recharge' and finds none.
    expect(await a.press()).toEqual({ status: 0, msg: MSG_SIGN_IN.notRecharged });
    expect(await bonuses(a.id)).toEqual([]);
  });

  it('turns the day at midnight in the operator time zone', async () => {
    const a = await account([['recharge', 1600]]);
    s.clock.now = Date.UTC(2026, 5, 1, 15, 59); // 23:59 in Shanghai
    expect((await a.press()).status).toBe(1);
    // A minute before the first press but on the same operator day, so the ref is the same and the
    // press is refused.
    s.clock.now = Date.UTC(2026, 5, 1, 15, 58);
    expect((await a.press()).status).toBe(0);
    s.clock.now = Date.UTC(2026, 5, 1, 16, 1); // 00:01 on 2 June in Shanghai, still 1 June in UTC
    expect((await a.press()).status).toBe(1);
    // In UTC both successful presses fall on 1 June; with refs built from the UTC date the second
    // would have been refused.
    expect((await bonuses(a.id)).map((b) => b.ref)).toEqual([`signin:${a.id}:2026-06-01`, `signin:${a.id}:2026-06-02`]);
  });

  it('credits once when many presses arrive together', async () => {
    s.clock.now = Date.UTC(2026, 6, 1, 2, 0);
    const a = await account([['recharge', 1600]]);
    const answers = await Promise.all(Array.from({ length: 12 }, () => a.press()));
    expect(answers.filter((x) => x.status === 1)).toHaveLength(1);
    expect(answers.filter((x) => x.status === 0 && String(x.msg).includes('已经签到'))).toHaveLength(11);
    const { balance_fen } = await s.db.selectFrom('accounts').select('balance_fen').where('id', '=', a.id).executeTakeFirstOrThrow();
    // Checked apart from the answers, since a double credit behind a refusal would show only in
    // the stored data.
    expect(balance_fen).toBe(1600 + 88);
  });

  it('credits once when two service processes take the same press at once', async () => {
    s.clock.now = Date.UTC(2026, 7, 1, 2, 0);
    const a = await account([['recharge', 1600]]);
    // Two connections of their own play the two processes: the presses are ordered by the database
    // alone.
    const others = await Promise.all([openDb(s.settings.DATABASE_URL), openDb(s.settings.DATABASE_URL)]);
    try {
      // Three calls on each of two connections make six: one credits and five must find the day
      // taken.
      const results = await Promise.all(others.flatMap((db) => [1, 2, 3].map(() => signIn(db, a.id, s.clock.now, 'Asia/Shanghai'))));
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      // A unique-key clash or a busy database must end as 'taken' and not as an exception; signIn
      // looks for the ref after a failure and makes up to three attempts.
      expect(results.filter((r) => !r.ok && r.reason === 'taken')).toHaveLength(5);
    } finally {
      // Runs even when an expectation fails, because afterAll closes the service but not these
      // connections.
      await Promise.all(others.map((db) => db.destroy()));
    }
    expect(await bonuses(a.id)).toHaveLength(1);
  });
});
