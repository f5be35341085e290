import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney({}, { nativeDialogs: true });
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
    // The group tab, opened the first time, asks for the address book (a native confirm), answered here. A
    // question that opens while the page is being left can no longer be answered and holds the page where it
    // is: the presses come once it was answered.
    let answered = 0;
    page.on('dialog', (d) => void d.dismiss().then(() => answered++, () => undefined));
    await signIn(page, j.base);
    await page.locator('.frame__tab', { hasText: '通讯录' }).click();
    await page.waitForURL(/\/ContactsGroup$/);
    await expect.poll(() => answered, { timeout: 20_000 }).toBe(1);
    // The second press counts within 3 s of the first (the exit guard's own test holds the window): the page's
    // clock stands still over the pair, so a machine too busy to take both presses in time still makes a pair.
    await page.clock.setFixedTime(Date.now());
    const wait = { timeout: 20_000, interval: 100 };
    const gone = () => page.isClosed() || page.url() === 'about:blank';
    await page.goBack();
    await expect.poll(() => page.locator('.van-toast').textContent(), wait).toContain('再按一次退出');
    await expect.poll(() => page.url(), wait).toMatch(/\/ContactsGroup$/);
    await page.goBack().catch(() => undefined);
    await expect.poll(gone, wait).toBe(true);
    if (!page.isClosed()) await page.close();
  });
});
