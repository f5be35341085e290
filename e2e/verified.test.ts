/*
 * Takes one account through the identity check with two card pictures and compares the account
 * screens before and after. The setup signs the account in on the service side and passes number
 * and token to the browser through localStorage. After the check the test reads the stored record
 * from the database to know which name and date the screen must show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount } from '../server/test/helper.js';
import { JPEG } from '../server/src/identity/test/pictures.js';
import { startJourney, type Journey } from './helper.js';

// After "验证通过！" the account screens say the account is verified, and AuthInfo offers no second verification.
const SEAL = Buffer.alloc(32, 9);
let j: Journey;
let mobile = '';
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1', IDENTITY_ENCRYPTION_KEY: SEAL.toString('base64') });
  const a = await signedInAccount(j.service, '13900000071', 'secret12', 0);
  mobile = a.mobile;
  await j.page.goto(`${j.base}/login`);
  await j.page.evaluate(([u, t]) => {
    localStorage.setItem('agree', '1');
    localStorage.setItem('username', u);
    localStorage.setItem('token', t);
  }, [a.mobile, a.token]);
});
afterAll(() => j?.close());

describe('a verified account', () => {
  it('shows 已认证 on Config and the masked name and date on AuthInfo instead of the upload steps', async () => {
    const { page, base } = j;
    await page.goto(`${base}/Config`);
    const entry = page.locator('.van-cell', { hasText: '实名认证' });
    await entry.waitFor();
    // The missing mark proves something only once the answers are in, so this waits for the
    // network to fall quiet.
    await page.waitForLoadState('networkidle');
    expect(await entry.textContent()).not.toContain('已认证');

    await page.goto(`${base}/AuthPerson`);
    for (const slot of [0, 1]) {
      await page.locator(`[data-test=slot${slot}]`).click();
      // The wait begins before the click that opens the chooser; begun afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles([{ name: `card${slot}.jpg`, mimeType: 'image/jpeg', buffer: JPEG }]);
      // The preview shows that the picture has been read before the next slot is opened.
      await expect.poll(() => page.locator(`[data-test=slot${slot}] img`).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    }
    await page.getByPlaceholder('请在此输入此身份证开户的手机号码').fill(mobile);
    await page.locator('[data-test=auth]').click();
    await expect.poll(() => page.locator('.app-dialog').textContent()).toContain('验证通过！');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

    const kept = await j.service.db.selectFrom('identity_verified').select(['masked_name', 'verified_at']).executeTakeFirstOrThrow();
    // Shifts the time by eight hours before the date is cut off: 17:00 UTC on the 1st counts as
    // the 2nd.
    const day = new Date(kept.verified_at + 8 * 3600_000).toISOString().slice(0, 10);
    await page.goto(`${base}/Config`);
    await expect.poll(() => entry.textContent()).toContain('已认证');
    await entry.click();
    await page.waitForURL(/\/AuthInfo$/);
    const card = page.locator('[data-test=verified]');
    await expect.poll(() => card.textContent()).toContain(`姓名：${kept.masked_name}`);
    expect(await card.textContent()).toContain('已认证');
    expect(await card.textContent()).toContain(`认证日期：${day}`);
    expect(await page.getByText('需提供个人身份证正反面扫描件').count()).toBe(0);
  });
});
