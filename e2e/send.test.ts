/*
 * Follows an ordinary send from sign-in to the stored batch, with recipients typed by hand and
 * imported from a spreadsheet built in memory. The test runs as one chain: the import fills the
 * number box, the box sets the bill, and the bill is checked against the dialog, the account row,
 * the browser's stored balance and the batch. Page and database are shared through j.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utils, write } from '@e965/xlsx';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney({}, { nativeDialogs: true });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, sign: '【测试】', now: Date.now() });
});
afterAll(() => j?.close());

/**
 * Builds the import file with the cases the reader must sort out: a header row, a number stored as
 * a numeric cell, one stored as text, and a row that holds no number. Only the two real numbers
 * may come through.
 */
function smallWorkbook(): Buffer {
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet([['号码', '姓名'], [15000150000, '王五'], ['13900139000', '李四'], ['not a number', '']]), '名单');
  // This number must not turn up in the preview, which shows that only the first sheet is read.
  utils.book_append_sheet(wb, utils.aoa_to_sheet([[18800188000]]), '其他');
  return Buffer.from(write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

const balanceFen = async () =>
  (await j.service.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen;

describe('sending a message', () => {
  it('signs in, adds numbers by hand and from a spreadsheet, sends, and shows the new balance', async () => {
    const { page, base } = j;
    await signIn(page, base);

    await page.goto(`${base}/Send`);
    await page.getByText('签名:').waitFor();
    expect(await page.locator('.send__sign-value').textContent()).toBe('【测试】');
    // The full-width comma is what a Chinese keyboard types between numbers.
    await page.getByLabel('号码').fill('13800138000，13900139000');

    // the spreadsheet's first sheet: two numbers, one of them already typed
    await page.getByRole('button', { name: '+ 导入号码' }).click();
    await page.getByText('导入收件人').waitFor();
    // Registered before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点此选择导入的文件。').click();
    await (await chooser).setFiles({ name: '名单.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: smallWorkbook() });
    await expect.poll(() => page.locator('[data-test=preview]').textContent()).toBe('15000150000,13900139000');
    expect(await page.locator('.import__count em').textContent()).toBe('2');

    // a file of a refused type is turned away with the system alert and changes nothing
    page.once('dialog', (d) => void d.accept());
    // The handler above closes the alert, which would otherwise block the page; this promise keeps
    // the dialog so that its message can still be read afterwards.
    const alerted = page.waitForEvent('dialog');
    const chooser2 = page.waitForEvent('filechooser');
    await page.getByText('点此选择导入的文件。').click();
    // The content is a valid number, so the refusal rests on the file type alone.
    await (await chooser2).setFiles({ name: 'a.csv', mimeType: 'text/csv', buffer: Buffer.from('13700137000\n') });
    expect((await alerted).message()).toBe('只支持.txt,.xls,.xlsx文件的上传!');
    expect(await page.locator('[data-test=preview]').textContent()).toBe('15000150000,13900139000');

    await page.getByRole('button', { name: '确定导入' }).click();
    // the import replaces what was typed since the last rebuild: the box becomes tmpRec (empty) and the preview
    await expect.poll(() => page.locator('.send__count em').textContent()).toBe('2');
    const box = await page.getByLabel('号码').inputValue();
    expect(box).toBe('15000150000,13900139000');

    // Adds a third number by hand to the two imported ones.
    await page.getByLabel('号码').fill(`${box},13800138000`);
    await page.getByPlaceholder('请输入短信内容').fill('明天上午十点开会，请准时参加。');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // Sign and text are 19 characters, one part each, so three recipients make three.
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('本次短信的计费条数为3条，是否确定发送？');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

    await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 10000 }).toContain('提交成功');
    expect(await balanceFen()).toBe(1000 - 3 * 8);
    // 1000 less 24 fen is 976, which the browser keeps in yuan as a string.
    expect(await page.evaluate(() => localStorage.getItem('money'))).toBe('9.76');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

    // an empty compose screen opens
    await expect.poll(() => page.locator('.send__count em').textContent()).toBe('0');
    expect(await page.getByLabel('号码').inputValue()).toBe('');
    expect(await page.getByPlaceholder('请输入短信内容').inputValue()).toBe('');
    // No ordering is needed, since this is the one batch sent in this file.
    const batch = await j.service.db.selectFrom('batches').select(['text', 'recipient_count', 'billed_count']).executeTakeFirstOrThrow();
    // The text is stored with the sign in front, though the user typed only the message.
    expect(batch).toEqual({ text: '【测试】明天上午十点开会，请准时参加。', recipient_count: 3, billed_count: 3 });
  });
});
