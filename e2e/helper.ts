import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type TestService } from '../server/test/helper.js';
import { findChromium } from './chromium.js';

export { findChromium };

export interface Journey {
  base: string;
  page: Page;
  context: BrowserContext;
  browser: Browser;
  service: TestService;
  close(): Promise<void>;
}

/**
 * The real service serving the built app, and a phone-sized Chromium page.
 *
 * The page's native question boxes (the browser build's address-book question is one) are answered at once as
 * Playwright answers a box nobody listens for (confirm: no; prompt: nothing), but without opening one: a box that
 * opens just as a navigation starts holds that navigation for good, and the app opens its question whenever Send
 * or the group tab appears. A journey that answers or reads the boxes itself asks for `nativeDialogs`.
 */
export async function startJourney(overrides: Parameters<typeof startService>[0] = {}, opts: { nativeDialogs?: boolean } = {}): Promise<Journey> {
  const dist = resolve('dist/app');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('the app is not built: run npm run build');
  const service = await startService({ APP_DIST: dist, CONSOLE_DIST: resolve('dist/console'), ...overrides });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  if (!opts.nativeDialogs) {
    await context.addInitScript(() => {
      window.confirm = () => false;
      window.alert = () => {};
      window.prompt = () => null;
    });
  }
  const page = await context.newPage();
  return {
    base: service.base,
    page,
    context,
    browser,
    service,
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

/** Consents and signs in through the login screen, as a user does; ends on index. */
export async function signIn(page: Page, base: string, mobile = '13800138000', password = 'pass1234'): Promise<void> {
  await page.goto(`${base}/login`);
  // Needs a page that still asks for consent. The exact match matters: names match by substring
  // otherwise, and 同意 is also part of 不同意.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder('请输入您的手机号').fill(mobile);
  await page.getByPlaceholder('请输入您的密码').fill(password);
  await page.locator('input[name=agree]').check();
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/index$/);
}

/** Signs an operator in to the console (with a TOTP code when one is asked for); ends past the sign-in page. */
export async function signInConsole(page: Page, base: string, name: string, password: string, code?: () => Promise<string>): Promise<void> {
  await page.goto(`${base}/admin/login`);
  await page.locator('input[name=name]').fill(name);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  if (code) {
    await page.locator('input[name=code]').fill(await code());
    await page.getByRole('button', { name: '登录' }).click();
  }
  await page.waitForURL((u) => !u.pathname.endsWith('/login'));
}
