/*
 * Drives one phone user through a personalised bulk send in a browser against a running service,
 * then checks the outcome in that service's own database. beforeAll starts the journey and creates
 * the funded account, and the single test works in strict order because each stage feeds the next:
 * imported contacts fill a group, the group and other sources fill the number box, and the box
 * with the text decides preview, bill and outbox. Page and database are both reached through the
 * shared j, which afterAll closes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

// A personalised send from the phone: two contacts and a group picked, a file of names imported, one number typed by hand, a text with
// {姓名}, its preview and confirmation, and each recipient's own text in the local outbox.

const VCF = [
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:张三', 'TEL;TYPE=CELL:139 0000 0001', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:李四', 'TEL;TYPE=CELL:13900000002', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:欧阳娜', 'TEL;TYPE=CELL:+86 139-0000-0003', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:赵六', 'TEL;TYPE=CELL:13900000004', 'END:VCARD', '',
].join('\r\n');
/**
 * 55 brings the text to the edge of one part: sign 4, fixed wording 9, filler 55, together 68. A
 * two-character name makes 70, the most a single Chinese SMS holds, and a three-character one
 * makes 71 and splits. A change to the wording or the sign means refitting this count.
 */
const FILLER = '。'.repeat(55);
const TEXT = `{姓名}您好，本店周六开业${FILLER}`; // with 【测试】: 68 units and the name; 欧阳娜's is 71, two parts

// Set PERSONAL_SHOTS to a folder to keep screenshots of the compose screen.
const shotsDir = process.env.PERSONAL_SHOTS;
let j: Journey;
const shot = async (name: string) => {
  // Unset or empty, the variable turns shot() into a no-op, so ordinary runs write no files.
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await j.page.screenshot({ path: join(shotsDir, `${name}.png`) });
};

beforeAll(async () => {
  // The window starts and ends at 00:00 because the outbox check below expects delivery at
  // whatever hour the suite runs.
  j = await startJourney({ DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' }, { nativeDialogs: true });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, sign: '【测试】', now: Date.now() });
});
// If startJourney failed, j is still undefined, and a plain call here would add a second error to
// the first.
afterAll(() => j?.close());

/**
 * Reads the stored figure, not what the page shows, and throws if the account row is missing.
 */
const balanceFen = async () => (await j.service.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen;
/**
 * Without exact, Playwright matches button names by substring, so a longer label containing the
 * name would match too.
 */
const dialogButton = (name: string) => j.page.locator('.app-dialog').getByRole('button', { name, exact: true });

describe('a text with {姓名}', () => {
  it('reaches each picked recipient by name, bills each by its own text, and 再次发送 keeps the names', async () => {
    const { page, base } = j;
    // A native dialog blocks the page until it is answered. The catch keeps a failed dismissal
    // from surfacing as an unhandled rejection.
    page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
    await signIn(page, base);

    // the address book from a file, and a group 朋友 of 李四 and 欧阳娜
    await page.locator('.frame__tab', { hasText: '通讯录' }).click();
    await page.waitForURL(/\/ContactsGroup$/);
    await page.locator('[data-test=vcf-input]').setInputFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(VCF) });
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('已导入4个联系人');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '添加分组' }).click();
    await page.locator('[data-test=group-name]').fill('朋友');
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['朋友(0个)', '未分组联系人(4个)']);
    // The mouse calls below go to raw coordinates without Playwright's usual checks, so an overlay
    // still fading out would swallow the press.
    await page.locator('.van-overlay').last().waitFor({ state: 'hidden' });
    const name = page.locator('.cg__name', { hasText: '朋友' });
    const box = (await name.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the button down for 700 ms makes this a long press, which brings up 添加成员; a plain
    // click would be too short.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('button', { name: '添加成员' }).click();
    const panel = page.locator('.app-panel');
    await panel.locator('[data-test=row]').first().waitFor();
    await panel.locator('[data-test=row]', { hasText: '李四' }).click();
    await panel.locator('[data-test=row]', { hasText: '欧阳娜' }).click();
    await panel.locator('[data-test=save]').click();
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['朋友(2个)', '未分组联系人(2个)']);

    // the group to Send, then two contacts through the picker, then a number typed by hand
    await page.locator('[data-test=group-row]', { hasText: '朋友' }).locator('.crow__box').click();
    await page.getByRole('button', { name: '群发短信' }).click();
    await page.waitForURL(/\/Send$/);
    // The file wrote this second number as +86 139-0000-0003; spaces, dashes and the country code
    // must be gone by the time it reaches the box.
    await expect.poll(() => page.getByLabel('号码').inputValue()).toBe('13900000002,13900000003');
    await page.getByRole('button', { name: '+ 通讯录' }).click();
    const picker = page.locator('.app-panel');
    await picker.getByRole('tab', { name: '联系人' }).click();
    await picker.locator('[data-test=row]', { hasText: '张三' }).click();
    await picker.locator('[data-test=row]', { hasText: '赵六' }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.app-panel').count()).toBe(0);
    // Picked contacts are appended after the group's numbers in the order they were tapped. The
    // preview further down depends on this order.
    await expect.poll(() => page.getByLabel('号码').inputValue()).toBe('13900000002,13900000003,13900000001,13900000004');
    // a file of names beside numbers
    await page.getByRole('button', { name: '+ 导入号码' }).click();
    await page.getByText('导入收件人').waitFor();
    // Start waiting before the click, or the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点此选择导入的文件。').click();
    await (await chooser).setFiles({ name: '名单.txt', mimeType: 'text/plain', buffer: Buffer.from('钱七,13600136000\r\n') });
    await expect.poll(() => page.locator('.import__named').textContent()).toBe('其中1个号码带姓名，短信中的{姓名}将替换为对应姓名');
    await shot('0-import');
    await page.getByRole('button', { name: '确定导入' }).click();
    await expect.poll(() => page.locator('.send__count em').textContent()).toBe('5');
    expect(await page.getByLabel('号码').inputValue()).toBe('13900000002,13900000003,13900000001,13900000004,13600136000');
    // fill replaces the whole value, so the five numbers already there are repeated. Their names
    // must survive this edit; the new sixth number has none.
    await page.getByLabel('号码').fill('13900000002,13900000003,13900000001,13900000004,13600136000,13700137000');

    // the text, with {姓名} put in at the cursor by 插入姓名
    const area = page.getByPlaceholder('请输入短信内容');
    await area.fill(`您好，本店周六开业${FILLER}`);
    // fill leaves the caret at the end, while TEXT has {姓名} at the front, so the caret is moved to
    // 0 first.
    await area.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await page.getByRole('button', { name: '插入姓名' }).click();
    expect(await area.inputValue()).toBe(TEXT);
    // The count starts from the longest text: 欧阳娜's 71 less one character is 70 and fits one part.
    // The other five are at 70 or 68 already, hence one recipient with extra parts.
    await expect.poll(() => page.locator('[data-test=parts-hint]').textContent()).toBe('再删1个字可少计1条，1位收件人的短信因姓名多计条数');
    await shot('1-compose');

    await page.getByRole('button', { name: '预览' }).click();
    const preview = page.locator('.send__preview');
    // The first three of the six recipients, in the order of the number box, with the middle four
    // digits masked.
    await expect.poll(() => preview.locator('.send__preview-line').allTextContents()).toEqual([
      `139****0002：【测试】李四您好，本店周六开业${FILLER}`,
      `139****0003：【测试】欧阳娜您好，本店周六开业${FILLER}`,
      `139****0001：【测试】张三您好，本店周六开业${FILLER}`,
    ]);
    // The shortest, 68, belongs to the number without a name and the longest, 71, to 欧阳娜.
    expect(await preview.locator('.send__preview-range').textContent()).toBe('最短68个字（1条），最长71个字（2条）');
    await shot('2-preview');
    await dialogButton('确定').click();

    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => page.locator('.app-dialog').last().textContent()).toContain('本次短信含变量，按每位收件人实际字数计费，共6位收件人，总计费条数为7条，是否确定发送？');
    await dialogButton('确定').click();
    await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 10000 }).toContain('提交成功');
    await dialogButton('确定').click();
    // Five recipients at one part and one at two make 7 parts; at 8 fen each that is 56, leaving
    // 944.
    expect(await balanceFen()).toBe(1000 - 7 * 8);

    // each recipient's own text in the local outbox (the gateway without an SMSC)
    const sent = new Map<string, string>();
    await expect
      .poll(
        async () => {
          // Keyed by number, so rereading the table on each poll overwrites entries instead of
          // adding; the size reaches 6 only once six different numbers have a message.
          for (const m of await j.service.db.selectFrom('outbox_messages').select(['mobile', 'text']).execute()) sent.set(m.mobile, m.text);
          return sent.size;
        },
        { timeout: 15000 },
      )
      .toBe(6);
    // For the number without a name the placeholder becomes nothing, so no literal {姓名} may reach
    // a phone.
    expect(Object.fromEntries(sent)).toEqual({
      '13900000001': `【测试】张三您好，本店周六开业${FILLER}`,
      '13900000002': `【测试】李四您好，本店周六开业${FILLER}`,
      '13900000003': `【测试】欧阳娜您好，本店周六开业${FILLER}`,
      '13900000004': `【测试】赵六您好，本店周六开业${FILLER}`,
      '13600136000': `【测试】钱七您好，本店周六开业${FILLER}`,
      '13700137000': `【测试】您好，本店周六开业${FILLER}`,
    });

    // Sended shows the text as written; 再次发送 brings the names back, so the same send bills the same
    await page.goto(`${base}/Sended`);
    const item = page.locator('.divArea').first();
    await expect.poll(() => item.locator('.div3').textContent()).toBe(`【测试】${TEXT}`);
    await item.getByText('再次发送').click();
    await page.waitForURL(/\/Send$/);
    await expect.poll(() => page.locator('.send__count em').textContent()).toBe('6');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // Still 7 parts: had the names been lost on the way back, each text would be 68 long and the
    // total 6.
    await expect.poll(() => page.locator('.app-dialog').last().textContent()).toContain('共6位收件人，总计费条数为7条');
    // Cancelled, so the second send is never submitted.
    await dialogButton('取消').click();
  });
});
