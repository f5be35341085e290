/*
 * Drives the free test message screen in a browser against a running service, and checks both the
 * dialogs on the page and the rows in the outbox table. The two tests share one page and one
 * database, started once and closed at the end. The first test goes from a refused number to an
 * accepted one and then to a repeat, and each step counts on the outbox as the step before left
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  // dev mode: only there does the local outbox keep the texts of account messages, to be read
  j = await startJourney({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_TEST_TEXT: '【试用】欢迎体验106短信' });
});
afterAll(() => j?.close());

/**
 * Reads the whole table with no filter, so a match on one row also shows that the refused 16
 * number queued nothing.
 */
const outbox = () => j.service.db.selectFrom('outbox_messages').select(['mobile', 'text']).execute();

describe('the free test message', () => {
  it('refuses a 16 number, sends one test with the overlay, then says it is too often', async () => {
    const { page, base } = j;
    await page.goto(`${base}/login`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.goto(`${base}/dxTest`);
    const field = page.getByPlaceholder('请填写您的手机号码');
    await field.fill('16612345678');
    await page.getByRole('button', { name: '立即体验' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('请输入正确的手机号码！');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

    await field.fill('13800138000');
    await page.getByRole('button', { name: '立即体验' }).click();
    // The overlay has to be caught before the dialog is awaited, since it is gone again by the
    // time the dialog is checked.
    await page.locator('[data-test=sending]').waitFor();
    await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 5000 }).toBe('106短信已发送至您的手机!');
    expect(await page.locator('[data-test=sending]').count()).toBe(0);
    await expect.poll(outbox, { timeout: 10000 }).toEqual([{ mobile: '13800138000', text: '【试用】欢迎体验106短信' }]);
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/Send$/);

    // A full page load drops what the app held in memory, so the refusal cannot rest on that.
    await page.goto(`${base}/dxTest`);
    await page.getByPlaceholder('请填写您的手机号码').fill('13800138000');
    await page.getByRole('button', { name: '立即体验' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('您发送得太频繁了！');
    expect(await outbox()).toHaveLength(1);
  });
  it('numbers its two notes 1 and 2', async () => {
    const { page, base } = j;
    await page.goto(`${base}/dxTest`);
    const notes = page.locator('.dxTest__notes li');
    await expect.poll(() => notes.count()).toBe(2);
    // List markers are not part of textContent, so the numbering is read from the computed style.
    expect(await notes.evaluateAll((lis) => lis.map((li) => getComputedStyle(li).listStyleType))).toEqual(['decimal', 'decimal']);
  });
});
