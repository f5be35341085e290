/*
 * Checks what a page shows while it waits for the network. One case throttles the whole connection
 * through a DevTools session and looks at the launch screen; the others hold back a single list
 * request and compare the list before and after the answer. The file shares one page, so each test
 * puts the network back to normal at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signIn, startJourney, type Journey } from './helper.js';

// A slow network: something of the app shows from the page's first bytes, and every list says it is waiting.
let j: Journey;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, now: Date.now() });
});
afterAll(() => j?.close());

/** Holds the requests of one action until `release` is called. */
async function hold(page: Page, action: string) {
  const held: Route[] = [];
  let open = false;
  // Parks a matching request unanswered while open is false and lets it through afterwards. Path
  // and action are tested together because the actions share one path.
  await page.route((u) => u.pathname.endsWith('/submit_ajax.ashx') && u.searchParams.get('action') === action, (r) => (open ? r.continue() : void held.push(r)));
  return {
    waiting: () => held.length,
    async release() {
      // Set before the loop: a request that arrives during one of the awaits would otherwise be
      // parked after splice had emptied the list, and would stay pending.
      open = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

describe('a slow network', () => {
  it('shows the launch screen before the app has loaded', async () => {
    const { page, base } = j;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput counts bytes per second, so this allows 51,200 a second after two seconds of
    // latency.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 });
    // 'commit' returns once the document starts to arrive; waiting for the load event could miss
    // the launch screen.
    await page.goto(`${base}/login`, { waitUntil: 'commit' });
    const launch = page.locator('[data-test=launch]');
    await launch.waitFor({ state: 'visible', timeout: 60_000 });
    // still loading: no screen of the app is drawn yet
    expect(await page.locator('.login').count()).toBe(0);
    expect(await launch.textContent()).toContain('短信群发');
    // A throughput of -1 lifts the limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.locator('.login').waitFor({ timeout: 60_000 });
    expect(await launch.count()).toBe(0);
    await cdp.detach();
  });

  for (const [screen, action, empty] of [
    ['Sended', 'getSendlist2', '没有发送记录~'],
    ['SendLater', 'getToBeSent', '没有发送记录~'],
    ['PayList', 'getPayList', '没有记录'],
  ] as const) {
    it(`${screen} shows a loading indicator while the service answers, then its empty line`, async () => {
      const { page, base } = j;
      await page.goto(`${base}/login`);
      await page.evaluate(() => localStorage.clear());
      await signIn(page, base);
      const gate = await hold(page, action);
      await page.goto(`${base}/${screen}`);
      // One parked request proves that the screen has asked and has no answer, so the two checks
      // that follow read a known state.
      await expect.poll(gate.waiting).toBe(1);
      await page.locator('[data-test=list-loading]').waitFor();
      expect(await page.locator('[data-test=list-empty]').count()).toBe(0);
      await gate.release();
      await expect.poll(() => page.locator('[data-test=list-empty]').textContent()).toBe(empty);
      expect(await page.locator('[data-test=list-loading]').count()).toBe(0);
      await page.unrouteAll();
    });
  }
});
