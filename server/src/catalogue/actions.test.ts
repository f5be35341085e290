/*
 * Checks the catalogue's markup answers through real HTTP requests to one started service. The
 * tests share its clock and database, and neither is reset between them: the first test sets the
 * clock, and the escaping test leaves a row behind in group 712. Expected ids, names and counts
 * come from the holiday table and the texts a new installation holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { PAGE_SIZE } from './catalogue.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => s.close());

async function get(path: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${s.base}/${path}?${new URLSearchParams(fields)}`);
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}
/**
 * Cuts at each closing tag, drops the empty piece after the last one and strips the opening tag:
 * `<li>a</li><li>b</li>` gives `a` and `b`. An empty answer gives an empty array, which the paging
 * checks rely on.
 */
const items = (text: string, open: string) => text.split('</li>').filter((p) => p !== '').map((p) => p.replace(open, ''));

describe('holiday list', () => {
  it('begins with the countdown to the next holiday, counted in the operator time zone', async () => {
    // Month 8 is September, because `Date.UTC` counts months from 0. 17:00 UTC is 01:00 the next
    // day in Shanghai, so a countdown by the UTC date would show one day left instead of today.
    s.clock.now = Date.UTC(2026, 8, 24, 17, 0); // already 25 September in Shanghai: Mid-Autumn
    const { status, type, text } = await get('Holiday.ashx', { action: 'holidayList' });
    expect(status).toBe(200);
    expect(type).toContain('text/html');
    const [countdown, list] = text.split("<div class='holidayList'>");
    expect(countdown).toMatch(/^<div class='djs'>/);
    expect(countdown).toContain("<div class='djs_line1'>中秋节</div>");
    expect(countdown).toContain("<div class='djs_line2'>2026年9月25日 星期五</div>");
    expect(countdown).toContain('就是今天');
    // From 25 September to 1 October is 6 days.
    expect(list).toContain("<span class='span1'>国庆节</span><span class='span2'>10月1日 星期四</span><span class='span3'>6天</span>");
    expect(list).toContain('dx?holidayId=23&amp;holidayName=%E5%9B%BD%E5%BA%86%E8%8A%82');
  });
});

describe('greetings and templates', () => {
  it('answers the greetings of a holiday as items that open the actions box', async () => {
    const { text } = await get('Holiday.ashx', { action: 'holidayDtl', holidayId: '5' });
    expect(text.startsWith("<li onclick='saveMsg(this)'>")).toBe(true);
    expect(items(text, "<li onclick='saveMsg(this)'>").length).toBeGreaterThanOrEqual(3);
  });

  it('offers a new installation greetings that address each recipient by name', async () => {
    for (const id of ['1', '5', '22', '23']) {
      const { text } = await get('Holiday.ashx', { action: 'holidayDtl', holidayId: id });
      // Exactly one greeting of each holiday must open with the placeholder, some text after its
      // bar, and a full-width comma; a second one fails too.
      expect(items(text, "<li onclick='saveMsg(this)'>").filter((t) => /^\{姓名\|[^{}]+\}，/.test(t))).toHaveLength(1);
    }
  });

  it('has greetings for every holiday it lists', async () => {
    const { text } = await get('Holiday.ashx', { action: 'holidayList' });
    const ids = [...text.matchAll(/holidayId=(\d+)/g)].map((m) => m[1]);
    // Without this check, a pattern that matched no link would leave the loop below empty and the
    // test passing.
    expect(ids.length).toBeGreaterThan(20);
    for (const id of ids) expect((await get('Holiday.ashx', { action: 'holidayDtl', holidayId: id })).text).not.toBe('');
  });

  it('pages the templates of a sub-category and answers nothing past the end', async () => {
    const pages: string[][] = [];
    for (let page = 1; page <= 5; page++) pages.push(items((await get('msgTemplate.ashx', { action: 'getMsgList', groupId: '712', page: String(page) })).text, '<li>'));
    // Three full pages and an empty fifth are required, so the group must fill at least three
    // pages and end by the fourth.
    expect(pages.slice(0, 3).every((p) => p.length === PAGE_SIZE)).toBe(true);
    expect(new Set(pages.flat()).size).toBe(pages.flat().length);
    expect(pages.at(-1)).toEqual([]);
  });

  it('gives every sub-category of every category at least two full pages of its own texts', async () => {
    const categories = [283, 297, 311, 325, 346, 360, 378, 392, 406, 420, 434, 448, 462, 476, 490, 504, 518];
    // Maps each text to the sub-category that first showed it, across all categories.
    const owner = new Map<string, string>();
    for (const category of categories) {
      const { text } = await get('msgTemplate.ashx', { action: 'getMsgGroup', groupId: String(category) });
      const subs = [...text.matchAll(/dx\?groupId=(\d+)/g)].map((m) => m[1]);
      expect(subs.length, `sub-categories of ${category}`).toBeGreaterThanOrEqual(3);
      for (const sub of subs) {
        const texts: string[] = [];
        for (let page = 1; page <= 5; page++) texts.push(...items((await get('msgTemplate.ashx', { action: 'getMsgList', groupId: sub, page: String(page) })).text, '<li>'));
        // One more than two full pages means that a third page has something to show.
        expect(texts.length, `texts of ${sub}`).toBeGreaterThanOrEqual(2 * PAGE_SIZE + 1);
        for (const t of texts) {
          // A text not seen before is compared with its own sub-category and passes; one already
          // owned by another sub-category fails.
          expect(owner.get(t) ?? sub, `"${t}" appears in ${sub} and ${owner.get(t)}`).toBe(sub);
          owner.set(t, sub);
        }
        // The owner check lets a repeat within one sub-category through, so repeats are caught
        // here.
        expect(new Set(texts).size).toBe(texts.length);
      }
    }
  });

  // The cases reach the empty answer by different ways. Letters, signs and 0 are refused by
  // `positiveId`; the 40-digit values exceed the field's 20 characters and are first replaced by
  // `-`, which it refuses as well. 99999 is a valid id and gets as far as the lookup.
  it.each([
    ['a group id with letters', { groupId: '712abc', page: '1' }],
    ['a page that is not a number', { groupId: '712', page: 'x' }],
    ['page 0', { groupId: '712', page: '0' }],
    ['a negative page', { groupId: '712', page: '-1' }],
    ['an unknown group', { groupId: '99999', page: '1' }],
    ['an injection attempt', { groupId: "712' OR 1=1 --", page: '1' }],
    ['an overlong page', { groupId: '712', page: '9'.repeat(40) }],
    ['an overlong group id', { groupId: '7'.repeat(40), page: '1' }],
  ])('answers an empty text for %s', async (_, fields) => {
    const r = await get('msgTemplate.ashx', { action: 'getMsgList', ...fields });
    expect(r).toMatchObject({ status: 200, text: '' });
  });

  // `Holiday.ashx` and `holiday.ashx` are separate handlers with different actions, so the case of
  // the path matters. An empty group id is refused, unlike an empty page, which reads as page 1.
  it.each([
    ['holiday.ashx', { action: 'holidayGroup', groupId: 'abc' }],
    ['Holiday.ashx', { action: 'holidayDtl', holidayId: '1.5' }],
    ['msgTemplate.ashx', { action: 'getMsgGroup', groupId: '' }],
  ])('answers an empty text for a bad id on %s', async (path, fields) => {
    expect(await get(path, fields)).toMatchObject({ status: 200, text: '' });
  });

  it('escapes every stored text it renders', async () => {
    // The body holds all five characters that `esc` replaces, and a line break.
    await s.db.insertInto('catalogue_texts').values({ group_id: 712, body: `<img src=x onerror=alert(1)>&'"\n第二行` }).execute();
    let last = '';
    for (let page = 1; page <= 10; page++) {
      const t = (await get('msgTemplate.ashx', { action: 'getMsgList', groupId: '712', page: String(page) })).text;
      // An empty answer marks the end, so `last` keeps the final page with content, where the new
      // row is expected.
      if (t === '') break;
      last = t;
    }
    // The `<br>` stays a real tag because line breaks are replaced after escaping; the other order
    // would escape it too.
    expect(last).toContain('<li>&lt;img src=x onerror=alert(1)&gt;&amp;&#39;&quot;<br>第二行</li>');
  });
});

describe('sub-categories, menus and recommended tiles', () => {
  it('answers the sub-categories of a category as blocks linking to their texts', async () => {
    const { text } = await get('msgTemplate.ashx', { action: 'getMsgGroup', groupId: '346' });
    expect(text.startsWith("<div class='dxCategory'>")).toBe(true);
    expect(text).toContain(`href='dx?groupId=712&amp;category=${encodeURIComponent('朋友')}'><span class='span1'>朋友</span><span class='span2'>`);
  });

  it('answers the holiday category menu without any field', async () => {
    const { text } = await get('HolidayGroup.ashx');
    expect(text).toContain("<li class='holidaySubGroup'><a href='Holiday?groupId=75'>全部节日</a></li>");
    expect(text).toMatch(/<li class='holidaySubList'><a href='dx\?holidayId=5&amp;holidayName=[^']+'>春节<\/a><\/li>/);
  });

  it('answers a holiday sub-group without dates, since phones keep it for good', async () => {
    const { text } = await get('holiday.ashx', { action: 'holidayGroup', groupId: '76' });
    expect(text).toContain('传统节日');
    expect(text).toContain('>除夕<');
    expect(text).not.toMatch(/\d+月\d+日/);
    // 12345 is a well-formed id, but no holiday group has it.
    expect((await get('holiday.ashx', { action: 'holidayGroup', groupId: '12345' })).text).toBe('');
  });

  it('answers the recommended tiles on submit_ajax.ashx with counts from the catalogue', async () => {
    const { text } = await get('submit_ajax.ashx', { action: 'getAppPage', pageName: 'pelnar_app' });
    expect(text.match(/class='tile'/g)).toHaveLength(17);
    expect(text).toContain(`href='dxCategory?groupId=283&amp;category=${encodeURIComponent('内涵段子')}'`);
    // These counts cover category 283 only. The row added by the escaping test went to group 712,
    // under category 346, so it does not change them.
    expect(text).toMatch(/<span class='span1'>内涵段子<\/span><span class='span2'>\(3个分类108条\)<\/span>/);
    expect((await get('submit_ajax.ashx', { action: 'getAppPage', pageName: 'nothing' })).text).toBe('');
  });
});
