import { ALL_HOLIDAYS_GROUP, HOLIDAY_GROUPS, HOLIDAYS, type ComingHoliday, type Day } from './holidays.js';

// The catalogue's markup fragments. Every text from the database goes through `esc`; links carry only
// numbers and URL-encoded names.

export const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** An app screen address with its parameters, ready for an attribute. */
const link = (screen: string, params: Record<string, string | number>) =>
  esc(`${screen}?${Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`);

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const holidayLink = (h: { id: number; name: string }) => link('dx', { holidayId: h.id, holidayName: h.name });

export function holidayListFragment(coming: ComingHoliday[]): string {
  if (coming.length === 0) return '';
  const [next] = coming;
  const date = (d: Day) => `${d.y}年${d.m}月${d.d}日`;
  const days = next.daysLeft === 0 ? "<span class='djs_days'>就是今天</span>" : `还有<span class='djs_days'>${next.daysLeft}</span>天`;
  const countdown =
    `<div class='djs'><div class='djs_left'><div class='djs_line1'>${esc(next.def.name)}</div>` +
    `<div class='djs_line2'>${date(next.date)} ${WEEKDAYS[next.weekday]}</div></div><div class='djs_right'>${days}</div></div>`;
  const rows = coming
    .map(
      (h) =>
        `<li class='holidayRow'><a href='${holidayLink(h.def)}'><span class='span1'>${esc(h.def.name)}</span>` +
        `<span class='span2'>${h.date.m}月${h.date.d}日 ${WEEKDAYS[h.weekday]}</span>` +
        `<span class='span3'>${h.daysLeft === 0 ? '今天' : `${h.daysLeft}天`}</span></a></li>`,
    )
    .join('');
  return `${countdown}<div class='holidayList'><ul>${rows}</ul></div>`;
}

/** The category menu of the holiday screen: the whole list, then each group with its holidays. */
export function holidayMenuFragment(): string {
  let out = `<li class='holidaySubGroup'><a href='${link('Holiday', { groupId: ALL_HOLIDAYS_GROUP })}'>全部节日</a></li>`;
  for (const g of HOLIDAY_GROUPS) {
    out += `<li class='holidaySubGroup'><a href='${link('Holiday', { groupId: g.id })}'>${esc(g.name)}</a></li>`;
    for (const h of HOLIDAYS.filter((x) => x.group === g.id)) {
      out += `<li class='holidaySubList'><a href='${holidayLink(h)}'>${esc(h.name)}</a></li>`;
    }
  }
  return out;
}

/** One holiday group. Phones keep it for good, so it carries no dates. */
export function holidaySubGroupFragment(groupId: number): string {
  const g = HOLIDAY_GROUPS.find((x) => x.id === groupId);
  if (!g) return '';
  const rows = HOLIDAYS.filter((h) => h.group === g.id)
    .map((h) => `<li class='holidayRow'><a href='${holidayLink(h)}'><span class='span1'>${esc(h.name)}</span><span class='span3'>祝福短信</span></a></li>`)
    .join('');
  return `<div class='subGroup'><h3>${esc(g.name)}</h3><ul>${rows}</ul></div>`;
}

export const greetingsFragment = (bodies: string[]) => bodies.map((b) => `<li onclick='saveMsg(this)'>${textMarkup(b)}</li>`).join('');

export const templatesFragment = (bodies: string[]) => bodies.map((b) => `<li>${textMarkup(b)}</li>`).join('');

/** A stored text as markup: escaped, line breaks as tags. */
export const textMarkup = (body: string) => esc(body).replace(/\r?\n/g, '<br>');

const BLOCK = 4;

/** The sub-categories of one category, in blocks that each get the category's picture in the app. */
export function subCategoriesFragment(subs: { id: number; name: string; subtitle: string }[]): string {
  let out = '';
  for (let i = 0; i < subs.length; i += BLOCK) {
    const entries = subs
      .slice(i, i + BLOCK)
      .map((s) => `<li><a href='${link('dx', { groupId: s.id, category: s.name })}'><span class='span1'>${esc(s.name)}</span><span class='span2'>${esc(s.subtitle)}</span></a></li>`)
      .join('');
    out += `<div class='dxCategory'><ul>${entries}</ul></div>`;
  }
  return out;
}

/** The recommended category tiles; the first few carry a corner mark. */
export function recommendedFragment(cats: { id: number; name: string; subCount: number; textCount: number }[], marked = 3): string {
  const tiles = cats
    .map(
      (c, i) =>
        `<a class='tile' href='${link('dxCategory', { groupId: c.id, category: c.name })}'>` +
        (i < marked ? `<img class='corner' src='art/hot.svg' alt='热门'>` : '') +
        `<span class='span1'>${esc(c.name)}</span><span class='span2'>(${c.subCount}个分类${c.textCount}条)</span></a>`,
    )
    .join('');
  return `<div class='tiles'>${tiles}</div>`;
}
