/*
 * Takes accounts through registration, password recovery and password change in a browser, with
 * the verification codes read back from the service's outbox page. The tests share one journey and
 * one page, so each begins with consent(), which empties the browser's storage and leaves the
 * login screen in front. From there codeFromOutbox() supplies codes and signInHere() proves that a
 * password works. The two password tests also share an account: the second signs in with the
 * password the first one set, so they must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../server/src/accounts/accounts.js';
import { startJourney, type Journey } from './helper.js';

// Codes go out through the delivery worker into the local outbox, read as a person would at /dev/outbox.
let j: Journey;
beforeAll(async () => {
  // Delivery has to be on, or the codes would never get as far as the outbox that codeFromOutbox()
  // polls.
  j = await startJourney({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50' });
});
afterAll(() => j?.close());

/**
 * Polls the outbox page until a row holds both the number and a code introduced by the given word,
 * then returns its four digits. With 注册 and a message reading 注册验证码是1234, it returns 1234. If
 * several rows match, the first on the page wins, so the tests that ask for a code each use a
 * number of their own.
 */
async function codeFromOutbox(mobile: string, word: string): Promise<string> {
  // The word keeps a registration code apart from a recovery code sent to the same number. The
  // pattern has no g flag, so test() and the later exec() both search from the start of the row.
  const pattern = new RegExp(`${word}验证码是(\\d{4})`);
  let code = '';
  await expect
    .poll(async () => {
      const html = await (await fetch(`${j.base}/dev/outbox`)).text();
      // Cutting the page at the row ends keeps number and code from being matched across two
      // different messages.
      const row = html.split('</tr>').find((r) => r.includes(mobile) && pattern.test(r));
      code = row ? pattern.exec(row)![1] : '';
      return code;
    }, { timeout: 10_000 })
    .not.toBe('');
  // Holds the value from the last poll, which cannot be empty here because a timeout would have
  // thrown.
  return code;
}

const dialog = (page: Page) => page.locator('.app-dialog');
const confirm = (page: Page) => dialog(page).getByRole('button', { name: '确定', exact: true }).click();

/** Signs in on the login screen in front (consent already given). */
async function signInHere(page: Page, mobile: string, password: string) {
  await page.getByPlaceholder('请输入您的手机号').fill(mobile);
  await page.getByPlaceholder('请输入您的密码').fill(password);
  await page.locator('input[name=agree]').check();
  await page.getByRole('button', { name: '登录' }).click();
  // Reaching index is the proof that the sign-in worked; a refused password would time out here.
  await page.waitForURL(/\/index$/);
}

/**
 * Puts the shared page back to a first visit. localStorage belongs to an origin, so a page of the
 * site must be open before it can be cleared, and the second goto makes the app start from the
 * empty storage and ask for consent again. Any token from an earlier test goes with it.
 */
async function consent(page: Page) {
  await page.goto(`${j.base}/login`);
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${j.base}/login`);
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

describe('registration', () => {
  it('registers through Reg with the code from the outbox and lands on index signed in with a zero balance', async () => {
    const { page } = j;
    await consent(page);
    await page.getByText('没有帐号？立即注册').click();
    await page.waitForURL(/\/Reg$/);
    await page.getByPlaceholder('请输入您的手机号').fill('13900000011');
    // the button reads its wait once pressed
    const codeButton = page.locator('.reg__code-button');
    expect(await codeButton.textContent()).toBe('获取验证码');
    await codeButton.click();
    // The disabled button shows the press was taken up, before the outbox is searched for the
    // code.
    await expect.poll(() => codeButton.isDisabled()).toBe(true);
    const code = await codeFromOutbox('13900000011', '注册');
    // Five characters, one short of the minimum, while the code is right, so the refusal must be
    // about the password.
    await page.getByPlaceholder('请输入您的密码').fill('12345');
    await page.getByPlaceholder('验证码').fill(code);
    await page.locator('input[name=agree]').check();
    await page.getByRole('button', { name: '注册' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('您输入的密码长度不能少于6位');
    await confirm(page);
    // Only the password is typed again. The code and the ticked box stay in the form, so the
    // refused attempt must not have used up the code.
    await page.getByPlaceholder('请输入您的密码').fill('123456');
    await page.getByRole('button', { name: '注册' }).click();
    await page.waitForURL(/\/index$/);
    const stored = await page.evaluate(() => [localStorage.getItem('username'), localStorage.getItem('money'), localStorage.getItem('FirstOpen'), localStorage.getItem('token')?.length]);
    // The balance is kept as a string, and the token's length is pinned at 43, so a change of
    // token format shows up here.
    expect(stored).toEqual(['13900000011', '0', '1', 43]);
    // Searches the whole storage, not just known keys, so the password cannot slip in under
    // another name.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('123456');
  });

  it('a visitor registers in the panel over Send and finds Send signed in', async () => {
    const { page } = j;
    await consent(page);
    await page.getByText('游客登录').click();
    await page.waitForURL(/\/index$/);
    await page.goto(`${j.base}/Send`);
    const panel = page.locator('.app-panel');
    await panel.getByText('您是游客，需先注册').waitFor();
    await panel.getByPlaceholder('请输入您的手机号').fill('13900000012');
    await panel.getByRole('button', { name: '短信验证' }).click();
    const code = await codeFromOutbox('13900000012', '注册');
    await panel.getByPlaceholder('请输入您的密码').fill('secret12');
    await panel.locator('input[name=agree]').check();
    await panel.getByPlaceholder('验证码').fill(code);
    await panel.getByPlaceholder('验证码').press('Enter');
    await expect.poll(() => panel.count()).toBe(0);
    // The panel closes in place: the visitor stays on Send and is not sent to index as after Reg.
    expect(new URL(page.url()).pathname).toBe('/Send');
    expect(await page.evaluate(() => [localStorage.getItem('username'), (localStorage.getItem('token') ?? '').length > 0])).toEqual(['13900000012', true]);
    // signed in now, the gate lets Send be
    await page.reload();
    await page.getByRole('button', { name: '发送', exact: true }).waitFor();
    // A count of 0 would pass at once, before a late panel had opened, so give it time to appear.
    await page.waitForTimeout(300);
    expect(await panel.count()).toBe(0);
  });
});

describe('password recovery and change', () => {
  // Runs after the outer beforeAll, so j and its database are ready.
  beforeAll(async () => {
    await createAccount(j.service.db, { mobile: '13900000021', password: 'oldpass1', now: Date.now() });
  });

  it('recovers the password in three steps and signs in with the new one', async () => {
    const { page } = j;
    await consent(page);
    await page.getByText('忘记密码').click();
    await page.waitForURL(/\/ForgetPassword1$/);
    await page.getByPlaceholder('请输入您的手机号').fill('13900000021');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.waitForURL(/\/ForgetPassword2$/);
    // 找回密码 is the word in the recovery message, where registration uses 注册.
    const code = await codeFromOutbox('13900000021', '找回密码');
    await page.getByPlaceholder('请输入您接收到的验证码').fill(code);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.waitForURL(/\/ForgetPassword3$/);
    await page.getByPlaceholder('请输入新的密码', { exact: true }).fill('newpass1');
    await page.getByPlaceholder('请再次输入新的密码').fill('newpass1');
    await page.getByRole('button', { name: '重设密码' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('密码重设成功');
    await confirm(page);
    await page.waitForURL(/\/login$/);
    // consent() emptied the storage at the start, so this value was written during this one
    // recovery.
    expect(await page.evaluate(() => localStorage.getItem('tmpForgetCount'))).toBe('1');
    await signInHere(page, '13900000021', 'newpass1');
  });

  it('changes the password on ChangePwd; the new one signs in', async () => {
    const { page } = j;
    await consent(page);
    // Depends on the recovery test having set newpass1; run alone, this test cannot sign in.
    await signInHere(page, '13900000021', 'newpass1');
    await page.goto(`${j.base}/Config_Account`);
    await page.getByText('修改密码').click();
    await page.waitForURL(/\/ChangePwd$/);
    const button = page.getByRole('button', { name: '确认修改' });
    // With both fields still empty the form cannot be submitted.
    expect(await button.isDisabled()).toBe(true);
    await page.getByPlaceholder('输入当前登录密码').fill('wrong-pass');
    await page.getByPlaceholder('输入新密码').fill('changed1');
    await button.click();
    await expect.poll(() => dialog(page).textContent()).toContain('原密码错误！');
    await confirm(page);
    // Only the current password is corrected; changed1 must still be in its field after the
    // refusal, as the final sign-in confirms.
    await page.getByPlaceholder('输入当前登录密码').fill('newpass1');
    await button.click();
    await expect.poll(() => dialog(page).textContent()).toContain('密码修改成功');
    await confirm(page);
    await page.waitForURL(/\/Config$/);
    // Signing out leads to the login screen without asking for consent again, so signInHere() can
    // follow directly.
    await page.goto(`${j.base}/LoginOut`);
    await page.waitForURL(/\/login$/);
    await signInHere(page, '13900000021', 'changed1');
  });
});
