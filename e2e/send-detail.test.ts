/*
 * Sends a batch through a simulated SMSC whose receipts are fixed by number, then checks how the
 * outcomes are shown, searched, exported, refunded and resent. The numbers array and its two
 * slices drive both the SMSC's answers and the expected rows, so the two sides stay in step.
 * send() submits whatever the compose screen holds, lastBatch() finds the batch it made, and
 * settled() tells when the receipts are in. The SMSC must start before the journey, which needs
 * its port.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { startFaultSmsc, type FaultSmsc } from '../server/src/delivery/test/fault-smsc.js';
import { signIn, startJourney, type Journey } from './helper.js';

// Ten numbers through a loopback SMSC that delivers six, reports two as unknown subscribers (空号) and lets two
// expire without reaching the phone.
const numbers = Array.from({ length: 10 }, (_, i) => String(13800000010 + i));
/**
 * The ten numbers end in 10 to 19: 16 and 17 are the unknown ones, 18 and 19 expire, and 10 to 15
 * are delivered.
 */
const empty = numbers.slice(6, 8);
const expired = numbers.slice(8);

let smsc: FaultSmsc;
let j: Journey;
beforeAll(async () => {
  // Both callbacks look only at the destination, so a resend to the same number fails the same way
  // again. The two slices must not overlap, or the first test in the chain would win.
  smsc = await startFaultSmsc({
    stat: (to) => (empty.includes(to) ? 'UNDELIV' : expired.includes(to) ? 'EXPIRED' : 'DELIVRD'),
    err: (to) => (empty.includes(to) ? '001' : '000'),
  });
  j = await startJourney({
    DELIVERY_ENABLED: '1',
    DELIVERY_POLL_MS: '50',
    SEND_WINDOW_START: '00:00',
    SEND_WINDOW_END: '00:00',
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_SYSTEM_ID: 'qunfa',
    SMPP_PASSWORD: 'secret',
  });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 10000, sign: '【测试】', now: Date.now() });
});
// The journey closes first, so the service stops before the SMSC it talks to goes away. Either may
// be undefined if beforeAll failed.
afterAll(async () => {
  await j?.close();
  await smsc?.close();
});

/**
 * Counts the batch's recipients that have reached one of three final states. One stuck in any
 * other state keeps the count below 10 until the caller's poll times out.
 */
const settled = async (batch: number) =>
  Number((await j.service.db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('batch_id', '=', batch).where('state', 'in', ['delivered', 'undeliverable', 'expired']).executeTakeFirstOrThrow()).n);
/**
 * The highest id is the newest bulk batch, so call this after a send has been confirmed and before
 * the next one.
 */
const lastBatch = () => j.service.db.selectFrom('batches').select(['id', 'cost_fen', 'recipient_count']).where('kind', '=', 'bulk').orderBy('id', 'desc').executeTakeFirstOrThrow();

/**
 * Expects Send to be open with its numbers filled in. null leaves the text box as it is, which the
 * resend needs to prove that the text was carried over. Returns the confirmation question so that
 * the caller can check the part count in it.
 */
async function send(text: string | null) {
  const { page } = j;
  if (text !== null) await page.getByPlaceholder('请输入短信内容').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // Read before confirming, because the success message then appears in the same kind of dialog.
  const question = await page.locator('.app-dialog').textContent();
  await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 10000 }).toContain('提交成功');
  await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
  return question;
}

describe('发送详情', () => {
  it('shows each number\'s outcome, exports them, and resends to the four that failed, billing only those', async () => {
    const { page, base } = j;
    await signIn(page, base);
    // the phone's address book knows one of the numbers
    await page.evaluate((n) => localStorage.setItem('Contacts', JSON.stringify({ id1: `张三,${n},1` })), numbers[0]);
    await page.goto(`${base}/Send`);
    await page.getByLabel('号码').fill(numbers.join(','));
    await send('周末店庆，全场八折！');
    const first = await lastBatch();
    // Waiting for all ten keeps the totals on the detail page from moving while they are checked.
    await expect.poll(() => settled(first.id), { timeout: 30000 }).toBe(10);

    await page.goto(`${base}/Sended`);
    await page.locator('.divArea').first().locator('.div3').click();
    await page.waitForURL(new RegExp(`/SendDetail\\?batch=${first.id}$`));
    await expect.poll(() => page.locator('.detail__row').count()).toBe(10);
    expect(await page.locator('.detail__text').textContent()).toBe('【测试】周末店庆，全场八折！');
    // Four failures at 8 fen each are 32 fen, shown as 0.32 yuan.
    expect(await page.locator('.detail__batch').textContent()).toContain('已送达6，未送达4，等待中0；未送达的已退款0.32元');
    const rows = await page.locator('.detail__row').evaluateAll((els) => els.map((e) => [e.querySelector('.detail__mobile')!.textContent, e.querySelector('.detail__word')!.textContent]));
    // Rows keep the order of sending. 13800000016 has index 6, so it reads 138****0016 and 未送达：空号;
    // from index 8 on the reason is the missing receipt.
    expect(rows).toEqual(numbers.map((n, i) => [`${n.slice(0, 3)}****${n.slice(7)}`, i < 6 ? '已送达' : i < 8 ? '未送达：空号' : '未送达：超时未回执']));
    expect(await page.locator('.detail__row').first().locator('.detail__name').textContent()).toBe('张三');
    expect(await page.locator('.detail__row .detail__at').first().textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // a tap shows the whole number, another hides it again
    await page.locator('.detail__mobile').nth(6).click();
    expect(await page.locator('.detail__mobile').nth(6).textContent()).toBe(numbers[6]);
    await page.locator('.detail__mobile').nth(6).click();
    expect(await page.locator('.detail__mobile').nth(6).textContent()).toBe('138****0016');

    await page.getByRole('tab', { name: /未送达/ }).click();
    await expect.poll(() => page.locator('.detail__mobile').allTextContents()).toEqual([...empty, ...expired].map((n) => `138****${n.slice(7)}`));
    // Letters in the search are refused with a message instead of being dropped.
    await page.getByLabel('按号码查找').fill('138abc');
    await page.getByRole('button', { name: '查找' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('请输入要查找的号码中的数字');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    // The last digits are enough to find a number; only 13800000019 ends this way.
    await page.getByLabel('按号码查找').fill('0019');
    await page.getByRole('button', { name: '查找' }).click();
    await expect.poll(() => page.locator('.detail__mobile').allTextContents()).toEqual(['138****0019']);

    // Listen before the click, or a fast download could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`发送详情-${first.id}.csv`);
    const csv = await readFile((await file.path())!, 'utf8');
    // The export follows the tab and the search, so one row comes out of ten. The file opens with
    // a byte order mark, and its closing line break yields the empty last element. Only the first
    // two columns are compared.
    expect(csv.split('\r\n').map((l) => l.split(',').slice(0, 2).join(','))).toEqual(['\ufeff号码,状态', `${numbers[9]},未送达：超时未回执`, '']);

    await page.getByRole('button', { name: /重发未送达号码/ }).click();
    await page.waitForURL(/\/Send$/);
    // The search still narrows the list to one number, yet all four failed ones are carried over.
    await expect.poll(() => page.getByLabel('号码').inputValue()).toBe([...empty, ...expired].join(','));
    expect(await page.locator('.send__count em').textContent()).toBe('4');
    expect(await page.getByPlaceholder('请输入短信内容').inputValue()).toBe('【测试】周末店庆，全场八折！');
    expect(await send(null)).toContain('本次短信的计费条数为4条');
    const again = await lastBatch();
    expect(again).toMatchObject({ recipient_count: 4, cost_fen: 32 });
    // debited for the four alone (their refunds follow as the same numbers fail again)
    const debit = await j.service.db.selectFrom('ledger').select('amount_fen').where('kind', '=', 'send').where('ref', '=', `batch:${again.id}`).executeTakeFirstOrThrow();
    // The kind filter picks the charge alone, so refund entries arriving meanwhile cannot disturb
    // the check.
    expect(debit.amount_fen).toBe(-32);
  });
});
