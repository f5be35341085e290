// "确定导入" handing a 10 MiB import (about 874,000 numbers) from the import screen to `Send`, in a phone-sized
// Chromium: the longest task on the page's main thread from the tap until the list has settled (the browser's
// own long-task records), and the time from the tap until `Send` shows the count. Also the same for 450,000
// numbers. The import itself (in its worker) is not part of the figures.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/helper.js';
import { startService } from '../server/test/helper.js';
import { createAccount } from '../server/src/accounts/accounts.js';
import { verdict } from './verdict.js';

if (!existsSync('dist/app/index.html')) execSync('npx vite build', { stdio: 'inherit' });
const service = await startService({ APP_DIST: 'dist/app', LOG_LEVEL: 'silent' });
await createAccount(service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, now: Date.now() });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });

/** A text file of distinct numbers, one a line, of at most `bytes` bytes. */
function numbersFile(bytes: number): { text: string; count: number } {
  const lines: string[] = [];
  let seed = 17;
  const seen = new Set<number>();
  let size = 0;
  while (size + 12 <= bytes) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const n = 13000000000 + (seed % 700000000) * 10 + (seed % 7);
    if (seen.has(n)) continue;
    seen.add(n);
    lines.push(String(n));
    size += 12;
  }
  return { text: lines.join("\n"), count: lines.length };
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${service.base}/login`);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder('请输入您的手机号').fill('13800138000');
  await page.getByPlaceholder('请输入您的密码').fill('pass1234');
  await page.locator('input[name=agree]').check();
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/index$/);
}

async function handoff(bytes: number): Promise<{ count: number; longest: number; shownMs: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page);
  const file = numbersFile(bytes);
  await page.goto(`${service.base}/Send`);
  await page.getByRole('button', { name: '+ 导入号码' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('点此选择导入的文件。').click();
  await (await chooser).setFiles({ name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from(file.text) });
  await page.locator('.import__count em', { hasText: String(file.count) }).waitFor({ timeout: 60000 });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  const start = Date.now();
  await page.getByRole('button', { name: '确定导入' }).click({ noWaitAfter: true });
  await page.locator('.send__count em', { hasText: String(file.count) }).waitFor({ timeout: 60000 });
  const shownMs = Date.now() - start;
  // what follows the count (the box, the stores) must not freeze the page either
  await page.waitForTimeout(3000);
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  await context.close();
  return { count: file.count, longest, shownMs };
}

for (const bytes of [10 * 1024 * 1024, 450_000 * 12]) {
  const r = await handoff(bytes);
  console.log(`确定导入 with ${r.count.toLocaleString('en-US')} numbers (${(bytes / 1048576).toFixed(1)} MiB)`);
  verdict(`${r.count} numbers: longest main-thread task`, `${r.longest.toFixed(0)} ms`, 'at most 100 ms', r.longest <= 100);
  verdict(`${r.count} numbers: count shown after the tap`, `${r.shownMs} ms`, 'within 1000 ms', r.shownMs <= 1000);
}
await browser.close();
await service.close();
