// How fast the first screen is usable on a phone-sized Chromium, and what it must download.
// Prints the bytes of JS and CSS that `login` loads as the service sends them (after any compression), against
// the same files uncompressed, and the median time from navigation to a usable sign-in form, as a ratio against
// navigating to a tiny JSON page of the same service in the same run.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/helper.js';
import { startService } from '../server/test/helper.js';
import { verdict } from './verdict.js';

if (!existsSync('dist/app/index.html')) execSync('npx vite build', { stdio: 'inherit' });
const service = await startService({ APP_DIST: 'dist/app', LOG_LEVEL: 'silent' });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
const runs = 15;

interface File {
  sent: number;
  plain: number;
  encoding: string;
  cache: string;
}

async function measure(path: string, ready: string | null) {
  const times: number[] = [];
  const files = new Map<string, File>();
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true });
    const page = await context.newPage();
    const pending: Promise<void>[] = [];
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      pending.push(
        (async () => {
          const [sizes, body, headers] = await Promise.all([r.request().sizes(), r.body(), r.allHeaders()]);
          files.set(`${type} ${new URL(r.url()).pathname}`, { sent: sizes.responseBodySize, plain: body.length, encoding: headers['content-encoding'] ?? 'none', cache: headers['cache-control'] ?? '' });
        })().catch(() => {}),
      );
    });
    await page.goto(`${service.base}${path}`);
    if (ready) await page.locator(ready).waitFor();
    times.push(await page.evaluate(() => performance.now()));
    await Promise.all(pending);
    await context.close();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], files };
}

const baseline = await measure('/healthz', null);
const login = await measure('/login', 'input[name=username]:enabled');
await browser.close();
await service.close();

const all = [...login.files];
const sum = (kind: string, f: (x: File) => number) => all.filter(([k]) => k.startsWith(kind)).reduce((a, [, v]) => a + f(v), 0);
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`login loads ${all.length} script and style files`);
for (const kind of ['script', 'stylesheet']) {
  const sent = sum(kind, (f) => f.sent);
  const plain = sum(kind, (f) => f.plain);
  verdict(`${kind} bytes sent`, `${kib(sent)} for ${kib(plain)} uncompressed = ${(sent / plain).toFixed(2)}×`, 'within 0.5× uncompressed', sent <= 0.5 * plain);
}
// a file of a few hundred bytes gains nothing from compression; the build leaves those as they are
const worth = all.filter(([, f]) => f.plain >= 512);
const uncompressed = worth.filter(([, f]) => f.encoding === 'none').map(([k]) => k);
const encodings = [...new Set(worth.map(([, f]) => f.encoding))].join(', ');
verdict('files of 512 bytes or more sent compressed', `${worth.length - uncompressed.length} of ${worth.length} (${encodings})${uncompressed.length ? `; not: ${uncompressed.join(', ')}` : ''}`, 'all', uncompressed.length === 0);
const short = all.filter(([, f]) => !/max-age=31536000/.test(f.cache) || !/immutable/.test(f.cache)).map(([k]) => k);
verdict('hashed files cached for a year', `${all.length - short.length} of ${all.length}`, 'all', short.length === 0);
const ratio = login.median / baseline.median;
verdict(
  `login usable (median of ${runs})`,
  `${login.median.toFixed(0)} ms = ${ratio.toFixed(2)}× a tiny JSON page (${baseline.median.toFixed(0)} ms)`,
  'within 6× the tiny page',
  ratio <= 6,
);
