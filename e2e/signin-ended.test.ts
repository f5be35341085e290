/*
 * Runs a browser page against a service started once for the file and checks what the screens do
 * when the service no longer accepts the stored token. Each expiry case signs in, ages the tokens
 * in the database, opens a screen and then leaves the dialog, the stored token and the login page
 * to one shared check. All tests use the same page, so each of them clears localStorage before it
 * begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn as signInFresh, startJourney, type Journey } from './helper.js';

// A sign-in that ends while the app is open, and signing out in a browser tab.
let j: Journey;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1', TOKEN_IDLE_DAYS: '30' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, sign: '【测试】', now: Date.now() });
});
// When the start fails, j is still unset; the optional call then adds no second error to the
// first.
afterAll(() => j?.close());

const dialog = (page: Page) => page.locator('.app-dialog');
const confirm = (page: Page) => dialog(page).getByRole('button', { name: '确定', exact: true }).click();

/**
 * localStorage belongs to an origin, so a page of the app must be open before the leftovers of the
 * preceding test can be cleared.
 */
async function signIn(page: Page) {
  await page.goto(`${j.base}/login`);
  await page.evaluate(() => localStorage.clear());
  await signInFresh(page, j.base);
}

/** Every token of the account last used 31 days ago: past TOKEN_IDLE_DAYS. */
async function idleTokens() {
  // The age is 31 × 86,400,000 = 2,678,400,000 ms, one day over the 30 set at startup. There is no
  // where clause, which suffices because the file creates a single account.
  await j.service.db.updateTable('tokens').set({ last_used_at: Date.now() - 31 * 86_400_000 }).execute();
}

/**
 * Reads the stored token while the dialog is still open, then confirms and expects the number to
 * pass through the query into the login field. last() picks one element if an earlier dialog has
 * not left the page yet, as textContent accepts a single match only.
 */
async function endsOnLogin(page: Page, text: string) {
  await expect.poll(() => page.getByRole('alertdialog').last().textContent()).toBe(text);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('');
  await confirm(page);
  await page.waitForURL(/\/login\?username=13800138000$/);
  await expect.poll(() => page.getByPlaceholder('请输入您的手机号').inputValue()).toBe('13800138000');
  expect(await dialog(page).count()).toBe(0);
}

describe('an ended sign-in', () => {
  for (const [screen, text] of [
    ['Sended', '登录已失效，请重新登录'],
    ['Sign', '登录已失效，请重新登录'],
    ['PayList', '登录已失效，请重新登录'],
  ] as const) {
    it(`on ${screen}: "确定" opens login with the number filled in`, async () => {
      const { page, base } = j;
      await signIn(page);
      // Must come after the sign-in, whose new token would otherwise escape the ageing.
      await idleTokens();
      await page.goto(`${base}/${screen}`);
      await endsOnLogin(page, text);
    });
  }

  it('on qianDao: the daily sign-in is refused and "确定" opens login', async () => {
    const { page, base } = j;
    await signIn(page);
    await idleTokens();
    await page.goto(`${base}/qianDao`);
    await page.locator('[data-test=qiandao]').click();
    await endsOnLogin(page, '登录已失效，请重新登录');
  });

  it('on Send: "发送失败：…" and "确定" opens login', async () => {
    const { page, base } = j;
    await signIn(page);
    await idleTokens();
    await page.goto(`${base}/Send`);
    await page.getByText('签名:').waitFor();
    await page.getByLabel('号码').fill('13900139000');
    await page.getByPlaceholder('请输入短信内容').fill('明天上午十点开会。');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // Two dialogs follow each other here: this one asks whether to send, and the refusal comes
    // only after it is confirmed.
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('是否确定发送');
    await confirm(page);
    await endsOnLogin(page, '发送失败：登录已失效，请重新登录');
  });

  it('a visitor meets nothing of it', async () => {
    const { page, base } = j;
    await page.goto(`${base}/login`);
    await page.evaluate(() => localStorage.clear());
    // The second load starts the app on the emptied localStorage.
    await page.goto(`${base}/login`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('游客登录').click();
    await page.waitForURL(/\/index$/);
    await page.goto(`${base}/dxTest`);
    await page.getByPlaceholder('请填写您的手机号码').waitFor();
    // An absence cannot be polled for, so a late dialog gets 300 ms to appear before the count.
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/dxTest');
  });
});

describe('signing out in the browser', () => {
  it('ends on login, and back from there stays on login', async () => {
    const { page, base } = j;
    await signIn(page);
    await page.goto(`${base}/Config_Account`);
    await page.getByText('退出登录').click();
    await page.waitForURL(/\/login$/);
    await page.getByPlaceholder('请输入您的手机号').waitFor();
    await page.goBack();
    // Lets any redirect caused by going back settle, so that the path read next is the final one.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.getByPlaceholder('请输入您的手机号').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('');
  });
});
