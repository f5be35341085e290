/*
 * Seeds batches for two accounts, a refund and a paid order, then compares the records page, its
 * two exports and the statistics page with the stored rows. Expected values mostly come from
 * separate database queries, so the page and the database have to agree. The seeds are dated back
 * from the service's clock, and one signed-in tab is shared by the tests.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import XLSX from '@e965/xlsx';
import { createAccount } from '../server/src/accounts/accounts.js';
import { applyLedger } from '../server/src/accounts/ledger.js';
import { createOperator } from '../server/src/admin/operators.js';
import { seedBatch, seedPaidOrder } from '../server/src/admin/test/fixtures.js';
import { signInConsole, startJourney, type Journey } from './helper.js';

// 发送记录, its exports and 统计: a customer's number found across accounts, the rows exported as CSV and .xlsx
// equal to the database's, and the day's statistics equal to sums over the stored rows.
let j: Journey;
let desk: BrowserContext;
let op: Page;
let now: number;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1' });
  now = j.service.clock.now;
  const db = j.service.db;
  await createOperator(db, { name: 'boss', password: 'operator-pass-1', role: 'admin', totp: false, codeKey: j.service.settings.CODE_KEY, now });
  const shop = (await createAccount(db, { mobile: '13855550001', password: 'pass1234', balanceFen: 5000, now })).id;
  const bank = (await createAccount(db, { mobile: '13855550002', password: 'pass1234', balanceFen: 5000, now })).id;
  // The first recipient was delivered and the second was not. The second has a number of its own,
  // so a search for 13912345678 must leave it out.
  await seedBatch(db, { accountId: shop, text: '【小店】周末全场八折', createdAt: now - 3_600_000, recipients: [
    { mobile: '13912345678', state: 'delivered', messageId: 'SMSC-0001', wireAt: now - 3_590_000, updatedAt: now - 3_580_000 },
    { mobile: '13912340000', state: 'undeliverable', messageId: 'SMSC-0002', error: 'UNDELIV', wireAt: now - 3_590_000, updatedAt: now - 3_570_000 },
  ] });
  // A batch of kind account carries a verification code. It gives the tests a text that must stay
  // masked, and it must not count in the statistics, which cover bulk batches.
  await seedBatch(db, { accountId: shop, kind: 'account', text: '【短信群发】验证码 771234', createdAt: now - 1_800_000, recipients: [{ mobile: '13912345678' }] });
  // The same number under another account, still without a receipt; this makes the search cross
  // accounts.
  await seedBatch(db, { accountId: bank, text: '【银行】您的账单已出', createdAt: now - 600_000, recipients: [{ mobile: '13912345678', state: 'submitted', messageId: 'SMSC-0003', wireAt: now - 590_000, updatedAt: now - 590_000 }] });
  // The ref names recipient 2, the undeliverable one, which relies on the first batch being seeded
  // before the others. The amount is 8 fen, shown as 0.08 in the statistics.
  await db.transaction().execute((trx) => applyLedger(trx, { accountId: shop, kind: 'refund', amountFen: 8, ref: 'recipient:2', now: now - 3_570_000 }));
  // Price and credit differ on purpose: 3000 fen paid and 3500 credited must appear as 30.00 and
  // 35.00 in separate columns.
  await seedPaidOrder(db, { accountId: bank, orderNo: '202701020001', priceFen: 3000, creditFen: 3500, paidAt: now - 7_200_000 });
  desk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
  op = await desk.newPage();
  await signInConsole(op, j.base, 'boss', 'operator-pass-1');
});
afterAll(async () => {
  await desk?.close();
  await j?.close();
});

/**
 * Newest batch first, the order in which the exports are expected to list their rows, so the two
 * can be compared without sorting.
 */
const dbRecords = (mobile: string) =>
  j.service.db
    .selectFrom('recipients')
    .innerJoin('batches', 'batches.id', 'recipients.batch_id')
    .select(['recipients.mobile', 'recipients.batch_id', 'recipients.message_id', 'batches.kind', 'batches.text'])
    .where('recipients.mobile', '=', mobile)
    .orderBy('recipients.batch_id', 'desc')
    .execute();

async function downloaded(button: string): Promise<Buffer> {
  // The wait for the download is set up before the click, so a fast download cannot be missed.
  const [file] = await Promise.all([op.waitForEvent('download'), op.getByRole('button', { name: button }).click()]);
  // The path is given only once the download has finished, so the file is complete when read.
  return readFileSync((await file.path())!);
}

describe('发送记录', () => {
  it('finds a customer\'s number across accounts with state, SMSC id and text, a code masked', async () => {
    await op.goto(`${j.base}/admin/records`);
    await op.locator('input[name=mobile]').fill('13912345678');
    await op.getByRole('button', { name: '查询' }).click();
    const rows = op.locator('.records .el-table__row');
    // One row from each of the three batches, newest first: the bank's, the code message, then the
    // shop's.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(0).textContent()).toContain('【银行】您的账单已出');
    expect(await rows.nth(0).textContent()).toContain('已提交');
    expect(await rows.nth(1).textContent()).toContain('验证码短信');
    expect(await rows.nth(2).textContent()).toContain('SMSC-0001');
    expect(await rows.nth(2).textContent()).toContain('已送达');
    expect(await op.locator('.records').textContent()).not.toContain('771234');
  });

  it('refuses a number with letters in the operator\'s words', async () => {
    await op.locator('input[name=mobile]').fill('1391234abcd');
    await op.getByRole('button', { name: '查询' }).click();
    // Earlier messages may still be on the screen, so the newest one is read.
    await expect.poll(() => op.locator('.el-message').last().textContent()).toContain('请输入正确的手机号码');
  });

  it('exports the search as CSV and as .xlsx, each with the database\'s rows', async () => {
    await op.locator('input[name=mobile]').fill('13912345678');
    // Puts the stored rows into the form the exports should have: a missing message id becomes an
    // empty cell, and a code message is replaced by its label so that the code does not leave
    // through a file.
    const want = (await dbRecords('13912345678')).map((r) => [r.mobile, String(r.batch_id), r.message_id ?? '', r.kind === 'account' ? '验证码短信' : r.text]);
    const csv = await downloaded('导出 CSV');
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of Chinese text.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Once decoded, the mark is a single character, which slice(1) removes. Splitting at plain
    // commas works because none of the seeded texts contains one.
    const lines = csv.toString('utf8').slice(1).trim().split('\r\n').map((l) => l.split(','));
    expect(lines[0]).toEqual(['号码', '账户', '批次', '状态', '短信中心编号', '提交时间', '回执时间', '错误', '内容']);
    // Columns 0, 2, 4 and 8 are the number, batch, SMSC id and text, in the order used for the
    // wanted rows.
    expect(lines.slice(1).map((c) => [c[0], c[2], c[4], c[8]])).toEqual(want);

    const book = XLSX.read(await downloaded('导出 Excel'), { type: 'buffer' });
    // Without defval an empty cell would be left out of its row object and read back as undefined,
    // not as the empty string wanted for a missing id.
    const sheet = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets[book.SheetNames[0]!]!, { defval: '' });
    expect(sheet.map((r) => [String(r['号码']), String(r['批次']), String(r['短信中心编号']), String(r['内容'])])).toEqual(want);
  });

  it('says so when an export would be empty', async () => {
    // No seeded recipient has this number, so the search behind the export finds nothing.
    await op.locator('input[name=mobile]').fill('13000000000');
    await op.getByRole('button', { name: '导出 CSV' }).click();
    await expect.poll(() => op.locator('.el-message').last().textContent()).toContain('没有符合条件的记录，无需导出');
  });
});

describe('统计', () => {
  it('shows today\'s figures equal to sums over the stored rows', async () => {
    const db = j.service.db;
    // Only bulk batches are summed, here and for the states below, which leaves out the
    // verification code message.
    const bulk = await db.selectFrom('batches').select(['id', 'recipient_count', 'billed_count']).where('kind', '=', 'bulk').execute();
    const states = await db.selectFrom('recipients').innerJoin('batches', 'batches.id', 'recipients.batch_id').select('recipients.state').where('batches.kind', '=', 'bulk').execute();
    const refunds = await db.selectFrom('ledger').select('amount_fen').where('kind', '=', 'refund').execute();
    const paid = await db.selectFrom('orders').select('price_fen').where('state', '=', 'paid').execute();
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    await op.goto(`${j.base}/admin/stats`);
    // The totals are the table's last row; waiting for 合计 makes sure the figures have loaded
    // before the cells are read.
    const last = op.locator('.stats .el-table__row').last();
    await expect.poll(() => last.textContent()).toContain('合计');
    const cells = await last.locator('td').allTextContents();
    // By the seeds, delivered, undeliverable and submitted come to 1 each. Fen are divided by 100
    // for yuan, so the refund of 8 reads 0.08; the fixed 35.00 is the order's credit of 3500 fen.
    expect(cells.map((c) => c.trim())).toEqual([
      '合计',
      String(sum(bulk.map((b) => b.recipient_count))),
      String(sum(bulk.map((b) => b.billed_count))),
      String(states.filter((s) => s.state === 'delivered').length),
      String(states.filter((s) => s.state === 'undeliverable').length),
      String(states.filter((s) => s.state === 'submitted').length),
      (sum(refunds.map((r) => r.amount_fen)) / 100).toFixed(2),
      '35.00',
      (sum(paid.map((p) => p.price_fen)) / 100).toFixed(2),
    ]);
    expect(await op.locator('.chart canvas').count()).toBe(1);
  });
});
