import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount } from '../server/test/helper.js';
import { applyLedger } from '../server/src/accounts/ledger.js';
import { startJourney, type Journey } from './helper.js';

let j: Journey;
let accountId = 0;
beforeAll(async () => {
  j = await startJourney();
  const a = await signedInAccount(j.service, '13900000002', 'secret12', 0);
  accountId = (await j.service.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow()).id;
  await j.service.db.transaction().execute((trx) => applyLedger(trx, { accountId, kind: 'recharge', amountFen: 4000, ref: 'order:e2e', now: Date.now() }));
  await j.page.goto(`${j.base}/qianDao`);
  await j.page.evaluate(([u, t]) => {
    localStorage.setItem('agree', '1');
    localStorage.setItem('username', u);
    localStorage.setItem('token', t);
    localStorage.setItem('money', '40');
  }, [a.mobile, a.token]);
});
afterAll(() => j?.close());

const dialogText = () => j.page.locator('.app-dialog').textContent();
const confirm = () => j.page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

describe('daily sign-in', () => {
  it('credits 11 messages once a day: the button changes its look and a second press sends nothing', async () => {
    const { page, base } = j;
    await page.goto(`${base}/qianDao`);
    await expect.poll(() => page.locator('[data-test=notice]').textContent()).toBe('今日未领短信，请立即签到哦！');
    let requests = 0;
    page.on('request', (r) => void (r.postData()?.includes('action=signIn') && requests++));
    await page.locator('[data-test=qiandao]').dblclick();
    await expect.poll(dialogText).toContain('今日已领11条短信，请明日继续签到哦！');
    await confirm();
    expect(await page.locator('[data-test=qiandao]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-test=notice]').textContent()).toBe('今日已领11条短信，请明日继续签到哦！');
    // 40 yuan buys 500 messages; the bonus makes it 511, on the phone and at the service
    expect(await page.evaluate(() => Math.ceil(Number(localStorage.getItem('money')) / 0.08))).toBe(511);
    const row = await j.service.db.selectFrom('accounts').select('balance_fen').where('id', '=', accountId).executeTakeFirstOrThrow();
    expect(row.balance_fen).toBe(4088);

    await page.reload();
    expect(await page.locator('[data-test=qiandao]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-test=qiandao]').click();
    await expect.poll(dialogText).toContain('今日已领11条短信');
    expect(requests).toBe(1);
  });
});
