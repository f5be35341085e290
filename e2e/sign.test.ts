/*
 * Checks that signatures typed on the Sign screen, one to a line, are stored with both brackets,
 * and that Send then shows the first and offers them all as a choice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, sign: '【旧签名】', now: Date.now() });
});
afterAll(() => j?.close());

describe('signatures', () => {
  it('saves signatures typed without brackets and Send shows the first one', async () => {
    const { page, base } = j;
    await signIn(page, base);
    await page.goto(`${base}/Sign?ref=send`);
    const box = page.getByLabel('签名内容');
    // Waits for the stored signature to load, since a text filled in earlier could be overwritten
    // by it.
    await expect.poll(() => box.inputValue()).toBe('【旧签名】');
    // Three cases at once: no brackets, an empty line, and an opening bracket without its closing
    // one. The stored value below has the brackets completed and the empty line kept.
    await box.fill('沐禾科技\n\n【分店');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('保存成功');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/Send$/);
    await expect.poll(() => page.locator('.send__sign-value').textContent()).toBe('【沐禾科技】');
    const row = await j.service.db.selectFrom('accounts').select('sign').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    expect(row.sign).toBe('【沐禾科技】\n\n【分店】');

    // the choice lists the two signatures, not the empty line between them
    await page.locator('.send__sign').click();
    await expect.poll(() => page.locator('.send__sign-choice').allTextContents()).toEqual(['【沐禾科技】', '【分店】']);
  });
});
