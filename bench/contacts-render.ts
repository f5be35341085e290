// The contact lists opened over a cache of 100,000 contacts in a phone-sized Chromium: the ungrouped list
// (`contactsOtherList`) and the visitor's list of all contacts (`Contacts`). For each, the time from navigation to
// the first drawn rows (cache parse, `JsonArry` with its store writes, first render) against the same screen over
// an empty cache in the same run, and the rows in the page (a paged window: at most 75 rows and 2 spacers).
// An opening that draws no row within a minute is counted, and what the page showed then is printed. (The app
// rebuilt while the benchmark's service runs gives exactly that: the page names script files that the service,
// which routes the files it found at its start, answers with 404.)
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/helper.js';
import { startService } from '../server/test/helper.js';
import { median, reference, verdict } from './verdict.js';

const N = 100_000;
const RUNS = 5;
const WAIT_MS = 60_000;
// APP_DIST names another build to measure; by default the one `npm run build` makes.
const dist = process.env.APP_DIST ?? 'dist/app';
if (!existsSync(`${dist}/index.html`)) execSync('npx vite build', { stdio: 'inherit' });
const service = await startService({ APP_DIST: dist, LOG_LEVEL: 'silent' });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });

const names = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曾彭萧蔡潘田董袁于余叶蒋杜苏魏程吕丁沈任';
const cache: Record<string, string> = {};
for (let i = 1; i <= N; i++) cache[`id${i}`] = `${names[i % names.length]}${i % 7 ? '伟' : 'Amy'}${i},1${3 + (i % 7)}${String(i).padStart(9, '0')},${i}`;
const cacheText = JSON.stringify(cache);

interface Opening {
  ms: number;
  rows: number;
  spacers: number;
  sortMs: number;
}

async function open(screen: string, text: string): Promise<Opening> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true });
  const page = await context.newPage();
  const visitor = screen === 'Contacts';
  await page.goto(`${service.base}/healthz`);
  const values = { agree: '1', username: visitor ? '' : '13800138000', token: visitor ? '' : 't', groupName: '[]', groupList: '[]', FirstOpen: '0', Contacts: text };
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x);
  }, values);
  const said: string[] = [];
  page.on('console', (m) => said.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => said.push(`error: ${e.message}`));
  page.on('requestfailed', (r) => said.push(`request failed: ${r.url()} ${r.failure()?.errorText}`));
  // a build of the app made after this service started names files the service has no route for
  page.on('response', (r) => void (r.status() >= 400 && said.push(`${r.status()} ${new URL(r.url()).pathname}`)));
  const start = Date.now();
  await page.goto(`${service.base}/${screen}`);
  try {
    await page.locator(text === '{}' ? '.clist' : '[data-test=row]').first().waitFor({ timeout: WAIT_MS });
  } catch (e) {
    const shown = await page.evaluate(() => ({ address: location.pathname, contacts: localStorage.getItem('Contacts')?.length ?? -1, rows: document.querySelectorAll('[data-test=row]').length, text: document.body.innerText.slice(0, 200) })).catch(() => 'page not answering');
    console.log(`  no row after ${WAIT_MS / 1000} s: ${JSON.stringify(shown)}; page said: ${JSON.stringify(said)}`);
    await context.close();
    throw e;
  }
  const ms = Date.now() - start;
  const rows = await page.locator('[data-test=row]').count();
  const spacers = await page.locator('.clist__spacer').count();
  const sortMs = await page.evaluate(() => {
    const map = JSON.parse(localStorage.getItem('Contacts')!) as Record<string, string>;
    const keys = Object.keys(map);
    const t = performance.now();
    keys.sort((a, b) => (map[a] < map[b] ? -1 : map[a] > map[b] ? 1 : 0));
    return performance.now() - t;
  });
  await context.close();
  return { ms, rows, spacers, sortMs };
}

for (const [screen, title] of [
  ['contactsOtherList', 'ungrouped list'],
  ['Contacts', "visitor's list of all contacts"],
] as const) {
  const empty: number[] = [];
  const opened: number[] = [];
  const sorted: number[] = [];
  let most = { rows: 0, spacers: 0 };
  let failed = 0;
  for (let run = 0; run < RUNS; run++) {
    empty.push((await open(screen, '{}')).ms);
    try {
      const r = await open(screen, cacheText);
      opened.push(r.ms);
      sorted.push(r.sortMs);
      if (r.rows > most.rows) most = r;
    } catch {
      failed++;
    }
  }
  const e = median(empty);
  console.log(`${title} (${screen}) over ${N.toLocaleString('en-US')} contacts, median of ${RUNS}; baseline: the same screen over an empty cache ${e} ms`);
  verdict(`${screen}: openings that drew rows within ${WAIT_MS / 1000} s`, `${RUNS - failed} of ${RUNS}`, 'all', failed === 0);
  if (opened.length) {
    const o = median(opened);
    verdict(`${screen}: navigation to first drawn rows`, `${o} ms = ${(o / e).toFixed(2)}× baseline`, 'within 4× baseline', o <= 4 * e);
    reference(`${screen}: the 100,000 contacts' own cost against a plain sort of their keys in the page`, `${o - e} ms = ${((o - e) / median(sorted)).toFixed(2)}× the sort (${median(sorted).toFixed(0)} ms)`);
  }
  verdict(`${screen}: rows in the page`, `${most.rows} rows + ${most.spacers} spacers`, 'at most 75 rows + 2 spacers', most.rows > 0 && most.rows <= 75 && most.spacers === 2);
}
await browser.close();
await service.close();
