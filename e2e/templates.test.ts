/*
 * Walks one signed-in page through the holiday countdown, the template categories, the text lists,
 * the saved greetings and the category panel. The account is created on the service side and its
 * token written straight into localStorage, so the login screen is not involved. Several expected
 * lists are fetched from the service by the test itself and compared with what the page shows.
 * Page and localStorage live on from test to test, which is why tests that intercept requests
 * remove their handlers at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount } from '../server/test/helper.js';
import { comingHolidays, dayIn } from '../server/src/catalogue/holidays.js';
import { startJourney, type Journey } from './helper.js';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
  const { mobile, token } = await signedInAccount(j.service);
  await j.page.goto(`${j.base}/index`);
  // The callback runs inside the browser and cannot see the variables of this scope, so the number
  // and the token are handed over as its argument.
  await j.page.evaluate(([u, t]) => {
    localStorage.setItem('agree', '1');
    localStorage.setItem('username', u);
    localStorage.setItem('token', t);
  }, [mobile, token]);
});
afterAll(() => j?.close());

/**
 * Reads the entries present at this moment without waiting, and gives an empty array when there
 * are none; callers poll it until the list has the length they need.
 */
const texts = () => j.page.locator('.msgItem .msgText').allTextContents();
const dialog = () => j.page.getByRole('alertdialog');
const confirmDialog = () => j.page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

describe('templates and greetings', () => {
  it('goes from the home countdown through the categories to a text that arrives in Send', async () => {
    const { page, base } = j;
    await page.goto(`${base}/index`);
    // The expected holiday is worked out with the service's own functions and time zone. The day
    // of the machine running the test could differ around midnight and name another holiday.
    const next = comingHolidays(dayIn(Date.now(), j.service.settings.OPERATOR_TIME_ZONE))[0];
    await expect.poll(() => page.locator('[data-test=countdown] .djs_line1').textContent()).toBe(next.def.name);
    expect(await page.locator('[data-test=countdown] .holidayList').count()).toBe(0);

    await page.getByRole('button', { name: '祝福短信' }).click();
    await page.waitForURL(/\/Festival\?type=2$/);
    expect(await page.locator('.festival__tile').count()).toBe(18);
    // the countdown of this run is shown again without asking the service
    expect(await page.locator('[data-test=countdown] .djs_line1').textContent()).toBe(next.def.name);

    await page.getByRole('link', { name: /亲朋好友/ }).click();
    await page.waitForURL(/\/dxCategory\?groupId=346/);
    await expect.poll(() => page.locator('.frame__title').textContent()).toBe('亲朋好友');
    await expect.poll(() => page.locator('.dxCategory.groupId346').count()).toBeGreaterThan(0);

    await page.getByRole('link', { name: /朋友\s*友谊地久天长/ }).click();
    await page.waitForURL(/\/dx\?groupId=712/);
    await expect.poll(() => page.locator('.frame__title').textContent()).toBe('朋友');
    await expect.poll(async () => (await texts()).length).toBe(10);

    // bursts of scroll events at the end of the list: every page once, in order, then the end
    for (let round = 0; round < 12 && (await page.getByText('没有更多了~~').count()) === 0; round++) {
      // Eight wheel events in a row can arrive while a page is still being fetched, which is when
      // a list could load the same page twice. The pause after them gives that page time to be
      // drawn.
      for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(700);
    }
    await page.getByText('没有更多了~~').waitFor();
    const all = await texts();
    // Promise.all keeps the page order whichever answer comes first. Splitting at the closing tag
    // leaves an empty last piece that filter(Boolean) drops, so two list items a and b become
    // ['a', 'b'].
    const pages = await Promise.all(
      [1, 2, 3, 4].map(async (p) => {
        const r = await fetch(`${base}/msgTemplate.ashx?action=getMsgList&groupId=712&page=${p}`);
        return (await r.text()).split('</li>').filter(Boolean).map((s) => s.replace('<li>', ''));
      }),
    );
    // Compares the complete lists, so a page that is repeated, missing or out of order fails here,
    // and so does any text beyond the fourth page.
    expect(all).toEqual(pages.flat());

    const chosen = all[0];
    await page.locator('.msgItem').first().click();
    await page.getByText('付费用106短信通道发送').click();
    await page.waitForURL(/\/Send$/);
    expect(await page.evaluate(() => localStorage.getItem('tmpMsg'))).toBe(chosen);
    await expect.poll(() => page.getByPlaceholder('请输入短信内容').inputValue()).toBe(chosen);
  });

  it('saves a greeting, lists it on All and removes it', async () => {
    const { page, base } = j;
    await page.goto(`${base}/All`);
    await page.getByRole('tab', { name: '我的收藏模板' }).click();
    await expect.poll(() => page.locator('[data-test=saved]').textContent()).toBe('您还没有任何收藏，赶紧去添加您的第一条收藏模板吧！');

    await page.goto(`${base}/dx?holidayId=5&holidayName=${encodeURIComponent('春节')}`);
    await expect.poll(() => page.locator('.frame__title').textContent()).toBe('春节');
    // More than two entries guarantee that index 1 exists. Taking the second one also shows that
    // the tapped text is saved and not simply the first.
    await expect.poll(async () => (await texts()).length).toBeGreaterThan(2);
    const greeting = (await texts())[1];
    await page.locator('.msgItem').nth(1).click();
    await page.getByText('收藏', { exact: true }).click();
    await expect.poll(() => dialog().textContent()).toBe('收藏成功！');
    await confirmDialog();
    // Saved texts are kept as one JSON array of strings, so a single greeting is stored as an
    // array with one element.
    expect(await page.evaluate(() => localStorage.getItem('collectionMsg'))).toBe(JSON.stringify([greeting]));

    // With type=2 the saved list is open at once, without a click on its tab.
    await page.goto(`${base}/All?type=2`);
    await expect.poll(() => page.locator('[data-test=saved] .msgItem').allTextContents()).toEqual([greeting]);
    // "取消" in the clear-all dialog keeps it
    await page.getByRole('button', { name: '清空我的收藏' }).click();
    await page.locator('.app-dialog').getByRole('button', { name: '取消', exact: true }).click();
    expect(await page.locator('[data-test=saved] .msgItem').count()).toBe(1);

    await page.locator('[data-test=saved] .msgItem').click();
    await page.getByText('取消收藏', { exact: true }).click();
    await expect.poll(() => dialog().textContent()).toBe('取消成功！');
    await confirmDialog();
    await expect.poll(() => page.locator('[data-test=saved]').textContent()).toBe('您还没有任何收藏，赶紧去添加您的第一条收藏模板吧！');
    expect(await page.evaluate(() => localStorage.getItem('collectionMsg'))).toBe('');
  });

  it('shows the recommended tiles, which lead to their category', async () => {
    const { page, base } = j;
    await page.goto(`${base}/All`);
    await expect.poll(() => page.locator('[data-test=recommended] .tile').count()).toBe(17);
    await page.locator('[data-test=recommended] .tile', { hasText: '名人名言' }).click();
    await page.waitForURL(/\/dxCategory\?groupId=360/);
    await expect.poll(() => page.locator('.dxCategory.groupId360').count()).toBeGreaterThan(0);
  });

  it('shows stored fragments without a connection and a notice where it needs one', async () => {
    const { page, base } = j;
    await page.goto(`${base}/dxCategory?groupId=392&category=${encodeURIComponent('问候短信')}`);
    await expect.poll(() => page.locator('.dxCategory.groupId392').count()).toBeGreaterThan(0);
    // From here on template requests are recorded and cut off, so the second load of the same
    // category can only be filled from what the first one left in the browser. Other paths still
    // work, which lets the page itself load.
    const asked: string[] = [];
    await page.route('**/msgTemplate.ashx*', (r) => {
      asked.push(r.request().url());
      return r.abort('internetdisconnected');
    });
    await page.goto(`${base}/dxCategory?groupId=392&category=${encodeURIComponent('问候短信')}`);
    await expect.poll(() => page.locator('.dxCategory.groupId392').count()).toBeGreaterThan(0);
    // An empty record shows that the page did not even try to ask, which a filled screen alone
    // would not prove.
    expect(asked).toEqual([]);
    await page.goto(`${base}/dx?groupId=393&category=${encodeURIComponent('早安问候')}`);
    // Comparing the whole array also rules out the notice being shown twice.
    await expect.poll(() => page.locator('.connectionTip').allTextContents()).toEqual(['网络不给力，请检查网络设置。']);
    await page.unroute('**/msgTemplate.ashx*');
  });

  it('opens the holiday categories from the title and a sub-group from the panel', async () => {
    const { page, base } = j;
    // A groupId that is not a number leaves the main area empty, but the title is still drawn and
    // still opens the panel.
    await page.goto(`${base}/Holiday?groupId=abc`);
    await expect.poll(() => page.locator('.frame__title').textContent()).toBe('节日祝福群发');
    expect(await page.locator('[data-test=main]').innerHTML()).toBe('');
    await page.waitForTimeout(300);
    await page.locator('.frame__title').click();
    await page.getByText('祝福短信分类').waitFor();
    await page.locator('[data-test=holiday-menu]').getByRole('link', { name: '传统节日' }).click();
    await page.waitForURL(/\/Holiday\?groupId=76$/);
    await expect.poll(() => page.locator('[data-test=main] h3').textContent()).toBe('传统节日');
    await expect.poll(() => page.getByText('祝福短信分类').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('cHolidayGroup76'))).toContain('传统节日');
  });

  it('puts template pages below the greetings when dx has both a holiday and a group', async () => {
    const { page, base } = j;
    const asked: string[] = [];
    // A listener only observes, unlike route, so the requests run on unchanged while their page
    // numbers are noted in the order asked.
    page.on('request', (r) => {
      if (r.url().includes('getMsgList')) asked.push(new URL(r.url()).searchParams.get('page') ?? '');
    });
    await page.goto(`${base}/dx?holidayId=5&holidayName=${encodeURIComponent('春节')}&groupId=712&category=${encodeURIComponent('朋友')}`);
    await expect.poll(() => page.locator('.frame__title').textContent()).toBe('春节');
    const r = await fetch(`${base}/Holiday.ashx?action=holidayDtl&holidayId=5`);
    // The Set drops repeated greetings and keeps the first of each in place, so A, A, B becomes A,
    // B. The opening tag differs from the one in template pages and has to be removed in its own
    // form.
    const greetings = [...new Set((await r.text()).split('</li>'))].map((x) => x.replace("<li onclick='saveMsg(this)'>", '')).filter(Boolean);
    const r2 = await fetch(`${base}/msgTemplate.ashx?action=getMsgList&groupId=712&page=2`);
    const page2 = (await r2.text()).split('</li>').filter(Boolean).map((x) => x.replace('<li>', ''));
    // a handful of greetings does not fill the screen: page 2 of the group follows without a swipe
    await expect.poll(async () => (await texts()).length, { timeout: 5000 }).toBeGreaterThanOrEqual(greetings.length + page2.length);
    page.removeAllListeners('request');
    // The greetings stand where page 1 of the group would be, so the first page asked for is 2.
    expect(asked[0]).toBe('2');
    // Further pages may have followed by now, so only the start is compared: with 6 greetings and
    // 10 texts on page 2, the first 16 entries.
    expect((await texts()).slice(0, greetings.length + page2.length)).toEqual([...greetings, ...page2]);
  });

  it('asks for a page that failed again at the next scroll, so that no page is skipped', async () => {
    const { page, base } = j;
    const asked: string[] = [];
    let failures = 0;
    await page.route('**/msgTemplate.ashx*', (r) => {
      const n = new URL(r.request().url()).searchParams.get('page') ?? '';
      asked.push(n);
      // failures++ is reached only for page 2 and yields 0 only once, so the first request for
      // that page is aborted and its repetition goes through.
      if (n === '2' && failures++ === 0) return r.abort('internetdisconnected');
      return r.continue();
    });
    await page.goto(`${base}/dx?groupId=712&category=${encodeURIComponent('朋友')}`);
    await expect.poll(async () => (await texts()).length).toBe(10);
    const scrollToEnd = async () => {
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(800);
    };
    await scrollToEnd();
    await expect.poll(() => page.locator('.connectionTip').allTextContents()).toEqual(['网络不给力，请检查网络设置。']);
    expect(await texts()).toHaveLength(10);
    for (let round = 0; round < 12 && (await page.getByText('没有更多了~~').count()) === 0; round++) {
      // At the bottom a wheel movement downwards changes nothing and fires no scroll event. Going
      // up 200 pixels first makes the next movement down a real scroll, which is what triggers the
      // retry.
      await page.mouse.wheel(0, -200);
      await scrollToEnd();
    }
    await page.getByText('没有更多了~~').waitFor();
    await page.unroute('**/msgTemplate.ashx*');
    const pages = await Promise.all(
      [1, 2, 3, 4].map(async (p) => {
        const r = await fetch(`${base}/msgTemplate.ashx?action=getMsgList&groupId=712&page=${p}`);
        return (await r.text()).split('</li>').filter(Boolean).map((x) => x.replace('<li>', ''));
      }),
    );
    expect(await texts()).toEqual(pages.flat());
    // Page 1 loads, page 2 fails and page 2 is asked for again; a 3 in the last place would mean a
    // skipped page.
    expect(asked.slice(0, 3)).toEqual(['1', '2', '2']);
  });

  it('shows the category panel as the menu stood when it opened', async () => {
    const { page, base } = j;
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it. Until then
    // each intercepted menu request waits on this promise.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/HolidayGroup.ashx*', async (r) => {
      await held;
      await r.continue();
    });
    // a menu kept from before would be shown at once
    await page.evaluate(() => localStorage.removeItem('cJRLB'));
    await page.goto(`${base}/Holiday`);
    await page.locator('.holidayList').waitFor();
    await page.locator('[data-test=holiday-more]').click();
    await page.getByText('祝福短信分类').waitFor();
    expect(await page.locator('[data-test=holiday-menu] li').count()).toBe(0);
    // This only resolves the promise, and the handler goes on in a later microtask. The wait for
    // the response is therefore registered before the answer can arrive; an await between the two
    // could miss it.
    release();
    await page.waitForResponse('**/HolidayGroup.ashx*');
    await page.waitForTimeout(200);
    // The menu has been answered by now, yet the open panel stays empty. Only closing and opening
    // it again shows the five sub-groups.
    expect(await page.locator('[data-test=holiday-menu] li').count()).toBe(0);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByText('祝福短信分类').count()).toBe(0);
    await page.locator('[data-test=holiday-more]').click();
    await expect.poll(() => page.locator('[data-test=holiday-menu] li.holidaySubGroup').count()).toBe(5);
    await page.unroute('**/HolidayGroup.ashx*');
  });
});
