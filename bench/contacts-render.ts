// The ungrouped-contacts screen opened over a cache of 100,000 contacts in a phone-sized Chromium: the time
// from navigation to the first drawn rows (cache parse, `JsonArry` with its store writes, first render). Printed
// against two baselines of the same run: the same screen opened over an empty cache (what any opening costs),
// and a plain sort of the same 100,000 keys by their records in the same page. Also counts the rows in the page.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/helper.js';
import { startService } from '../server/test/helper.js';

const N = 100_000;
const RUNS = 5;
// APP_DIST names another build to measure; by default the one `npm run build` makes.
const dist = process.env.APP_DIST ?? 'dist/app';
if (!existsSync(`${dist}/index.html`)) execSync('npx vite build', { stdio: 'inherit' });
const service = await startService({ APP_DIST: dist, LOG_LEVEL: 'silent' });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });

const names = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曾彭萧蔡潘田董袁于余叶蒋杜苏魏程吕丁沈任';
const cache: Record<string, string> = {};
for (let i = 1; i <= N; i++) cache[`id${i}`] = `${names[i % names.length]}${i % 7 ? '伟' : 'Amy'}${i},1${3 + (i % 7)}${String(i).padStart(9, '0')},${i}`;
const cacheText = JSON.stringify(cache);

async function open(text: string): Promise<{ ms: number; sortMs: number; rows: number; spacers: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true });
  const page = await context.newPage();
  await page.goto(`${service.base}/healthz`);
  await page.evaluate((t) => {
    localStorage.clear();
    for (const [k, v] of Object.entries({ agree: '1', username: '13800138000', token: 't', groupName: '[]', groupList: '[]', FirstOpen: '0', Contacts: t })) localStorage.setItem(k, v);
  }, text);
  const start = Date.now();
  await page.goto(`${service.base}/contactsOtherList`);
  await page.locator(text === '{}' ? '.clist' : '[data-test=row]').first().waitFor({ timeout: 60000 });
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
  return { ms, sortMs, rows, spacers };
}

const empty: number[] = [];
const opened: number[] = [];
const sorted: number[] = [];
let rowsInDom = 0;
let spacers = 0;
for (let run = 0; run < RUNS; run++) {
  empty.push((await open('{}')).ms);
  const r = await open(cacheText);
  opened.push(r.ms);
  sorted.push(r.sortMs);
  rowsInDom = r.rows;
  spacers = r.spacers;
}
await browser.close();
await service.close();

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const o = median(opened);
const s = median(sorted);
console.log(`contacts: ${N}; rows in the page: ${rowsInDom} + ${spacers} spacers`);
const e = median(empty);
console.log(`baseline 1, the same screen over an empty cache: ${e} ms; baseline 2, plain sort of the keys by record in the page: ${s.toFixed(1)} ms`);
console.log(`navigation to first drawn rows: ${o} ms = ${(o / e).toFixed(2)} × baseline 1; the cost of the 100,000 contacts (${o - e} ms) = ${((o - e) / s).toFixed(2)} × baseline 2`);
