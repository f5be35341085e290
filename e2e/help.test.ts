/*
 * Checks the help screens, whose text comes from the service, the agreement built into the app,
 * and the feedback form. The setup signs in by writing an account's token into localStorage
 * instead of using the login screen. All tests then share that page, so a test that changes how it
 * reaches the network has to undo it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount } from '../server/test/helper.js';
import { startJourney, type Journey } from './helper.js';

let j: Journey;
let mobile = '';
beforeAll(async () => {
  j = await startJourney();
  const a = await signedInAccount(j.service);
  mobile = a.mobile;
  // localStorage belongs to an origin, so a page of the app must be open before the values can be
  // written; the tests' later page loads then find them.
  await j.page.goto(`${j.base}/About`);
  await j.page.evaluate(([u, t]) => {
    localStorage.setItem('agree', '1');
    localStorage.setItem('username', u);
    localStorage.setItem('token', t);
  }, [a.mobile, a.token]);
});
afterAll(() => j?.close());

const title = () => j.page.locator('.frame__title').textContent();
const hosted = () => j.page.locator('[data-test=hosted]');

describe('help and hosted pages', () => {
  it.each([
    ['Faqs', '常见问题', '短信怎么收费？'],
    ['MyXieYi', '短信APP用户协议', '协议的范围'],
    ['MyYinSi', '短信APP隐私政策', '我们保存多久'],
    ['Config_Tips', '温馨提示', '08:30至19:30'],
  ])('%s shows its title and the page the service hosts', async (screen, heading, words) => {
    await j.page.goto(`${j.base}/${screen}`);
    await expect.poll(title).toBe(heading);
    await expect.poll(() => hosted().textContent()).toContain(words);
  });

  it('draws each FAQ question in bold above its answer', async () => {
    await j.page.goto(`${j.base}/Faqs`);
    // The question is the first div directly inside the list item; :scope > keeps nested divs of
    // the answer out.
    const q = hosted().locator('li').first().locator(':scope > div').first();
    // Browsers compute bold to the number 700, so that is the value to compare.
    await expect.poll(() => q.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
  });

  it('shows the fixed licence agreement with its twelve sections', async () => {
    await j.page.goto(`${j.base}/agreement`);
    await expect.poll(title).toBe('软件许可及服务协议');
    expect(await j.page.locator('.agreement h3').count()).toBe(12);
    expect(await j.page.locator('.agreement h3').last().textContent()).toContain('法律适用');
  });

  it('leads from About to the feedback form, whose text reaches the operator', async () => {
    const { page, base } = j;
    await page.goto(`${base}/Config`);
    await page.getByText('关于我们').click();
    await page.waitForURL(/\/About$/);
    await expect.poll(() => page.locator('.about').textContent()).toContain('V 1.0.0');
    await page.getByText('意见反馈').click();
    await page.waitForURL(/\/FanKui$/);
    await page.getByPlaceholder('您的建议是我们前进的动力！').fill('希望增加按地区筛选号码的功能');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('谢谢您的反馈！');
    // The join turns the stored account id back into a mobile number, which shows that the
    // feedback was booked to the signed-in user. Comparing the full result also rules out a second
    // row.
    const rows = await j.service.db.selectFrom('feedback').innerJoin('accounts', 'accounts.id', 'feedback.account_id').select(['mobile', 'content']).execute();
    expect(rows).toEqual([{ mobile, content: '希望增加按地区筛选号码的功能' }]);
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/Config$/);
    await expect.poll(() => page.locator('[data-test=balance]').count()).toBe(1);
  });

  it('shows the titles and empty pages when the service cannot be reached', async () => {
    await j.page.goto(`${j.base}/MyYinSi`);
    // The page is first seen with its text, so the empty result below comes from the blocked
    // request, even for a page that was just shown.
    await expect.poll(() => hosted().textContent()).not.toBe('');
    // Aborting makes the request fail as a lost network would, with no answer at all; the app's
    // own files still load.
    await j.page.route('**/submit_ajax.ashx**', (r) => r.abort());
    for (const [screen, heading] of [['Faqs', '常见问题'], ['MyXieYi', '短信APP用户协议'], ['MyYinSi', '短信APP隐私政策'], ['Config_Tips', '温馨提示']]) {
      await j.page.goto(`${j.base}/${screen}`);
      await expect.poll(title).toBe(heading);
      // The text is empty before the request has ended too, so the pause gives a late answer or
      // error text time to appear.
      await j.page.waitForTimeout(300);
      expect(await hosted().textContent()).toBe('');
    }
    await j.page.unroute('**/submit_ajax.ashx**');
  });
});
