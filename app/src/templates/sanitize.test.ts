// DOMPurify needs a real browser's parser (happy-dom's tree walking differs), so these cases run in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBundlePage } from '../testing/browserPage';
import { screenAddress } from './links';

let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  // The bundled script builds the sanitizer from the page's own window and leaves it on
  // window.sanitize, where render looks it up.
  ({ page, close } = await openBundlePage(import.meta.dirname, "import { createSanitizer } from './sanitize'; (window as any).sanitize = createSanitizer(window);"));
});
// If opening the page failed, close was never assigned; the optional call keeps this hook from
// adding a second error.
afterAll(async () => close?.());

/** Sanitizes in the page, inserts the result, and reports what the markup became. */
const render = (html: string) =>
  page.evaluate((h) => {
    // This callback runs inside the page and cannot see the test's variables. The markup is passed
    // as an argument, and only plain strings and arrays are sent back, not elements.
    const w = window as any;
    w.bad = 0;
    const out = document.getElementById('out')!;
    // Inserting into the live document gives a surviving handler the chance to run and set the
    // flag reset above.
    out.innerHTML = w.sanitize(h);
    return {
      html: out.innerHTML,
      classes: [...out.querySelectorAll('[class]')].map((e) => e.getAttribute('class')),
      hrefs: [...out.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      srcs: [...out.querySelectorAll('img')].map((i) => i.getAttribute('src')),
    };
  }, html);

describe('sanitize', () => {
  it('renders scripts, handlers and script links harmless', async () => {
    const r = await render(
      `<div class="dxCategory"><script>window.bad=1</script><img src="x.png" onerror="window.bad=1"><a href="javascript:window.bad=1">x</a><li onclick="window.bad=1">t</li><svg onload="window.bad=1"></svg></div>`,
    );
    // An image reports its load error later, not during insertion, so the flag is read after a
    // short wait.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as any).bad)).toBe(0);
    // A script element inserted through innerHTML does not run anyway, so the flag alone would not
    // reveal one that was kept; the markup is searched as well.
    expect(r.html).not.toMatch(/javascript:|onerror|onclick|onload|<script|<svg/i);
    // The link element stays and only its href is gone, hence one null and not an empty list.
    expect(r.hrefs).toEqual([null]);
  });

  it('keeps the classes the screens style and screen links with their parameters', async () => {
    const r = await render(
      `<div class="dxCategory groupId283 overlay"><a href="dx?groupId=284&amp;category=%E6%B5%8B"><span class="span1">名</span><span class="span2">副</span></a></div>`,
    );
    // "overlay" is dropped while the two classes beside it stay, so class names are filtered one
    // by one.
    expect(r.classes).toEqual(['dxCategory groupId283', 'span1', 'span2']);
    expect(r.hrefs).toEqual(['dx?groupId=284&category=%E6%B5%8B']);
  });

  it('keeps pictures of the app and of https, drops other sources', async () => {
    const r = await render(`<img class="corner" src="art/hot.svg"><img src="https://cdn.example/p.png"><img src="http://x/p.png"><img src="//evil.example/p.svg"><img src="data:text/html;base64,PHNjcmlwdD4=">`);
    // A refused source leaves its picture in place without a src, so five pictures still give five
    // results. Plain http, an address without a scheme and a data address are the refused ones.
    expect(r.srcs).toEqual(['art/hot.svg', 'https://cdn.example/p.png', null, null, null]);
  });

  it('drops links to other sites, frames and forms', async () => {
    const r = await render(`<a href="https://evil.example/">x</a><iframe src="https://evil.example"></iframe><form action="x"><input></form><style>*{display:none}</style>`);
    expect(r.hrefs).toEqual([null]);
    // The words are searched in the whole markup, so the sample's own text must not contain any of
    // them.
    expect(r.html).not.toMatch(/iframe|form|input|style/);
  });

  it('keeps an ampersand and a line break of a text as markup', async () => {
    const r = await render(`<li class="msgItem"><div class="msgText">甲&amp;乙<br>丙</div></li>`);
    expect(r.html).toContain('甲&amp;乙<br>丙');
  });
});

// Needs no page, as the function only matches text. One leading slash and ".html" are removed, but
// a second slash or a scheme does not fit the pattern. "Config?x=1" fits it and is refused because
// Config is not among LINKED_SCREENS.
describe('screenAddress', () => {
  it.each([
    ['dx?holidayId=5&holidayName=%E6%98%A5', 'dx?holidayId=5&holidayName=%E6%98%A5'],
    ['/Holiday?groupId=76', 'Holiday?groupId=76'],
    ['dxCategory.html?groupId=283&category=x', 'dxCategory?groupId=283&category=x'],
    ['Festival', 'Festival'],
    ['javascript:alert(1)', null],
    ['https://evil.example/dx', null],
    ['//evil.example/dx', null],
    ['Config?x=1', null],
  ])('%s → %s', (href, address) => expect(screenAddress(href)).toBe(address));
});
