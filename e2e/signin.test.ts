/*
 * Takes one page through consent, a refused sign-in, a good one, a sign-in by token, sign-out and
 * entry as a visitor. The steps are one long test because each depends on what the previous one
 * left in localStorage, above all the token. Refusing consent is tried on a separate page, since
 * the shared one has already agreed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
  // 800 fen is what the page later stores as money 8, in yuan and without decimals.
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 800, now: Date.now() });
});
afterAll(() => j?.close());

describe('signing in', () => {
  it('asks for consent once, signs in, signs in again by token, signs out and enters as visitor', async () => {
    const { page, base } = j;
    await page.goto(`${base}/`);
    const consent = page.getByRole('alertdialog');
    await expect.poll(() => consent.textContent()).toContain('欢迎使用短信群发软件');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.reload();
    await page.getByPlaceholder('请输入您的手机号').waitFor();
    // The consent text must stay away, so the page gets a moment in which it could still appear;
    // counting at once would prove little.
    await page.waitForTimeout(300);
    expect(await page.getByText('用户协议与隐私保护').count()).toBe(0);

    // a refused sign-in shows the service's words
    await page.getByPlaceholder('请输入您的手机号').fill('13800138000');
    await page.getByPlaceholder('请输入您的密码').fill('wrong-one');
    await page.locator('input[name=agree]').check();
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('用户名或密码错误');
    await page.getByRole('button', { name: '确定' }).click();

    // Number and ticked box are left from the refused attempt; only the password is replaced, and
    // Enter submits in place of the button.
    await page.getByPlaceholder('请输入您的密码').fill('pass1234');
    await page.getByPlaceholder('请输入您的密码').press('Enter');
    await page.waitForURL(/\/index$/);
    await page.getByText('更多').waitFor();
    expect(await page.locator('.frame__tab--on').textContent()).toContain('主页');
    // Searches the whole storage at once, so the password would be found under any key.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain('pass1234');
    expect(await page.evaluate(() => localStorage.getItem('money'))).toBe('8');

    // a reload of the first screen signs in with the stored token, without a tap
    await page.goto(`${base}/login`);
    await page.waitForURL(/\/index$/);

    await page.goto(`${base}/Config_Account`);
    await page.getByText('退出登录').click();
    await page.waitForURL(/\/login$/);
    // Signing out leaves the token as an empty string; a removed key would give null here.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('');
    const number = await page.getByPlaceholder('请输入您的手机号').inputValue();
    const password = await page.getByPlaceholder('请输入您的密码').inputValue();
    // the number comes back with the password only where the browser's credential store kept it
    expect(number === '' ? password === '' : number === '13800138000' && password === 'pass1234').toBe(true);

    await page.getByText('游客登录').click();
    await page.waitForURL(/\/index$/);
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('username'), localStorage.getItem('money')])).toEqual(['', '', '0']);
  });

  it('closes the app on 不同意', async () => {
    // A page opened from the browser gets a context of its own with empty storage, so consent is
    // asked for again even though the journey's page has given it.
    const page = await j.context.browser()!.newPage({ viewport: { width: 375, height: 667 } });
    await page.goto(`${j.base}/login`);
    await page.getByRole('button', { name: '不同意' }).click();
    // Refusing leaves the page blank, which is how the closing of the app shows in a browser.
    await page.waitForURL('about:blank');
    await page.close();
  });
});
