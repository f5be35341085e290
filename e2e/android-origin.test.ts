import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './helper.js';
import { startService, type TestService } from '../server/test/helper.js';

// The Android app's page is https://localhost (its WebView serves it from the APK). Here Chromium shows a page
// under that origin, and under another, and each calls the real service on loopback: the browser itself
// enforces what the service's answers allow.

let service: TestService;
/** A service whose setting admits no other origin. */
let closed: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, closed] = await Promise.all([startService(), startService({ ALLOWED_ORIGINS: '' })]);
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([service?.close(), closed?.close()]);
});

/** A page at `origin` (answered here, never fetched), holding a frame of `frameSrc` if given. */
async function pageAt(origin: string, frameSrc?: string): Promise<Page> {
  // On a phone the service is a public address; here it is loopback, which Chromium lets a page reach only with
  // leave (local network access): given, so that CORS alone decides.
  const context = await browser.newContext({ permissions: ['local-network-access'] });
  await context.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><title>app</title>${frameSrc ? `<iframe src="${frameSrc}"></iframe>` : ''}` }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  return page;
}

const callService = (page: Page, s = service) =>
  page.evaluate(async (base) => {
    try {
      const r = await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', body: new URLSearchParams({ action: 'getFAQS' }), credentials: 'omit' });
      return `read ${(await r.text()).includes('<li>') ? 'the FAQ' : 'something else'}`;
    } catch (e) {
      return `refused (${(e as Error).name})`;
    }
  }, s.base);

describe('the app\'s origin', () => {
  it('reads the service\'s answers from https://localhost; another origin\'s page cannot', async () => {
    expect(await callService(await pageAt('https://localhost'))).toBe('read the FAQ');
    expect(await callService(await pageAt('https://evil.example'))).toBe('refused (TypeError)');
    expect(await callService(await pageAt('https://localhost'), closed)).toBe('refused (TypeError)');
  });

  it('frames the service\'s pages inside https://localhost; another origin cannot', async () => {
    /** The frame's final state: the service's answer shown, or Chromium's error page for a refused frame. */
    const framed = async (origin: string, s = service) => {
      const page = await pageAt(origin, `${s.base}/healthz`);
      let seen = '';
      await expect
        .poll(async () => {
          const f = page.frames()[1];
          const url = f?.url() ?? '';
          if (url.startsWith('chrome-error:')) return (seen = 'refused');
          if (url.endsWith('/healthz')) return (seen = ((await f!.textContent('body').catch(() => '')) ?? '').includes('"ok":true') ? 'shown' : '');
          return '';
        }, { timeout: 20_000 })
        .not.toBe('');
      return seen;
    };
    expect(await framed('https://localhost')).toBe('shown');
    expect(await framed('https://evil.example')).toBe('refused');
    expect(await framed('https://localhost', closed)).toBe('refused');
  });
});
