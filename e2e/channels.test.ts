/*
 * Drives the console's channel page in a browser while a delivery worker holds a bind to an SMSC
 * started on loopback, then checks what the page shows against the database and the SMSC's own
 * record of submits. The journey, the operator's tab and one channel row are built once and
 * shared, so the tests depend on their order: the first signs in and leaves the channel disabled,
 * the second reuses that session for CSV imports, and the third enables the channel before sending
 * through it. Changes made by the worker arrive in their own time and are polled for.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createOperator } from '../server/src/admin/operators.js';
import { addChannel, checkNew } from '../server/src/delivery/channels/store.js';
import { startFaultSmsc, type FaultSmsc } from '../server/src/delivery/test/fault-smsc.js';
import { startJourney, type Journey } from './helper.js';

// The console's 通道 page against a worker bound to a real SMPP peer on loopback: a 管理员 sees the channel
// connected and disables it, and the worker lets go of its bind; enabled again, a test message goes through it
// and the page follows it to its receipt.
const KEY = randomBytes(32);
let j: Journey;
let smsc: FaultSmsc;
let desk: BrowserContext;
let op: Page;
beforeAll(async () => {
  // The SMSC has to be listening first: its port goes into the journey's settings and into the
  // channel row.
  smsc = await startFaultSmsc();
  j = await startJourney({
    DELIVERY_ENABLED: '1',
    DELIVERY_POLL_MS: '50',
    CHANNEL_SECRET_KEY: KEY.toString('base64'),
    CHANNEL_RELOAD_SECONDS: '1',
    // the worker starts on the settings' channel; the row added below replaces it at the next reading
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
  });
  const f = checkNew({ name: '移动主通道', host: '127.0.0.1', port: smsc.port, systemId: 'qunfa', password: 'bind-pass', carriers: '移动', priority: 10 });
  // The row is written under the same KEY that the service received in base64 as
  // CHANNEL_SECRET_KEY. With a different key here the worker could not be expected to recover the
  // bind password.
  const id = await j.service.db.transaction().execute((trx) => addChannel(trx, KEY, f, Date.now()));
  // what the workers counted this minute: three accepted, one timed out
  await j.service.db.insertInto('channel_minutes').values({ channel_id: id, minute: Math.floor(Date.now() / 60_000) * 60_000, submits: 3, failures: 1 }).execute();
  // With totp off, the sign-in below needs only a name and a password.
  await createOperator(j.service.db, { name: 'boss', password: 'operator-pass-1', role: 'admin', totp: false, codeKey: j.service.settings.CODE_KEY, now: Date.now() });
  desk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  op = await desk.newPage();
});
// Closed in the reverse of the order they were started. The optional calls matter when beforeAll
// fails halfway: what was never assigned is skipped, and the first error stays the one reported.
afterAll(async () => {
  await desk?.close();
  await j?.close();
  await smsc?.close();
});

describe('the console 通道 page', () => {
  it('shows a bound channel as connected, and a 管理员 disables it', async () => {
    // Asking for the page without a session brings up the sign-in form; the URL wait below also
    // checks that signing in leads back to the page first asked for.
    await op.goto(`${j.base}/admin/channels`);
    await op.locator('input[name=name]').fill('boss');
    await op.locator('input[name=password]').fill('operator-pass-1');
    await op.getByRole('button', { name: '登录' }).click();
    await op.waitForURL(/\/admin\/channels$/);
    // A locator is looked up afresh at each use, so this one still works after the tab has gone to
    // another page and come back.
    const row = op.locator('.el-table__row', { hasText: '移动主通道' }).first();
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('已连接');
    expect(await row.textContent()).toContain('127.0.0.1');
    // The seeded minute holds 3 submits and 1 failure, and 3 / (3 + 1) gives the 75.0%.
    expect(await row.textContent()).toContain('近一小时 75.0% / —');
    // Searches the page's whole HTML, so the bind password may not sit in an attribute or hidden
    // element either.
    expect(await op.content()).not.toContain('bind-pass');
    await op.goto(`${j.base}/admin/`);
    await expect.poll(() => op.locator('.channels .channel', { hasText: '移动主通道' }).textContent(), { timeout: 20_000 }).toContain('已连接');
    await op.goto(`${j.base}/admin/channels`);

    await row.getByRole('button', { name: '停用' }).click();
    // The confirm button is matched under its Chinese or its English label.
    await op.locator('.el-message-box').getByRole('button', { name: /确定|OK/ }).click();
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('已停用');

    // the 概览 page's 通道 block says the same in brief
    await op.goto(`${j.base}/admin/`);
    const brief = op.locator('.channels .channel', { hasText: '移动主通道' });
    await expect.poll(() => brief.textContent(), { timeout: 20_000 }).toContain('已停用');
    // The channel was added by calling the store directly, which leaves no channel entry in the
    // log. The strict comparison therefore expects just the disabling, under the name of the
    // operator who clicked.
    const audit = await j.service.db.selectFrom('audit_log').select(['action', 'operator_name']).where('action', 'like', 'channel.%').execute();
    expect(audit).toEqual([{ action: 'channel.disable', operator_name: 'boss' }]);
    // the worker lets go of the bind within a reading or two
    await expect.poll(async () => (await j.service.db.selectFrom('channel_binds').select('state').execute()).length, { timeout: 20_000 }).toBe(0);
  });

  it('a 管理员 imports segments and ported numbers as CSV; a bad line is named and nothing of its file is taken', async () => {
    await op.goto(`${j.base}/admin/channels`);
    // Builds the upload in memory, in the shape setInputFiles takes, so no temporary file is
    // needed.
    const csv = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
    // Taken before the upload, so the check holds whatever segments the database already has.
    const segmentsBefore = await j.service.db.selectFrom('number_segments').select('prefix').execute();
    await op.locator('input[name=segments-csv]').setInputFiles(csv('bad.csv', '号段,运营商\n139,移动\n130,铁通\n'));
    await expect.poll(() => op.locator('.el-message--error').textContent(), { timeout: 10_000 }).toContain('第3行：未知的运营商“铁通”');
    expect(await j.service.db.selectFrom('number_segments').select('prefix').execute()).toEqual(segmentsBefore);

    // This file has no header line, so its first line must be read as data.
    await op.locator('input[name=segments-csv]').setInputFiles(csv('good.csv', '139,移动\n130,联通\n192,广电\n'));
    const gd = op.locator('.segments .carrier', { hasText: '广电' });
    await expect.poll(() => gd.textContent(), { timeout: 10_000 }).toContain('192');
    // No carrier is picked in the form, so the prefix is saved under the one already selected,
    // which the poll below expects to be 移动.
    await op.locator('input[name=prefix]').fill('1740');
    await op.getByRole('button', { name: '保存号段' }).click();
    await expect.poll(() => op.locator('.segments .carrier', { hasText: '移动' }).textContent(), { timeout: 10_000 }).toContain('1740');

    await op.locator('input[name=ported-csv]').setInputFiles(csv('ported.csv', '13900000001,电信\n13900000002,联通\n'));
    await expect.poll(() => op.locator('.segments .ported').textContent(), { timeout: 10_000 }).toContain('2 个');
    // The refused file must leave no entry, so segment.import appears once although two segment
    // files were uploaded. Ordering by id gives the order in which the actions were recorded.
    const log = await j.service.db.selectFrom('audit_log').select('action').where('action', 'in', ['segment.import', 'segment.set', 'ported.import']).orderBy('id').execute();
    expect(log.map((l) => l.action)).toEqual(['segment.import', 'segment.set', 'ported.import']);
  });

  it('a 管理员 sends a test message through the channel and watches it go from queued to delivered', async () => {
    await op.goto(`${j.base}/admin/channels`);
    const row = op.locator('.el-table__row', { hasText: '移动主通道' }).first();
    // The first test left the channel disabled. Sending has to wait until the row shows it
    // connected again.
    await row.getByRole('button', { name: '启用' }).click();
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('已连接');
    await row.getByRole('button', { name: '测试' }).click();
    const dialog = op.locator('.test-dialog');
    // Seven digits are refused and the dialog stays open, so the same field is then filled with a
    // full number.
    await dialog.locator('input[name=test-mobile]').fill('1380000');
    await dialog.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => op.locator('.el-message--error').textContent(), { timeout: 10_000 }).toContain('请输入正确的手机号码');
    // the text offered is the service's test text
    expect(await dialog.locator('textarea[name=test-text]').inputValue()).toBe(j.service.settings.SEND_TEST_TEXT);
    await dialog.locator('input[name=test-mobile]').fill('13800000009');
    await dialog.getByRole('button', { name: '发送' }).click();
    const result = dialog.locator('.test-result');
    await expect.poll(() => result.textContent(), { timeout: 20_000 }).toContain('已送达');
    // The SMSC's own list shows that one click caused exactly one submit, and its id must be the
    // one the dialog displays.
    const sent = smsc.submits.filter((x) => x.to === '13800000009');
    expect(sent).toHaveLength(1);
    expect(await result.textContent()).toContain(`短信中心消息编号：${sent[0].id}`);
    // One entry for two clicks on 发送: the refused number is not logged as a test.
    const audit = await j.service.db.selectFrom('audit_log').select('action').where('action', '=', 'channel.test').execute();
    expect(audit).toHaveLength(1);
  });
});
