/*
 * Walks several screens on one shared page and checks which message a refusal shows, whether it
 * can be seen, and that no request went out where none should. signIn and visitor each clear the
 * stored state first, so a test that calls one starts from a known user, while the dxTest case
 * goes on with what the test before it left. Every test confirms its dialog before it ends, which
 * keeps the page usable for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn as signInFresh, startJourney, type Journey } from './helper.js';

// What a new user meets first: dialogs over panels, the number fields, a payment order with no network.
let j: Journey;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1', PAYMENTS_ENABLED: '1', RECONCILE_ENABLED: '0' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, now: Date.now() });
});
afterAll(() => j?.close());

const dialog = (page: Page) => page.locator('.app-dialog');
/**
 * Scoped to the dialog because the recipient picker has a 确定 of its own.
 */
const confirm = (page: Page) => dialog(page).getByRole('button', { name: '确定', exact: true }).click();

/** Whether the element drawn at the middle of the newest dialog's message is inside that dialog. */
async function dialogOnTop(page: Page): Promise<boolean> {
  // A covered dialog still counts as visible to a locator, so the test asks the browser what is
  // drawn at that point. Both calls use viewport coordinates, and a point outside the viewport
  // finds no element and gives false.
  const box = (await page.getByRole('alertdialog').last().boundingBox())!;
  return page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.app-dialog'), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

async function signIn(page: Page, base: string) {
  await page.goto(`${base}/login`);
  // Clearing must come before signInFresh, which clicks 同意 and so needs a login page that asks for
  // it. That helper loads the login page again itself.
  await page.evaluate(() => localStorage.clear());
  await signInFresh(page, base);
}

async function visitor(page: Page) {
  await page.goto(`${j.base}/login`);
  await page.evaluate(() => localStorage.clear());
  // Loads the app again on the emptied storage; the first visit was needed just to reach the
  // origin's storage.
  await page.goto(`${j.base}/login`);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByText('游客登录').click();
  await page.waitForURL(/\/index$/);
}

describe('dialogs over panels', () => {
  it('a refusal inside the registration panel over Send shows on top, and its 确定 gives 注册 back', async () => {
    const { page, base } = j;
    await visitor(page);
    await page.goto(`${base}/Send`);
    const panel = page.locator('.app-panel');
    await panel.getByText('您是游客，需先注册').waitFor();
    await panel.getByRole('button', { name: '注册' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('请填写用户名和登录密码！');
    expect(await dialogOnTop(page)).toBe(true);
    await confirm(page);
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The refusal must not leave the button locked, or the visitor could not try again after
    // filling in the fields.
    expect(await panel.getByRole('button', { name: '注册' }).isDisabled()).toBe(false);
  });

  it('a dialog raised inside the recipient picker shows above it', async () => {
    const { page, base } = j;
    await signIn(page, base);
    // one contact in the cache, and a store with no room left for the choice
    await page.evaluate(() => {
      // Written before Send is loaded, so the fresh page finds the contact already there.
      localStorage.setItem('Contacts', JSON.stringify({ 1: '张三,13900000001,1' }));
      localStorage.setItem('FirstOpen', '0');
    });
    await page.goto(`${base}/Send`);
    await page.getByRole('button', { name: '发送', exact: true }).waitFor();
    await page.getByRole('button', { name: '+ 通讯录' }).click();
    const panel = page.locator('.app-panel');
    await panel.getByRole('tab', { name: '联系人' }).click();
    await panel.getByText('张三').first().waitFor();
    await panel.getByText('全选', { exact: true }).click();
    // Storage is filled after 全选, so just the steps that follow the choice meet a full store.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      // Starts with 1,048,576 characters and halves the piece at each refusal, down to 1 and then
      // 0, which ends the loop. By then not even one character fits under a new key. The counter
      // also moves on after a refusal, so no key is used twice.
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`fill${i}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await panel.getByText('确定', { exact: true }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('号码太多');
    expect(await dialogOnTop(page)).toBe(true);
    // Room is made again before the dialog is confirmed, so neither the app nor the tests that
    // follow run into the full store.
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('fill')).forEach((k) => localStorage.removeItem(k)));
    await confirm(page);
  });
});

describe('the number fields take what was typed', () => {
  it('dxTest refuses twelve digits instead of sending to the first eleven', async () => {
    const { page, base } = j;
    const tests: string[] = [];
    // Listening starts before the page loads, so a test message sent at any moment of this test
    // would be recorded.
    page.on('request', (r) => r.url().includes('SendTest.ashx') && tests.push(r.url()));
    await page.goto(`${base}/dxTest`);
    const field = page.getByPlaceholder('请填写您的手机号码');
    await field.fill('139123456781');
    // The field must keep all twelve digits. Cut to eleven it would hold 13912345678, which looks
    // like a proper number and could go to a stranger.
    expect(await field.inputValue()).toBe('139123456781');
    await page.getByRole('button', { name: '立即体验' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('请输入正确的手机号码！');
    await confirm(page);
    expect(tests).toEqual([]);
  });

  it('AuthPerson refuses twelve digits instead of checking the first eleven', async () => {
    const { page, base } = j;
    await signIn(page, base);
    const checks: string[] = [];
    // Same approach as for dxTest: an empty list once the dialog is up shows that the number was
    // refused without asking the service.
    page.on('request', (r) => r.url().includes('AuthP3') && checks.push(r.url()));
    await page.goto(`${base}/AuthPerson`);
    const field = page.getByPlaceholder('请在此输入此身份证开户的手机号码');
    await field.fill('139123456781');
    expect(await field.inputValue()).toBe('139123456781');
    await page.locator('[data-test=auth]').click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('请输入正确的手机号码');
    await confirm(page);
    expect(checks).toEqual([]);
  });
});

describe('a payment order without a network', () => {
  it('says 网络连接失败，请检查网络设置 as every other screen does', async () => {
    const { page, base } = j;
    await signIn(page, base);
    // Just the order request fails as if offline; the page and its other calls still reach the
    // service.
    await page.route(/AlipayApp\.ashx/, (r) => r.abort('internetdisconnected'));
    await page.goto(`${base}/PaymentConfirm?payType=33`);
    await page.getByText('支付宝支付').click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('登陆出错：网络连接失败，请检查网络设置');
    await confirm(page);
    // The page is shared, so a route left in place would break later orders.
    await page.unroute(/AlipayApp\.ashx/);
  });
});
