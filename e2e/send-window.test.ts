/*
 * Checks what the user is told when a message falls outside the sending hours, once for an
 * immediate send and once for a scheduled batch. Each test sets the service's clock through j,
 * with shanghai() and wall() turning Shanghai times into instants and back. The second test uses
 * the token left by the first one's sign-in, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

// A send at night is accepted with word of when it will go, and SendLater says the same of a night batch.
let j: Journey;
beforeAll(async () => {
  j = await startJourney({ SEND_WINDOW_START: '08:30', SEND_WINDOW_END: '19:30', DELIVERY_ENABLED: '0' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, sign: '【测试】', now: Date.now() });
});
afterAll(() => j?.close());

/** Today's (in Shanghai) wall time as an instant. */
function shanghai(hour: number, minute: number, dayOffset = 0): number {
  // Shifted by eight hours, the UTC getters read the Shanghai date. Date.UTC then takes the hour
  // less 8: 23:08 becomes 15:08 UTC, and an hour below 8 rolls back into the previous UTC day.
  const d = new Date(Date.now() + 8 * 3600_000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + dayOffset, hour - 8, minute);
}
/**
 * The reverse of shanghai(), as date and time to the minute: 14:30 UTC comes out as 22:30.
 */
const wall = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

describe('the send window', () => {
  it('a send at 23:08 says it goes out at 08:30', async () => {
    const { page, base } = j;
    await signIn(page, base);
    // Set before Send is opened, so the service already takes it for night when the message
    // arrives.
    j.service.clock.now = shanghai(23, 8);
    await page.goto(`${base}/Send`);
    await page.getByText('签名:').waitFor();
    await page.getByLabel('号码').fill('13900139000');
    await page.getByPlaceholder('请输入短信内容').fill('明天上午十点开会。');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('是否确定发送');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 10000 }).toContain('提交成功');
    expect(await page.getByRole('alertdialog').textContent()).toContain('当前为非发送时段，短信将于08:30开始发送');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
  });

  it('SendLater shows the wait on a batch scheduled inside the night', async () => {
    const { page, base } = j;
    // Daytime again, inside the window, so the notice must come from the batch's own time of 22:30
    // and not from the current hour.
    j.service.clock.now = shanghai(10, 0);
    const token = (await page.evaluate(() => localStorage.getItem('token')))!;
    const sendtime = wall(shanghai(22, 30));
    // Posted straight to the endpoint, bypassing the compose screen, so the signature has to be
    // written into the text here.
    const r = await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', body: new URLSearchParams({ action: 'sendMsg2', token, username: '13800138000', receive: '13900139000,13900139000,;', msg: '【测试】夜里的通知', sendtype: '1', sendtime }) });
    expect((await r.json()).status).toBe(1);
    await page.goto(`${base}/SendLater`);
    const item = page.locator('.sendItem', { hasText: '夜里的通知' });
    await item.waitFor();
    expect(await item.textContent()).toContain('当前为非发送时段，短信将于08:30开始发送');
  });
});
