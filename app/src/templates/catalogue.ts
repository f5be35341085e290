import { K, type Key } from '../shell/keys';
import type { Store } from '../shell/store';
import type { Failure, Fields, Service } from '../service/client';
import type { Clipboard } from '../platform/clipboard';
import { addCollection } from './collection';
import { applyTemplatePage, countdownPart, greetingTexts, listMarkup, markupText, wholeNumber, withGroupClass } from './fragments';

// The catalogue operations every template and greeting screen shares. The screen gives the view it draws
// into; the operations only decide what to fetch, what to keep and what to show.

export const CONNECTION_TIP = '网络不给力，请检查网络设置。';
export const HOLIDAY_LIST_GROUP = '75';

export interface CatalogueView {
  /** Replaces the main area with (already sanitized) markup. */
  setMain(markup: string): void;
  /** Adds one more "no connection" notice above the main area. */
  addConnectionTip(): void;
  indicator(state: 'loading' | 'ended' | 'hidden'): void;
  setTitle(text: string): void;
  /** Shows or hides the text actions box with its mask. */
  showBox(open: boolean): void;
}

export interface CataloguePorts {
  store: Store;
  service: Service;
  view: CatalogueView;
  clipboard: Clipboard;
  sanitize: (markup: string) => string;
  doc: Document;
  alert2(message: string): Promise<void>;
  go(address: string): void;
}

/** No answer at all (no connection), as opposed to an answer with an error status. */
export const noAnswer = (f: Failure) => f.kind === 'timeout' || f.httpStatus === undefined;

/** Step list 1: the countdown of the home screen and Festival. Resolves to what to show ('' on failure). */
export async function holidayCountdown(store: Store, service: Service): Promise<string> {
  if (store.get(K.cJR_S) !== '') return store.get(K.cJR_S);
  const r = await service.call<string>('holidayList');
  if (!r.ok) return '';
  store.set(K.cJR, r.answer);
  store.set(K.cJR_S, countdownPart(r.answer));
  return store.get(K.cJR_S);
}

/** The whole holiday list for the holiday screen: the copy of this run, else fetched once. */
export async function holidayList(store: Store, service: Service): Promise<string> {
  if (store.get(K.cJR) !== '') return store.get(K.cJR);
  const r = await service.call<string>('holidayList');
  if (!r.ok) return '';
  store.set(K.cJR, r.answer);
  return r.answer;
}

/** The holiday category menu; with `debug` on it is fetched on every opening. */
export async function holidayMenu(store: Store, service: Service, debug: boolean): Promise<string> {
  if (debug) store.remove(K.cJRLB);
  if (store.get(K.cJRLB) !== '') return store.get(K.cJRLB);
  const r = await service.call<string>('HolidayGroup');
  if (!r.ok) return '';
  store.set(K.cJRLB, r.answer);
  return r.answer;
}

export type PageOutcome = 'shown' | 'ended' | 'failed';

export function createCatalogue(p: CataloguePorts) {
  let shortMsg = '';
  const show = (markup: string) => p.view.setMain(p.sanitize(markup));
  const failed = (f: Failure) => {
    if (noAnswer(f)) p.view.addConnectionTip();
  };

  const ops = {
    get shortMsg() {
      return shortMsg;
    },

    async getHolidaySubGroup(groupId: string): Promise<void> {
      const id = wholeNumber(groupId);
      if (id === null) return;
      const key = K.cHolidayGroup(id);
      if (p.store.get(key) !== '') return show(p.store.get(key));
      const r = await p.service.call<string>('holidayGroup', { groupId: id });
      if (!r.ok) return failed(r.failure);
      p.store.set(key, r.answer);
      show(r.answer);
    },

    /** Resolves to the list shown, or null when the request failed. */
    async getHolidayMsg(holidayId: string): Promise<string | null> {
      const id = wholeNumber(holidayId);
      const r = await p.service.call<string>('holidayDtl', { holidayId: id ?? '' });
      if (!r.ok) {
        failed(r.failure);
        return null;
      }
      const list = listMarkup(greetingTexts(r.answer));
      show(list);
      return list;
    },

    /** Fetches a template page (`page` set) or a sub-category fragment, shows it and keeps it under `key`. */
    async getMsgTemplates(fields: Fields & { action: 'getMsgList' | 'getMsgGroup' }, key: Key): Promise<PageOutcome> {
      const { action, ...rest } = fields;
      const r = await p.service.call<string>(action, rest);
      if (!r.ok) {
        failed(r.failure);
        return 'failed';
      }
      if (action === 'getMsgList') {
        const page = Number(fields.page ?? 1);
        const next = applyTemplatePage(p.store.get(key), r.answer, page);
        if (next.ended) p.view.indicator('ended');
        show(next.list);
        p.store.set(key, next.list);
        return next.ended ? 'ended' : 'shown';
      }
      p.view.indicator('hidden');
      const main = p.sanitize(r.answer);
      p.view.setMain(main);
      p.store.set(key, r.answer);
      const marked = withGroupClass(main, String(fields.groupId ?? ''), p.doc);
      p.view.setMain(marked);
      p.store.set(key, marked);
      return 'shown';
    },

    setTitle: (text: string) => p.view.setTitle(text),
    toText: (markup: string) => markupText(markup, p.doc),

    /** `text` is the chosen text as the user sees it. */
    openMore(text: string) {
      shortMsg = text;
      p.view.showBox(true);
    },
    /** A tapped list item: its markup leaves the catalogue as the text shown. */
    openItem(markup: string) {
      ops.openMore(markupText(markup, p.doc));
    },
    closeMore: () => p.view.showBox(false),

    saveMsg() {
      p.store.set(K.tmpMsg, shortMsg);
      p.go('Send');
    },
    savelocalMsg() {
      p.store.set(K.tmpMsg, shortMsg);
      p.go('LocalSend');
    },
    async collectionMsg() {
      p.store.set(K.collectionMsg, addCollection(p.store.get(K.collectionMsg), shortMsg, ops.toText));
      ops.closeMore();
      await p.alert2('收藏成功！');
    },
    async copyText() {
      // The clipboard's own result is not awaited: the user hears "copied" at once.
      void p.clipboard.writeText(shortMsg).catch(() => undefined);
      ops.closeMore();
      await p.alert2('复制成功！');
    },
  };
  return ops;
}

export type Catalogue = ReturnType<typeof createCatalogue>;
