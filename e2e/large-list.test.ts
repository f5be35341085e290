import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, now: Date.now() });
});
afterAll(() => j?.close());

describe('a list far larger than localStorage', () => {
  it('keeps 300,000 imported recipients across a restart of the app', async () => {
    const { page, base } = j;
    await signIn(page, base);

    const n = 300_000;
    const numbers = Array.from({ length: n }, (_, i) => `139${String(i).padStart(8, '0')}`).join('\r\n');
    await page.goto(`${base}/Send`);
    await page.getByRole('button', { name: '+ 导入号码' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点此选择导入的文件。').click();
    await (await chooser).setFiles({ name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from(numbers) });
    await expect.poll(() => page.locator('.import__count em').textContent(), { timeout: 30000 }).toBe(String(n));
    await page.getByRole('button', { name: '确定导入' }).click();
    await expect.poll(() => page.locator('.send__count em').textContent(), { timeout: 30000 }).toBe(String(n));
    // what localStorage holds is a marker; the list itself went to IndexedDB
    // (the list is stored once its rebuild, off the page's thread, is done)
    await expect.poll(async () => (await page.evaluate(() => localStorage.getItem('Receive')))?.length ?? Infinity, { timeout: 30000 }).toBeLessThan(10);

    await page.waitForTimeout(500);
    await page.reload();
    await page.goto(`${base}/Send`);
    await expect.poll(() => page.locator('.send__count em').textContent(), { timeout: 30000 }).toBe(String(n));
    // a box of megabytes is drawn in part until it is tapped for editing; then it holds every number
    expect(await page.getByLabel('号码').count()).toBe(0);
    await page.locator('[data-test=box-preview]').click();
    expect((await page.getByLabel('号码').inputValue()).split(',').length).toBe(n);
  });
});
