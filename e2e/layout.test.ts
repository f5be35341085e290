/*
 * Measures text and boxes as the browser laid them out, on one page and one account shared by all
 * the tests. Each size block sets the viewport first, then its tests open a screen, optionally
 * save a picture, and compare numbers that the helpers collect inside the page. Recharge and
 * PayList clear the stored state and sign in afresh. The refund row that PayList checks is booked
 * during the first size and read again during the second.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../server/src/accounts/accounts.js';
import { applyLedger } from '../server/src/accounts/ledger.js';
import { signIn, startJourney, type Journey } from './helper.js';

// What the boxes of a few screens measure on a small and a very small phone: words stay whole, nothing overlaps,
// tick boxes can be hit with a finger. Set LAYOUT_SHOTS to a folder to keep a screenshot of each.
let j: Journey;
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1' });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 1000, now: Date.now() });
});
afterAll(() => j?.close());

const SIZES = [
  [375, 667],
  [320, 568],
] as const;

/**
 * Names carry the width, so the pictures of the two sizes do not overwrite each other.
 */
const shot = async (page: Page, name: string) => {
  if (process.env.LAYOUT_SHOTS) await page.screenshot({ path: join(process.env.LAYOUT_SHOTS, `${name}.png`) });
};

/** How many lines each matched element's text takes. */
const lineCounts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // Counts distinct tops of the text's rectangles. Tops of 100.2, 100.4 and 120.1 round to
      // 100, 100 and 120, which makes two lines. An element without text gives 0, and pieces of
      // differing height on one line can have different tops and count as more.
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    }),
  );

/** The box of each matched element's text (not of the element). */
const textBoxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // Cells can be wider than their text, so the range is measured: it shows where the glyphs
      // end, even when they spill out of the cell.
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right, text: el.textContent ?? '' };
    }),
  );

describe('Reg on any phone width', () => {
  it('keeps the service number whole from 320 to 430 px', async () => {
    const { page, base } = j;
    await page.goto(`${base}/Reg`);
    const tel = '.reg__agree a[href^="tel:"]';
    await page.locator(tel).waitFor();
    // Failing widths are collected rather than asserted one at a time, so a failure lists them
    // all.
    const split: number[] = [];
    for (let width = 320; width <= 430; width += 2) {
      await page.setViewportSize({ width, height: 700 });
      const [lines] = await lineCounts(page, tel);
      if (lines !== 1) split.push(width);
    }
    expect(split).toEqual([]);
  });
});

describe.each(SIZES)('at %i×%i', (width, height) => {
  beforeAll(async () => {
    // The Reg sweep above leaves the page at 430×700, so each block sets its own size before
    // measuring.
    await j.page.setViewportSize({ width, height });
  });

  it('Recharge: every tile line and every offer stays on one line', async () => {
    const { page, base } = j;
    await page.goto(`${base}/login`);
    // Storage belongs to the origin, so a page of the app must be open before it can be cleared.
    // signIn clicks 同意 unconditionally and needs a login page that still asks for consent.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, base);
    await page.goto(`${base}/Recharge`);
    await page.locator('[data-pay-type="45"]').waitFor();
    await shot(page, `Recharge-${width}`);
    for (const sel of ['.recharge__messages', '.recharge__price', '.recharge__was', '.recharge__offers td:not(:last-child)']) {
      const counts = await lineCounts(page, sel);
      // A selector that matches nothing would pass the next check, because every() is true for an
      // empty array.
      expect(counts.length, sel).toBeGreaterThan(0);
      expect(counts.every((n) => n <= 1), `${sel}: ${counts}`).toBe(true);
    }
  });

  it('Reg: the service number stays whole, and the tick box has a 44 px touch area', async () => {
    const { page, base } = j;
    await page.goto(`${base}/Reg`);
    const tel = page.locator('.reg__agree a[href^="tel:"]');
    await tel.waitFor();
    await shot(page, `Reg-${width}`);
    expect(await lineCounts(page, '.reg__agree a[href^="tel:"]')).toEqual([1]);
    await touchesTick(page);
  });

  it('login: the tick box has a 44 px touch area', async () => {
    const { page, base } = j;
    await page.goto(`${base}/login`);
    // The earlier test left the page signed in. Just the token is dropped, then the login page is
    // loaded again without it.
    await page.evaluate(() => localStorage.removeItem('token'));
    await page.goto(`${base}/login`);
    await page.locator('input[name=agree]').waitFor();
    await shot(page, `login-${width}`);
    await touchesTick(page);
  });

  it('PayList: a refund row is labelled and its columns stand under the headings, one line each, apart', async () => {
    const { page, base } = j;
    const account = await j.service.db.selectFrom('accounts').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    // Booked once, at 375 px, and still there for the 320 px run, which therefore depends on the
    // first block having run.
    if (width === SIZES[0][0]) await j.service.db.transaction().execute((trx) => applyLedger(trx, { accountId: account.id, kind: 'refund', amountFen: 16, ref: 'adjust:1', now: Date.now() }));
    await page.goto(`${base}/login`);
    await page.evaluate(() => localStorage.clear());
    await signIn(page, base);
    await page.goto(`${base}/PayList`);
    await page.locator('.records__list li').first().waitFor();
    await shot(page, `PayList-${width}`);
    const row = '.records__list li:first-child';
    expect(await page.locator(`${row} .span1`).textContent()).toBe('退款');
    for (const col of ['.span1', '.span2', '.span3']) {
      // A DOMRect keeps its values in getters, which do not survive the trip out of the page;
      // toJSON turns them into plain fields.
      const [head] = await page.locator(`.records__head ${col}`).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
      const [cell] = await page.locator(`${row} ${col}`).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
      expect(Math.abs(cell.left - head.left), col).toBeLessThan(1);
      expect(Math.abs(cell.right - head.right), col).toBeLessThan(1);
      expect(await lineCounts(page, `${row} ${col}`)).toEqual([1]);
    }
    // Cells that line up with their headings can still hold text that runs into the next column,
    // so the text itself is compared from left to right.
    const [a, b, c] = (await textBoxes(page, `${row} span`)) as { left: number; right: number }[];
    const li = (await page.locator(row).boundingBox())!;
    expect(a.right).toBeLessThanOrEqual(b.left);
    expect(b.right).toBeLessThanOrEqual(c.left);
    expect(c.right).toBeLessThanOrEqual(li.x + li.width);
  });
});

/** A tap anywhere within 20 px of the tick box's middle, across or down, ticks or unticks it. */
async function touchesTick(page: Page) {
  const tick = page.locator('input[name=agree]');
  const own = (await tick.boundingBox())!;
  const cx = own.x + own.width / 2;
  const cy = own.y + own.height / 2;
  let checked = await tick.isChecked();
  // A 44 px area reaches 22 px from its middle, so corners at 20 px fall inside with 2 px to
  // spare. Clicks go to bare coordinates and land on whatever is drawn there. Each one must flip
  // the state, so four taps leave the box as it was found.
  for (const [dx, dy] of [[-20, -20], [20, -20], [-20, 20], [20, 20]]) {
    await page.mouse.click(cx + dx, cy + dy);
    expect(await tick.isChecked(), `a tap at ${dx},${dy} from the middle`).toBe(!checked);
    checked = !checked;
  }
}
