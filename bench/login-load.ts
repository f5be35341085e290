// How fast the first screen is usable on a phone-sized Chromium, and what it must download.
// Prints the gzip size of the JS and CSS that `login` loads, and the median time from navigation to a usable
// sign-in form, as a ratio against navigating to a tiny JSON page of the same service in the same run.
import { gzipSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/helper.js';
import { startService } from '../server/test/helper.js';

if (!existsSync('dist/app/index.html')) execSync('npx vite build', { stdio: 'inherit' });
const service = await startService({ APP_DIST: 'dist/app', LOG_LEVEL: 'silent' });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
const runs = 15;

async function measure(path: string, ready: string | null) {
  const times: number[] = [];
  const bytes = new Map<string, number>();
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true });
    const page = await context.newPage();
    page.on('response', async (r) => {
      const type = r.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      try {
        bytes.set(`${type} ${r.url()}`, gzipSync(await r.body(), { level: 9 }).length);
      } catch {
        // body gone with the page
      }
    });
    await page.goto(`${service.base}${path}`);
    if (ready) await page.locator(ready).waitFor();
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], bytes };
}

const baseline = await measure('/healthz', null);
const login = await measure('/login', 'input[name=username]:enabled');
const sum = (kind: string) => [...login.bytes].filter(([k]) => k.startsWith(kind)).reduce((a, [, v]) => a + v, 0);
console.log(`login JS ${(sum('script') / 1024).toFixed(1)} KiB gzip, CSS ${(sum('stylesheet') / 1024).toFixed(1)} KiB gzip (${login.bytes.size} files)`);
console.log(`login usable after ${login.median.toFixed(0)} ms (median of ${runs}); baseline page ${baseline.median.toFixed(0)} ms; ratio ${(login.median / baseline.median).toFixed(2)}`);
await browser.close();
await service.close();
