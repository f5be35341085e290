import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generate } from 'otplib';
import { createAccount } from '../server/src/accounts/accounts.js';
import { createOperator } from '../server/src/admin/operators.js';
import { requestCode } from '../server/src/codes/codes.js';
import { signIn, startJourney, type Journey } from './helper.js';

// The operator's console at desktop size beside the phone app: the operator reviews what the user sends.
let j: Journey;
let desk: BrowserContext;
let op: Page;
let totpSecret: string;
beforeAll(async () => {
  // With a poll of 50 ms, the pause of 500 ms in the review test spans about ten rounds of the
  // worker.
  j = await startJourney({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' });
  await createAccount(j.service.db, { mobile: '13800138001', password: 'pass1234', balanceFen: 10000, sign: '【测试】', now: Date.now() });
  // The key comes from the running service's settings, so creating the operator here and signing
  // in there work with the same one.
  const o = await createOperator(j.service.db, { name: 'boss', password: 'operator-pass-1', role: 'admin', totp: true, codeKey: j.service.settings.CODE_KEY, now: Date.now() });
  totpSecret = o.totpSecret!;
  desk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  op = await desk.newPage();
});
afterAll(async () => {
  // This context lives in the journey's browser, so it closes before j.close() ends that browser;
  // the ?. covers a setup that failed halfway.
  await desk?.close();
  await j?.close();
});

const balanceFen = async () => (await j.service.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', '13800138001').executeTakeFirstOrThrow()).balance_fen;

async function send(page: Page, base: string, text: string) {
  // After a send, 确定 opens Send afresh, and the fresh screen asks (a native confirm) for the address book.
  // A navigation begun just as that question opens never ends (the question belongs to the page being left,
  // and nothing can answer it): the next send goes on in the screen the app opened, emptied for it.
  if (new URL(page.url()).pathname !== '/Send') {
    // the screen's controls are waited for below (as long as the test may take); a loaded machine may hold
    // back the page's load events far past a navigation's own limit
    await page.goto(`${base}/Send`, { waitUntil: 'commit' });
  }
  await page.getByLabel('号码').waitFor({ timeout: 90_000 });
  await expect.poll(() => page.getByLabel('号码').inputValue(), { timeout: 30_000 }).toBe('');
  await page.getByLabel('号码').fill('13900139001,13900139002');
  await page.getByPlaceholder('请输入短信内容').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 90_000 }).toContain('请等待后台审核信息合规性');
  await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
}

describe('the operator console', () => {
  it('signs in with a TOTP code, finds an account, adjusts its balance and shows the ledger line', async () => {
    await op.goto(`${j.base}/admin/accounts`);
    await op.locator('input[name=name]').fill('boss');
    await op.locator('input[name=password]').fill('operator-pass-1');
    await op.getByRole('button', { name: '登录' }).click();
    // A TOTP code is valid for a short time step, so it is made when it is typed and not in the
    // setup.
    await op.locator('input[name=code]').fill(await generate({ secret: totpSecret }));
    await op.getByRole('button', { name: '登录' }).click();
    await op.waitForURL(/\/admin\/accounts$/);

    // Ten of the eleven digits: the search has to find an account by part of its number.
    await op.locator('input[name=q]').fill('1380013800');
    await op.getByRole('button', { name: '搜索' }).click();
    await op.getByRole('cell', { name: '13800138001' }).click();
    await op.getByRole('button', { name: '调整余额' }).click();
    await op.locator('input[name=amount]').fill('12.5');
    await op.locator('input[name=reason]').fill('通道故障补偿');
    await op.getByRole('button', { name: '确定调整' }).click();
    const line = op.locator('.ledger .el-table__row').first();
    // Polls until the new entry is the first row; the checks after it read that row. 10000 fen
    // plus 12.5 yuan (1250 fen) is 11250 fen, shown as 112.50.
    await expect.poll(() => line.textContent()).toContain('通道故障补偿');
    expect(await line.textContent()).toContain('人工调整');
    expect(await line.textContent()).toContain('112.50');
    expect(await balanceFen()).toBe(11250);
  });

  it('holds the user\'s batches for review; 通过 delivers one to the outbox, 驳回 refunds the other with its reason on Sended', async () => {
    await op.goto(`${j.base}/admin/review`);
    await op.getByText('全部批次').click();
    await op.getByRole('button', { name: '保存规则' }).click();
    await expect.poll(() => op.locator('.el-message').textContent()).toContain('审核规则已保存');

    const { page, base } = j;
    await signIn(page, base, '13800138001', 'pass1234');
    await send(page, base, '周末店庆全场八折');
    await send(page, base, '违规的推广内容');
    const afterSends = await balanceFen();
    // held: nothing of them reaches the outbox while the worker runs, even once a message queued after them
    // (a verification code) has gone out
    const s = j.service;
    expect(await requestCode({ db: s.db, settings: s.settings, now: () => s.clock.now }, { purpose: 'recover', mobile: '13800138001', ip: '127.0.0.1' })).toEqual({ ok: true });
    const outboxTo = async () => (await s.db.selectFrom('outbox_messages').select('mobile').execute()).map((m) => m.mobile);
    await expect.poll(outboxTo, { timeout: 30_000 }).toContain('13800138001');
    expect(await outboxTo()).toEqual(['13800138001']);

    await op.reload();
    const row = (text: string) => op.locator('.el-table__row', { hasText: text });
    await row('【测试】周末店庆全场八折').getByRole('button', { name: '通过' }).click();
    await expect.poll(() => row('【测试】周末店庆全场八折').count()).toBe(0);
    const outbox = await j.context.newPage();
    await expect
      .poll(async () => {
        await outbox.goto(`${base}/dev/outbox`);
        return outbox.locator('tbody tr', { hasText: '周末店庆全场八折' }).count();
      }, { timeout: 10000 })
      .toBe(2);
    await outbox.close();

    await row('违规的推广内容').getByRole('button', { name: '驳回' }).click();
    await op.locator('.el-message-box input').fill('含未经许可的推广内容');
    await op.getByRole('button', { name: '驳回并退款' }).click();
    await expect.poll(() => row('违规的推广内容').count()).toBe(0);
    expect(await balanceFen()).toBe(afterSends + 16);

    await page.goto(`${base}/Sended`);
    const item = page.locator('.divArea', { hasText: '违规的推广内容' });
    await expect.poll(() => item.locator('.div2').allTextContents()).toContain('审核未通过：含未经许可的推广内容；已退款0.16元');
  });
});
