/*
 * Seeds accounts, a batch, a ledger line and a feedback entry straight into the database, then
 * works through the console's lists as a signed-in operator and checks what they show and store.
 * The desktop tests share one tab, and some carry on from the page or data left by the one before,
 * so their order matters. The phone test opens its own narrow context with a copy of the desktop
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createAccount } from '../server/src/accounts/accounts.js';
import { applyLedger } from '../server/src/accounts/ledger.js';
import { storeFeedback } from '../server/src/content/feedback.js';
import { createOperator } from '../server/src/admin/operators.js';
import { seedBatch } from '../server/src/admin/test/fixtures.js';
import { signInConsole, startJourney, type Journey } from './helper.js';

// 账户, 批次, 审计, 反馈 and 内容 as an operator reads them: ledger refs that lead to their batch, pages past
// the newest 50, the audit log in fields, feedback handled with a note, categories and greetings edited.
let j: Journey;
let desk: BrowserContext;
let op: Page;
let shop: number;
let batch: number;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1' });
  const db = j.service.db;
  const now = j.service.clock.now;
  await createOperator(db, { name: 'boss', password: 'operator-pass-1', role: 'admin', totp: false, codeKey: j.service.settings.CODE_KEY, now });
  // The id is kept because the batch, the ledger line and the feedback below all belong to this
  // account.
  shop = (await createAccount(db, { mobile: '13866660001', password: 'pass1234', balanceFen: 5000, now })).id;
  // Makes 13866670000 to 13866670054; the padding keeps each number at 11 digits. Their common
  // prefix 1386667 does not match the shop's 13866660001, so a search for it finds exactly 55.
  for (let i = 0; i < 55; i++) await createAccount(db, { mobile: `1386667${String(i).padStart(4, '0')}`, password: 'pass1234', now });
  batch = await seedBatch(db, { accountId: shop, text: '【小店】新品上市敬请光临', createdAt: now, recipients: [{ mobile: '13900000001' }] });
  // The batch is seeded first because its id becomes part of the ref, and that ref is what the
  // ledger page turns into a link.
  await db.transaction().execute((trx) => applyLedger(trx, { accountId: shop, kind: 'send', amountFen: -8, ref: `batch:${batch}`, now }));
  await storeFeedback(db, { accountId: shop, content: '发送后对方没收到', now, perHour: 5 });
  desk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  op = await desk.newPage();
  // This one sign-in serves the desktop tests and, through its stored session, the phone test too.
  await signInConsole(op, j.base, 'boss', 'operator-pass-1');
});
afterAll(async () => {
  await desk?.close();
  await j?.close();
});

describe('the console\'s lists', () => {
  it('pages 账户 past the newest 50', async () => {
    await op.goto(`${j.base}/admin/accounts`);
    await op.locator('input[name=q]').fill('1386667');
    await op.getByRole('button', { name: '搜索' }).click();
    const rows = op.locator('.el-table__body-wrapper .el-table__row');
    // Of 55 matches the first page holds 50. The button adds the other 5 to the rows already
    // there, so the count grows to 55 instead of dropping to 5.
    await expect.poll(() => rows.count()).toBe(50);
    await op.getByRole('button', { name: '更多账户' }).click();
    await expect.poll(() => rows.count()).toBe(55);
  });

  it('explains a ledger line\'s batch and leads to it', async () => {
    // Starts from the accounts page where the paging test stopped, and replaces its search.
    await op.locator('input[name=q]').fill('13866660001');
    await op.getByRole('button', { name: '搜索' }).click();
    await op.getByRole('cell', { name: '13866660001' }).click();
    // The link must show the batch's text as well as its number; the text comes from the batch,
    // since the ledger line was given only a ref.
    const link = op.locator('.ledger a.ref-link', { hasText: `批次 ${batch}` });
    await expect.poll(() => link.textContent()).toContain('【小店】新品上市');
    await link.click();
    // The id in the query is what makes the batches page open that batch's drawer without another
    // click.
    await op.waitForURL(new RegExp(`/admin/batches\\?id=${batch}$`));
    await expect.poll(() => op.locator('.el-drawer__title').textContent()).toContain(`批次 ${batch}`);
  });

  it('shows the audit log with the target named and changes as fields, filtered by action', async () => {
    await op.goto(`${j.base}/admin/accounts`);
    await op.locator('input[name=q]').fill('13866660001');
    await op.getByRole('button', { name: '搜索' }).click();
    await op.getByRole('cell', { name: '13866660001' }).click();
    // Makes the audit entry that the second half of this test looks up.
    await op.getByRole('button', { name: '调整余额' }).click();
    await op.locator('input[name=amount]').fill('5');
    await op.locator('input[name=reason]').fill('活动赠送');
    await op.getByRole('button', { name: '确定调整' }).click();
    // Waiting for the new ledger line makes sure the adjustment has gone through before the tab
    // moves on to the audit page.
    await expect.poll(() => op.locator('.ledger .el-table__row').first().textContent()).toContain('活动赠送');

    await op.goto(`${j.base}/admin/audit`);
    await op.locator('input[name=target]').fill('13866660001');
    await op.getByRole('button', { name: '查询' }).click();
    const row = op.locator('.audit .el-table__row').first();
    await expect.poll(() => row.textContent()).toContain('账户 13866660001');
    expect(await row.textContent()).toContain('调整余额');
    expect(await row.textContent()).toContain('原因活动赠送');
    // A brace would mean that the entry's details were printed as raw JSON instead of named
    // fields.
    expect(await row.textContent()).not.toContain('{');
  });

  it('marks feedback handled with a note, and 概览 counts what is still open', async () => {
    await op.goto(`${j.base}/admin/`);
    // One entry was seeded, so the count goes from 1 here to 0 at the end of the test.
    await expect.poll(() => op.locator('.open-feedback').textContent()).toBe('1');
    await op.goto(`${j.base}/admin/feedback`);
    await op.locator('.feedback .el-table__row', { hasText: '发送后对方没收到' }).getByRole('button', { name: '标记已处理' }).click();
    await op.locator('.el-message-box input').fill('已致电说明运营商拦截');
    // Playwright matches names by substring unless told otherwise; exact holds this to the button
    // named just 已处理.
    await op.locator('.el-message-box').getByRole('button', { name: '已处理', exact: true }).click();
    // The list starts with open feedback only, so the handled entry drops out of it. Switching the
    // filter off below brings it back with the operator's name and the note.
    await expect.poll(() => op.locator('.feedback .el-table__row').count()).toBe(0);
    await op.getByText('只看未处理').click();
    await expect.poll(() => op.locator('.feedback').textContent()).toContain('boss');
    expect(await op.locator('.feedback').textContent()).toContain('已致电说明运营商拦截');
    await op.goto(`${j.base}/admin/`);
    await expect.poll(() => op.locator('.open-feedback').textContent()).toBe('0');
  });

  it('adds a category and a holiday greeting in 内容', async () => {
    await op.goto(`${j.base}/admin/content`);
    await op.getByRole('button', { name: '新增分类' }).click();
    await op.locator('input[name=category-name]').fill('开业庆典');
    await op.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => op.locator('.categories').textContent()).toContain('开业庆典');

    await op.locator('.greetings .el-select').click();
    // The options are looked up from the page and not inside the select, because Element Plus
    // renders its dropdown elsewhere in the document.
    await op.locator('.el-select-dropdown__item', { hasText: '春节' }).first().click();
    await op.getByRole('button', { name: '新增祝福语' }).click();
    await op.locator('.el-dialog textarea').fill('新春大吉，阖家欢乐！');
    await op.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => op.locator('.greetings .el-table').textContent()).toContain('新春大吉，阖家欢乐！');
    // Ties the label chosen in the dropdown to the stored row: 春节 has to be saved as holiday 5.
    // Other greetings may exist for it, so the new one only has to be among them.
    const stored = await j.service.db.selectFrom('holiday_greetings').select('body').where('holiday_id', '=', 5).execute();
    expect(stored.map((g) => g.body)).toContain('新春大吉，阖家欢乐！');
  });
});

describe('the console on a phone', () => {
  it('opens its menu from the head and goes to a page', async () => {
    // Copying the desktop context's storage carries its session over, so the phone is signed in
    // without passing the form.
    const phone = await j.browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN', storageState: await desk.storageState() });
    const p = await phone.newPage();
    await p.goto(`${j.base}/admin/`);
    // At 375 pixels wide the side menu is hidden, and the drawer opened by the button takes its
    // place.
    expect(await p.locator('.side').isVisible()).toBe(false);
    await p.getByRole('button', { name: '菜单' }).click();
    await p.locator('.side-drawer .el-menu-item', { hasText: '发送记录' }).click();
    await p.waitForURL(/\/admin\/records$/);
    await expect.poll(() => p.locator('.head .title').textContent()).toContain('发送记录');
    await phone.close();
  });
});
