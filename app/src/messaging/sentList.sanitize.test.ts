// DOMPurify needs a real browser's parser, so the list markup is sanitized in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBundlePage } from '../testing/browserPage';

/**
 * Both are assigned in `beforeAll`; the tests share the one page.
 */
let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  // The sanitizer hangs on `window` because code run by `page.evaluate` cannot reach this module's
  // imports.
  ({ page, close } = await openBundlePage(import.meta.dirname, "import { createListSanitizer } from './sentList'; (window as any).sanitize = createListSanitizer(window);"));
});
afterAll(async () => close?.());

/**
 * Inserts the sanitized markup into the live page, so a handler that survived could run; `html` is
 * the browser's own serialization of the result.
 */
const render = (html: string) =>
  page.evaluate((h) => {
    const w = window as any;
    w.ran = 0;
    const out = document.getElementById('out')!;
    out.innerHTML = w.sanitize(h);
    return { html: out.innerHTML, ran: w.ran as number };
  }, html);

describe('the sent list markup', () => {
  it('keeps the item classes and the recipient and batch attributes', async () => {
    const item = '<div class="sendItem"><div class="div1">t</div><div class="divArea" data_rec="13800138000,13800138000,;" data_batch="3"><div class="div2">r</div><div class="div3">x</div><div class="div4"><span>再次发送</span></div><div class="div5"><span>取消发送</span></div></div></div>';
    expect((await render(item)).html).toBe(item);
  });

  it('drops what could run, other attributes and unknown classes', async () => {
    const r = await render(`<div class="divArea other" data_rec="a" style="color:red" onclick="ran++"><script>ran++</script><img src=x onerror="ran++"><a href="javascript:ran++">x</a><div class="div3">t</div></div>`);
    // An image's error event fires after `innerHTML` returns, so the counter is read again after a
    // pause.
    await page.waitForTimeout(50);
    // The link loses its tag but keeps its text `x`, while the script goes with its content.
    expect(r.html).toBe('<div class="divArea" data_rec="a">x<div class="div3">t</div></div>');
    expect(await page.evaluate(() => (window as any).ran)).toBe(0);
  });
});
