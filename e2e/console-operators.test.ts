/*
 * Follows one operator account from creation to disabling, with the admin and the new operator
 * signed in side by side in separate browser contexts. The tests form a chain: the password set in
 * the first is used to sign in again in the second, and the session opened there is the one the
 * third cuts off. Each step is made in one tab and its effect read in that tab, in the other one
 * or in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generate } from 'otplib';
import { createOperator } from '../server/src/admin/operators.js';
import { signInConsole, startJourney, type Journey } from './helper.js';

// 管理员 and 我的账号: an operator made in the console sets their own password, enrols TOTP by its QR code's
// secret, and is signed out in their open browser the moment a 管理员 disables them.
let j: Journey;
let bossDesk: BrowserContext;
let staffDesk: BrowserContext;
let boss: Page;
let staff: Page;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1' });
  await createOperator(j.service.db, { name: 'boss', password: 'operator-pass-1', role: 'admin', totp: false, codeKey: j.service.settings.CODE_KEY, now: Date.now() });
  bossDesk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // Contexts do not share cookies, so both operators can be signed in at once and signing one out
  // leaves the other alone.
  staffDesk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  boss = await bossDesk.newPage();
  staff = await staffDesk.newPage();
});
afterAll(async () => {
  await bossDesk?.close();
  await staffDesk?.close();
  await j?.close();
});

/**
 * The code is passed as a function and not as a string, because a time-based code soon goes stale
 * and should be computed as late as possible.
 */
const signIn = (page: Page, name: string, password: string, code?: () => Promise<string>) => signInConsole(page, j.base, name, password, code);

/**
 * Reads the admin's tab, so it finds rows only while that tab is on the operators page.
 */
const operatorRow = (name: string) => boss.locator('.operators .el-table__row', { hasText: name });

describe('operators in the console', () => {
  it('creates a 客服 who must set a new password at the first sign-in', async () => {
    await signIn(boss, 'boss', 'operator-pass-1');
    await boss.goto(`${j.base}/admin/operators`);
    await boss.getByRole('button', { name: '新建管理员' }).click();
    await boss.locator('input[name=new-name]').fill('kefu');
    await boss.locator('input[name=new-password]').fill('temporary-pass');
    await boss.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => operatorRow('kefu').textContent()).toContain('待改密码');

    await signIn(staff, 'kefu', 'temporary-pass');
    // The temporary password is accepted but leads to the operator's own page, where a new one has
    // to be set.
    await staff.waitForURL(/\/admin\/me$/);
    await expect.poll(() => staff.locator('.el-alert').textContent()).toContain('请先设置新密码');
    await staff.locator('input[name=old]').fill('temporary-pass');
    await staff.locator('input[name=password]').fill('my-own-password');
    await staff.locator('input[name=again]').fill('my-own-password');
    await staff.getByRole('button', { name: '修改密码' }).click();
    await expect.poll(() => staff.locator('.el-message').textContent()).toContain('密码已修改');
    // Opening another page and staying there shows that the forced password change is over.
    await staff.goto(`${j.base}/admin/records`);
    await expect.poll(() => staff.url()).toMatch(/\/admin\/records$/);
    // a 客服 has no 管理员 page in the menu
    expect(await staff.locator('.el-menu-item', { hasText: '管理员' }).count()).toBe(0);
  });

  it('enrols TOTP with a code computed from the secret shown once, and asks for a code at the next sign-in', async () => {
    await staff.goto(`${j.base}/admin/me`);
    await staff.getByRole('button', { name: '设置动态验证码' }).click();
    await expect.poll(() => staff.locator('img.qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The secret is printed beside the QR image, so the test can read it as text without decoding
    // the picture. It is trimmed because it goes straight into the code generator.
    const secret = (await staff.locator('code.secret').textContent())!.trim();
    await staff.locator('input[name=totp]').fill(await generate({ secret }));
    await staff.getByRole('button', { name: '确认启用' }).click();
    await expect.poll(() => staff.locator('.el-message').textContent()).toContain('动态验证码已启用');

    // Signing out is needed to see the second factor at work: enrolling happened inside a session
    // that was already open.
    await staff.getByRole('button', { name: '退出' }).click();
    await staff.waitForURL(/\/admin\/login/);
    // the enrolment's code does not sign in a second time: the next step's code (taken within its 30 s tolerance)
    await signIn(staff, 'kefu', 'my-own-password', () => generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }));
    await expect.poll(() => staff.locator('.head .who').textContent()).toContain('kefu');
    // The admin's tab still shows the list as loaded in the first test, so it is reloaded to pick
    // up the new TOTP state.
    await boss.reload();
    await expect.poll(() => operatorRow('kefu').textContent()).toContain('已开启');
  });

  it('ends the 客服\'s open session at the next request once disabled', async () => {
    // Opened before the account is disabled, so the tab holds a working page when the session
    // ends.
    await staff.goto(`${j.base}/admin/records`);
    await boss.goto(`${j.base}/admin/operators`);
    await operatorRow('kefu').getByRole('button', { name: '停用' }).click();
    await boss.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => operatorRow('kefu').textContent()).toContain('已停用');

    // The search is the first request after the disabling, and its refusal is what sends the tab
    // to the sign-in page.
    await staff.locator('input[name=mobile]').fill('13900001111');
    await staff.getByRole('button', { name: '查询' }).click();
    await staff.waitForURL(/\/admin\/login/);
    // One disabling leaves one entry; the sign-outs and refused requests around it add none under
    // this action.
    const audit = await j.service.db.selectFrom('audit_log').select('action').where('action', '=', 'operator.disable').execute();
    expect(audit).toHaveLength(1);
  });
});
