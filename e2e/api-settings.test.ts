/*
 * Runs the service, a browser page and a small HTTP server on loopback together to test the
 * settings screen and the signed API from end to end. The server stands for the customer's
 * callback address and counts the pushes it gets. The one test is a chain: the id and secret read
 * from the screen sign the calls made outside the browser, before and after the key is deleted.
 */
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/accounts/accounts.js';
import { call } from '../server/src/api/test/client.js';
import { signIn, startJourney, type Journey } from './helper.js';

// 接口设置: a key made on the phone signs a real request, is copied from the screen, and stops working once deleted.

let j: Journey;
let receiver: Server;
let hits = 0;
beforeAll(async () => {
  receiver = createServer((_req, res) => {
    hits++;
    res.writeHead(204).end();
  });
  // Port 0 lets the system choose a free port; it is known only once listening, so the test asks
  // address() for it later.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  j = await startJourney({ API_SECRET_KEY: randomBytes(32).toString('base64'), API_CALLBACK_ALLOW_PRIVATE: '1' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, sign: '【沐禾】', now: Date.now() });
});
afterAll(async () => {
  await j?.close();
  await new Promise((r) => receiver.close(r));
});

describe('接口设置', () => {
  it('creates a key shown once, copies it, tests the callback and deletes the key', async () => {
    const { page, base, context } = j;
    // Reading the clipboard back from the page needs this permission, given for the app's origin
    // alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    await signIn(page, base);
    await page.goto(`${base}/Config`);
    await page.getByText('接口设置', { exact: true }).click();
    await page.waitForURL(/\/ApiSettings$/);
    await expect.poll(() => page.getByText('还没有密钥').count()).toBe(1);

    await page.locator('[data-test=name] input').fill('网店系统');
    await page.locator('[data-test=create]').click();
    // Both are read right after creation, while the secret is on show; the signed calls below
    // depend on them.
    const id = (await page.locator('[data-test=fresh-id]').textContent()) ?? '';
    const secret = (await page.locator('[data-test=fresh-secret]').textContent()) ?? '';
    expect(id).toMatch(/^AK[0-9A-F]{20}$/);
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => page.locator('[data-test=key]').count()).toBe(1);
    await page.screenshot({ path: 'test-results/api-settings.png' });

    await page.locator('[data-test=copy]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(secret);

    const balance = await call(base, { id, secret }, '/balance', {});
    // Fen turned into yuan: 1000 fen is 10.00.
    expect(balance).toEqual({ status: 200, json: { balance: '10.00', price: '0.08' } });

    const a = receiver.address();
    const port = typeof a === 'object' && a ? a.port : 0;
    await page.locator('[data-test=callback] input').fill(`http://127.0.0.1:${port}/sms-hook`);
    await page.locator('[data-test=save-callback]').click();
    await expect.poll(() => page.locator('[data-test=test-callback]').isEnabled()).toBe(true);
    await page.locator('[data-test=test-callback]').click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('测试推送成功');
    // One press of the test button makes one push, and the save before it makes none.
    expect(hits).toBe(1);
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

    await page.locator('[data-test=key]').getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByText('还没有密钥').count()).toBe(1);
    // Deletion is proved at the service: the same id and secret that returned a balance above are
    // now refused.
    expect((await call(base, { id, secret }, '/balance', {})).json.code).toBe('InvalidKey');
  });
});
