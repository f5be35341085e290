/*
 * Imports sixty made-up contacts through the page, opens the ungrouped list and measures the strip
 * of letters beside it. The import and its dialog must be finished before the list is opened,
 * because the rows and the tick boxes measured come from those contacts. The last step taps a
 * letter and reads which row has come to the top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney({}, { nativeDialogs: true });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 800, now: Date.now() });
});
afterAll(() => j?.close());

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗';

describe('the letter sidebar', () => {
  it('gives each letter a touch target as tall as the list allows, clear of the tick boxes', async () => {
    const { page, base } = j;
    // With nativeDialogs the boxes are not stubbed, so this listener must be in place before the
    // app can ask. A box that has already closed makes accept() fail, which is ignored.
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    await signIn(page, base);
    await page.locator('.frame__tab', { hasText: '通讯录' }).click();
    await page.waitForURL(/\/ContactsGroup$/);
    const lines: string[] = [];
    // Twenty surnames over sixty cards give each one three contacts, and the index keeps names and
    // numbers distinct: card 25 is 杨伟25 with 13900000025.
    for (let i = 0; i < 60; i++) lines.push('BEGIN:VCARD', 'VERSION:3.0', `FN:${SURNAMES[i % 20]}伟${i}`, `TEL;TYPE=CELL:139${String(i).padStart(8, '0')}`, 'END:VCARD');
    await page.locator('[data-test=vcf-input]').setInputFiles({ name: 'a.vcf', mimeType: 'text/vcard', buffer: Buffer.from(lines.join('\r\n')) });
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('已导入60个联系人');
    await page.getByRole('alertdialog').locator('..').getByRole('button', { name: '确定' }).click();
    await page.locator('.cg__name', { hasText: '未分组联系人' }).click();
    await page.locator('[data-test=row]').first().waitFor();

    const letters = await page.locator('.letters li').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const list = (await page.locator('.clist').boundingBox())!;
    const box = (await page.locator('.crow__box').first().boundingBox())!;
    // The 28 letters share the list's height less 8 px, up to 44 px each. A list 568 px high gives
    // (568 - 8) / 28 = 20 px, so 19.5 passes.
    const share = Math.min(44, (list.height - 8) / letters.length);
    for (const [i, r] of letters.entries()) {
      expect(r.height).toBeGreaterThanOrEqual(share - 0.5);
      expect(r.width).toBeGreaterThanOrEqual(28);
      expect(r.left).toBeGreaterThanOrEqual(box.x + box.width);
      // one strip without gaps: the finger moving along it is always on a letter
      if (i > 0) expect(Math.abs(r.top - letters[i - 1].bottom)).toBeLessThan(0.5);
    }

    // a touch near the edge of Z's target, well away from its glyph, goes to Z
    const z = letters[[...'*ABCDEFGHIJKLMNOPQRSTUVWXYZ#'].indexOf('Z')];
    await page.touchscreen.tap(z.left + 3, z.top + 2);
    // 张, 赵, 周 and 朱 supply twelve contacts under Z, so there are rows to bring up. The probe reads
    // the letter of the row drawn at that point.
    const atTop = () => page.evaluate(() => document.elementFromPoint(100, 46 + 10)?.closest('.crow')?.querySelector('.crow__letter')?.textContent);
    await expect.poll(atTop).toBe('Z');
  });
});
