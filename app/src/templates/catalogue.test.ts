/*
 * Exercises the template catalogue: cached holiday markup, paged message lists, greeting lists and
 * the actions on a chosen text. setup joins a fresh in-memory store, a scripted service and a view
 * that records what it is told, so a test can compare requests, stored markup and visible state.
 * Several tests repeat a call on one setup, because the store carries the cache from call to call
 * and the number of recorded requests shows whether it was used. The text actions depend on order:
 * an item must be opened before it can be sent, copied or saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoryBackend } from '../shell/store';
import { K } from '../shell/keys';
import type { Outcome, Service } from '../service/client';
import { fakeClipboard } from '../platform/fake/clipboard';
import { createCatalogue, holidayCountdown, holidayList, holidayMenu, type CatalogueView } from './catalogue';
import { listItem } from './fragments';

/**
 * The two named values stand for failures and other text is an answer body. For the compiler they
 * merge into string, so a misspelt failure name would compile and be served as an ordinary answer.
 */
type Answer = string | 'offline' | 'status500';
/**
 * An entry may be a function of the request fields, which lets one action answer differently per
 * group or page.
 */
function fakeService(answers: Record<string, Answer | ((fields: Record<string, unknown>) => Answer)>) {
  const calls: [string, Record<string, unknown>][] = [];
  const service: Service = {
    address: () => '',
    async call<T>(action: string, fields: Record<string, unknown> = {}): Promise<Outcome<T>> {
      calls.push([action, fields]);
      const a = answers[action];
      const v = typeof a === 'function' ? a(fields) : a;
      // An action without an entry behaves like a lost connection, so an unexpected request shows
      // up as a failure instead of an empty answer. An empty string is a real answer and must not
      // be caught here.
      if (v === undefined || v === 'offline') return { ok: false, failure: { kind: 'error', description: 'Failed to fetch' } };
      // The httpStatus is what sets this failure apart from the one above: a server did answer, so
      // no connection notice is due.
      if (v === 'status500') return { ok: false, failure: { kind: 'error', description: '服务器返回 500', httpStatus: 500 } };
      return { ok: true, answer: v as T };
    },
  } as Service;
  return { service, calls };
}

function setup(answers: Parameters<typeof fakeService>[0] = {}, clipboard = fakeClipboard()) {
  const store = createStore(memoryBackend(), memoryBackend());
  const { service, calls } = fakeService(answers);
  // The indicator starts as 'loading', so a later 'hidden' or 'ended' must have been set by the
  // catalogue.
  const seen = { main: '', tips: 0, indicator: 'loading', title: '', box: false, alerts: [] as string[], went: [] as string[] };
  const view: CatalogueView = {
    setMain: (m) => void (seen.main = m),
    addConnectionTip: () => void seen.tips++,
    indicator: (s) => void (seen.indicator = s),
    setTitle: (t) => void (seen.title = t),
    showBox: (o) => void (seen.box = o),
  };
  const cat = createCatalogue({
    store,
    service,
    view,
    clipboard,
    // Passing markup through unchanged lets the tests compare exactly what the catalogue puts
    // together.
    sanitize: (m) => m,
    doc: document,
    alert2: async (m) => void seen.alerts.push(m),
    go: (a) => void seen.went.push(a),
  });
  return { store, service, calls, seen, cat, clipboard };
}

/**
 * Has both blocks of a holiday answer. The countdown is the part before the holidayList block,
 * while the holiday screen needs the whole text.
 */
const LIST = "<div class='djs'>春节</div><div class='holidayList'><ul><li>x</li></ul></div>";

describe('holiday list caches', () => {
  it('fetches the countdown once per run and keeps the whole answer for the holiday screen', async () => {
    const s = setup({ holidayList: LIST });
    expect(await holidayCountdown(s.store, s.service)).toBe("<div class='djs'>春节</div>");
    expect(await holidayCountdown(s.store, s.service)).toBe("<div class='djs'>春节</div>");
    expect(await holidayList(s.store, s.service)).toBe(LIST);
    // Three reads, one request: the second countdown and the full list both come from what the
    // first fetch stored.
    expect(s.calls).toHaveLength(1);
  });

  it('shows a holiday list without the list block whole as the countdown', async () => {
    const s = setup({ holidayList: "<div class='djs'>only</div>" });
    expect(await holidayCountdown(s.store, s.service)).toBe("<div class='djs'>only</div>");
  });

  it('leaves the countdown empty and stores nothing when the request fails', async () => {
    const s = setup({ holidayList: 'offline' });
    expect(await holidayCountdown(s.store, s.service)).toBe('');
    // Checks for the key rather than its value, since an empty stored entry would read much like a
    // missing one.
    expect(s.store.has(K.cJR_S)).toBe(false);
  });

  it('fetches the category menu on every opening while Debug is on, once while it is off', async () => {
    const s = setup({ HolidayGroup: '<li>menu</li>' });
    await holidayMenu(s.store, s.service, true);
    await holidayMenu(s.store, s.service, true);
    expect(s.calls).toHaveLength(2);
    // With Debug off the menu stored by the earlier calls is used, so the count stays at 2. The
    // same store has to serve all three calls for this to show.
    await holidayMenu(s.store, s.service, false);
    expect(s.calls).toHaveLength(2);
    expect(s.store.get(K.cJRLB)).toBe('<li>menu</li>');
  });
});

describe('getHolidaySubGroup', () => {
  it('keeps a sub-group for good and shows it from the store', async () => {
    const s = setup({ holidayGroup: (f) => `<div>group ${String(f.groupId)}</div>` });
    // The id is read up to its first non-digit, so '76abc' and '76' both become the number 76 and
    // share one store key. The second call therefore finds the first one's markup and sends
    // nothing.
    await s.cat.getHolidaySubGroup('76abc');
    await s.cat.getHolidaySubGroup('76');
    expect(s.calls).toEqual([['holidayGroup', { groupId: 76 }]]);
    expect(s.store.get(K.cHolidayGroup(76))).toBe('<div>group 76</div>');
    expect(s.seen.main).toBe('<div>group 76</div>');
  });

  it('asks again when the stored answer was empty', async () => {
    const s = setup({ holidayGroup: '' });
    await s.cat.getHolidaySubGroup('77');
    await s.cat.getHolidaySubGroup('77');
    // An empty stored answer counts as not stored, so a group that was empty once is requested
    // again on the next opening.
    expect(s.calls).toHaveLength(2);
  });

  it('shows nothing for an id that does not begin with a digit', async () => {
    const s = setup({ holidayGroup: 'x' });
    await s.cat.getHolidaySubGroup('abc');
    expect(s.calls).toEqual([]);
    expect(s.seen.main).toBe('');
  });
});

describe('failures', () => {
  it('adds one connection notice per failed request without an answer, none for an error status', async () => {
    const s = setup({ holidayDtl: 'offline', getMsgList: 'status500' });
    await s.cat.getHolidayMsg('5');
    await s.cat.getHolidayMsg('5');
    expect(s.seen.tips).toBe(2);
    // The error status still makes the call report 'failed', but the notice count stays at the 2
    // left by the offline requests.
    expect(await s.cat.getMsgTemplates({ action: 'getMsgList', groupId: '712', page: 2 }, K.dx)).toBe('failed');
    expect(s.seen.tips).toBe(2);
  });
});

describe('getHolidayMsg', () => {
  it('shows each greeting once with the footer, removing the inline opener', async () => {
    const g = "<li onclick='saveMsg(this)'>";
    // Three items come in and two are expected, because the repeated 甲&amp;乙 is dropped. The
    // entity stays escaped, as the result is markup and not yet the text shown.
    const s = setup({ holidayDtl: `${g}甲&amp;乙</li>${g}甲&amp;乙</li>${g}丙</li>` });
    await s.cat.getHolidayMsg('5x');
    expect(s.calls).toEqual([['holidayDtl', { holidayId: 5 }]]);
    expect(s.seen.main).toBe(listItem('甲&amp;乙') + listItem('丙'));
  });
});

describe('getMsgTemplates', () => {
  // Page 3 must be an empty string: a missing page would reach the fake service as undefined and
  // look like a lost connection, not the end of the list. Page 1 repeats an item to show that,
  // unlike greetings, paged lists keep duplicates.
  const pages: Record<number, string> = { 1: '<li>一</li><li>一</li>', 2: '<li>二</li>', 3: '' };
  it('replaces the stored list on page 1, appends later pages, ends on an empty page', async () => {
    const s = setup({ getMsgList: (f) => pages[Number(f.page)] });
    // Old content under the key proves that page 1 overwrites the stored list; without it,
    // appending would pass as well.
    s.store.set(K.dx, 'left over from before');
    const f = (page: number) => ({ action: 'getMsgList' as const, groupId: '712', page });
    expect(await s.cat.getMsgTemplates(f(1), K.dx)).toBe('shown');
    expect(s.store.get(K.dx)).toBe(listItem('一') + listItem('一'));
    expect(await s.cat.getMsgTemplates(f(2), K.dx)).toBe('shown');
    expect(await s.cat.getMsgTemplates(f(3), K.dx)).toBe('ended');
    expect(s.seen.indicator).toBe('ended');
    expect(s.seen.main).toBe(listItem('一') + listItem('一') + listItem('二'));
    expect(s.store.get(K.dx)).toBe(s.seen.main);
  });

  it('shows the sub-categories with their picture class and keeps that markup for good', async () => {
    const s = setup({ getMsgGroup: "<div class='dxCategory'><a href='dx?groupId=284'>a</a></div>" });
    await s.cat.getMsgTemplates({ action: 'getMsgGroup', groupId: '283' }, K.cdxCategory('283'));
    expect(s.seen.indicator).toBe('hidden');
    // The requested group adds the class groupId283 to the outer element, while the link inside
    // keeps its own 284. The quotes change from single to double, so this is rewritten markup and
    // not the raw answer.
    expect(s.store.get(K.cdxCategory('283'))).toBe('<div class="dxCategory groupId283"><a href="dx?groupId=284">a</a></div>');
    expect(s.seen.main).toBe(s.store.get(K.cdxCategory('283')));
    // toEqual ignores properties that are undefined, so this does not tell an absent page from one
    // passed as undefined.
    expect(s.calls).toEqual([['getMsgGroup', { groupId: '283' }]]);
  });
});

describe('text actions', () => {
  it('hands a tapped item to Send and LocalSend as the text shown, not as its markup', async () => {
    const s = setup();
    // Covers both conversions at once: the entities turn into & and <b> as literal characters, and
    // the <br> turns into a line break.
    s.cat.openItem('A &amp; B &lt;b&gt;<br>第二行');
    expect(s.seen.box).toBe(true);
    s.cat.saveMsg();
    expect(s.store.get(K.tmpMsg)).toBe('A & B <b>\n第二行');
    expect(s.seen.went).toEqual(['Send']);
    // Emptied so that the next check can pass only if savelocalMsg writes the text itself. It also
    // shows that the opened item is still held after saveMsg.
    s.store.set(K.tmpMsg, '');
    s.cat.savelocalMsg();
    expect(s.store.get(K.tmpMsg)).toBe('A & B <b>\n第二行');
    expect(s.seen.went).toEqual(['Send', 'LocalSend']);
  });

  it('copies and saves a tapped item as the text shown', async () => {
    const s = setup();
    s.cat.openItem('甲&amp;乙<br>丙');
    await s.cat.copyText();
    await s.cat.collectionMsg();
    expect(s.clipboard.copied).toEqual(['甲&乙\n丙']);
    expect(s.store.get(K.collectionMsg)).toBe(JSON.stringify(['甲&乙\n丙']));
  });

  it('saves the text in front of the saved templates', async () => {
    const s = setup();
    // Saved templates may be in a form separated by ;;; and are written back as a JSON array. B is
    // already in the list, so saving it moves it to the front, giving B, A without a second B, and
    // the trailing separator yields no empty entry.
    s.store.set(K.collectionMsg, 'A;;;B;;;');
    s.cat.openMore('B');
    await s.cat.collectionMsg();
    expect(s.store.get(K.collectionMsg)).toBe(JSON.stringify(['B', 'A']));
    expect(s.seen.alerts).toEqual(['收藏成功！']);
    expect(s.seen.box).toBe(false);
  });

  it('copies the chosen text', async () => {
    const s = setup();
    s.cat.openMore('复制我');
    await s.cat.copyText();
    expect(s.clipboard.copied).toEqual(['复制我']);
    expect(s.seen.alerts).toEqual(['复制成功！']);
  });

  it.each([
    ['refuses', fakeClipboard({ refuse: true })],
    ['fails', { copied: [], writeText: () => Promise.reject(new Error('denied')) }],
    ['never answers', { copied: [], writeText: () => new Promise<never>(() => undefined) }],
  ])('says the text was copied at once even when the clipboard %s', async (_, clipboard) => {
    const s = setup({}, clipboard as ReturnType<typeof fakeClipboard>);
    s.cat.openMore('复制我');
    // Awaiting the clipboard inside copyText would hang this test in the row that never answers,
    // so the message must not depend on the write. A rejected write also has to be handled, or the
    // runner would report it as an unhandled error.
    await s.cat.copyText();
    expect(s.seen.alerts).toEqual(['复制成功！']);
  });
});
