/*
 * Covers a message after it is submitted: its delivery result, sending it again, and cancelling a
 * scheduled one with a refund. The tests share one page, one account and one database, so batches
 * pile up and the order matters: the second and third tests use the sign-in left by the first.
 * Where a test needs a large batch or many of them, it posts to the service with the browser's own
 * token instead of going through the compose screen. The list on Sended shows the newest batch
 * first, which is why most checks take the first item.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { postForm } from '../server/test/helper.js';
import { signIn, startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  // the worker runs, with the send window always open, into the local outbox
  j = await startJourney({ DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' });
  // 10000 fen has to cover the sends of the whole file; the batch of 300 alone costs 2400 at 8 fen
  // a recipient.
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 10000, sign: '【测试】', now: Date.now() });
});
afterAll(() => j?.close());

const balanceFen = async () => (await j.service.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen;

describe('sent and scheduled messages', () => {
  it('sends, shows the item with its delivery result, and sends it again with every recipient', async () => {
    const { page, base } = j;
    await signIn(page, base);
    await page.goto(`${base}/Send`);
    await page.getByLabel('号码').fill('13800138000,13900139000');
    // The angle brackets check that the list shows the text as text. Taken as markup, <全场> would
    // vanish from the content compared below.
    await page.getByPlaceholder('请输入短信内容').fill('周末店庆，<全场>八折！');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 10000 }).toContain('提交成功');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

    // Waits in the database until both recipients are delivered, because the result line on Sended
    // is read once, without polling. Number() evens out drivers that return a count as a string or
    // a bigint.
    await expect
      .poll(async () => Number((await j.service.db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'delivered').executeTakeFirstOrThrow()).n), { timeout: 10000 })
      .toBe(2);
    await page.goto(`${base}/Sended`);
    const item = page.locator('.divArea').first();
    await expect.poll(() => item.locator('.div3').textContent()).toBe('【测试】周末店庆，<全场>八折！');
    expect(await item.locator('.div2').allTextContents()).toEqual(['收件人：13800138000、13900139000', '已送达2，未送达0，等待中0']);

    await page.goto(`${base}/Send`);
    // Leaves another number in the compose screen, so that the check after 再次发送 proves the old
    // recipients replace what was typed there rather than join it.
    await page.getByLabel('号码').fill('13700137000');
    await page.locator('.send__box').blur();
    await page.goto(`${base}/Sended`);
    await page.getByText('再次发送').first().click();
    await page.waitForURL(/\/Send$/);
    await expect.poll(() => page.getByLabel('号码').inputValue()).toBe('13800138000,13900139000');
    // The text comes back with its signature, as it was sent, not as it was first typed.
    expect(await page.getByPlaceholder('请输入短信内容').inputValue()).toBe('【测试】周末店庆，<全场>八折！');
    expect(await page.locator('.send__count em').textContent()).toBe('2');
  });

  it('cancels a scheduled message after a confirmation and refunds it', async () => {
    const { page, base } = j;
    // scheduled through the compose screen: a year from now on the picker's year wheel
    await page.goto(`${base}/Send`);
    await page.getByLabel('号码').fill('13800138000,13900139000,13700137000');
    // The signature is typed by hand here; the list on SendLater below shows it once, so it is not
    // added a second time.
    await page.getByPlaceholder('请输入短信内容').fill('【测试】明早开业');
    await page.getByPlaceholder('定时发送').click();
    const picker = page.getByRole('dialog', { name: '选择发送时间' });
    await picker.waitFor();
    // Taken from the clock at run time, so the chosen moment lies in the future whenever the test
    // runs.
    const nextYear = String(new Date().getFullYear() + 1);
    await picker.locator('.van-picker-column').first().getByText(`${nextYear}年`, { exact: true }).click();
    // Gives the wheel time to settle on the year before the picker is confirmed.
    await page.waitForTimeout(400);
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.send__time').inputValue()).toMatch(new RegExp(`^${nextYear}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 10000 }).toContain('提交成功');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    // Read after the charge for this batch, so that the difference below is the refund alone.
    const before = await balanceFen();

    await page.goto(`${base}/SendLater`);
    await expect.poll(() => page.locator('.divArea .div3').allTextContents()).toEqual(['【测试】明早开业']);
    await page.getByText('取消发送').click();
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    // Three recipients at 8 fen are 24 fen, shown as 0.24元.
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('已取消发送，0.24元已退回您的账户');
    expect(await balanceFen()).toBe(before + 24);
    // Dividing and converting drops trailing zeros, so 9980 fen would read 99.8 and not 99.80; the
    // page has to store the balance in the same form.
    expect(await page.evaluate(() => localStorage.getItem('money'))).toBe(String((before + 24) / 100));
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.locator('.sendLater__empty').textContent()).toBe('没有发送记录~');

    await page.goto(`${base}/Sended`);
    // Cancelling does not remove the batch from the history; it stays there with the refund as its
    // last line.
    await expect.poll(() => page.locator('.divArea').first().locator('.div2').last().textContent()).toBe('已取消发送，已退款0.24元');
  });

  it('sends a large batch again with every one of its recipients', async () => {
    const { page, base, service } = j;
    const token = await page.evaluate(() => localStorage.getItem('token'));
    const numbers = Array.from({ length: 300 }, (_, i) => String(15000000000 + i));
    // Each recipient goes in as the number twice and an empty third field, closed by a semicolon:
    // 15000000000,15000000000,; and so on up to 15000000299. The page's token makes the batch
    // belong to the account that is signed in there.
    const sent = await postForm(service, 'submit_ajax.ashx', { action: 'sendMsg2', username: '', token: token!, receive: numbers.map((n) => `${n},${n},;`).join(''), msg: '【测试】三百人', sendtype: '0', sendtime: '' });
    expect(sent.status).toBe(1);
    await page.goto(`${base}/Sended`);
    const item = page.locator('.divArea').first();
    await expect.poll(() => item.locator('.div3').textContent()).toBe('【测试】三百人');
    // For a batch of this size the item carries no recipients, so 再次发送 has to get them another
    // way; the count of 300 and the list below show that none is lost or moved.
    expect(await item.getAttribute('data_rec')).toBe('');
    await item.getByText('再次发送').click();
    await page.waitForURL(/\/Send$/);
    await expect.poll(() => page.locator('.send__count em').textContent()).toBe('300');
    expect((await page.getByLabel('号码').inputValue()).split(',')).toEqual(numbers);
  });
  it('opens Send at its top after 再次发送 on an item far down the list', async () => {
    const { page, base, service } = j;
    await page.goto(`${base}/index`);
    // Signs in only when no earlier test has left a token. The visit to index comes first because
    // localStorage can be read only on the app's own origin.
    if (!(await page.evaluate(() => localStorage.getItem('token')))) await signIn(page, base);
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // Eight more batches make the list longer than the screen, so that its last item lies well
    // below the top.
    for (let i = 0; i < 8; i++) {
      const sent = await postForm(service, 'submit_ajax.ashx', { action: 'sendMsg2', username: '', token: token!, receive: '13800138000,13800138000,;', msg: `【测试】第${i}条`, sendtype: '0', sendtime: '' });
      expect(sent.status).toBe(1);
    }
    await page.goto(`${base}/Sended`);
    const last = page.locator('.divArea').last();
    await last.scrollIntoViewIfNeeded();
    // Guards the test itself: if the list had not scrolled, finding Send at 0 later would prove
    // nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await last.getByText('再次发送').click();
    await page.waitForURL(/\/Send$/);
    // Waits until Send has filled in the recipients, so the scroll position is read after the
    // screen has settled.
    await expect.poll(() => page.getByLabel('号码').inputValue()).not.toBe('');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.goBack();
    await page.waitForURL(/\/Sended$/);
  });
});
