import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 800, now: Date.now() });
});
afterAll(() => j?.close());

describe('back moves', () => {
  it('shows each address of one screen afresh when going back and forth between them', async () => {
    const { page, base } = j;
    await signIn(page, base);
    await page.goto(`${base}/Holiday`);
    await page.locator('[data-test=main] .holidayList').waitFor();
    await page.locator('.frame__title').click();
    await page.locator('[data-test=holiday-menu]').getByRole('link', { name: '传统节日' }).click();
    await page.waitForURL(/\/Holiday\?groupId=76$/);
    await expect.poll(() => page.locator('[data-test=main] h3').textContent()).toBe('传统节日');

    for (let round = 0; round < 2; round++) {
      await page.goBack();
      await page.waitForURL(/\/Holiday$/);
      await page.locator('[data-test=main] .holidayList').waitFor();
      expect(await page.locator('[data-test=main] h3').count()).toBe(0);
      await page.goForward();
      await page.waitForURL(/\/Holiday\?groupId=76$/);
      await expect.poll(() => page.locator('[data-test=main] h3').textContent()).toBe('传统节日');
    }
  });

  it('leaves the app on a second back press on the group tab, as 不同意 does', async () => {
    const page = await j.context.browser()!.newPage({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
    page.on('dialog', (d) => void d.dismiss().catch(() => undefined)); // the app may end before the dialog is handled
    await signIn(page, j.base);
    await page.locator('.frame__tab', { hasText: '通讯录' }).click();
    await page.waitForURL(/\/ContactsGroup$/);
    // Bounds for a loaded machine: each wait ends as soon as its condition holds.
    const wait = { timeout: 20_000, interval: 100 };
    const gone = () => page.isClosed() || page.url() === 'about:blank';
    // The second press counts within 3 s of the first; a machine too busy to show the warning in time gets
    // the pair again (the app warns anew), a few times at most.
    for (let round = 0; round < 3 && !gone(); round++) {
      await page.goBack().catch(() => undefined);
      await expect.poll(() => page.locator('.van-toast').textContent(), wait).toContain('再按一次退出');
      await expect.poll(() => page.url(), wait).toMatch(/\/ContactsGroup$/);
      await page.goBack().catch(() => undefined);
      await expect.poll(gone, { timeout: 4_000, interval: 100 }).toBe(true).catch(() => undefined);
    }
    expect(gone()).toBe(true);
    if (!page.isClosed()) await page.close();
  });
});
