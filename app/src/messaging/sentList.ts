import createDOMPurify, { type DOMPurify } from 'dompurify';
import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { Outcome } from '../service/client.js';
import { guarded, MSG_STORE_FULL } from './receive.js';

// The sent and scheduled lists: the service's items, kept to their classes and the two attributes the
// controls read, and what "再次发送" and "取消发送" do with an item.

export const LIST_MSG = {
  empty: '没有发送记录~',
  noText: '该记录没有短信内容，无法再次发送',
  cancelQuestion: '确定取消这条定时短信吗？取消后费用将退回您的账户。',
  transport: '出错提示：',
} as const;

const CLASSES = new Set(['sendItem', 'div1', 'divArea', 'div2', 'div3', 'div4', 'div5']);

export type Sanitize = (markup: string) => string;

export function createListSanitizer(win: Window): Sanitize {
  const purify: DOMPurify = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== 'function') return;
    const cls = el.getAttribute('class');
    if (cls === null) return;
    const kept = cls.split(/\s+/).filter((c) => CLASSES.has(c));
    if (kept.length) el.setAttribute('class', kept.join(' '));
    else el.removeAttribute('class');
  });
  return (markup) =>
    purify.sanitize(markup, { ALLOWED_TAGS: ['div', 'span', 'p', 'br', 'b', 'em', 'small'], ALLOWED_ATTR: ['class', 'data_rec', 'data_batch'], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false }) as string;
}

/**
 * A fragment answer that is really a JSON refusal (an expired token, say) carries a message to show
 * instead of items.
 */
export function refusalOf(answer: string): string | null {
  if (!answer.trimStart().startsWith('{')) return null;
  try {
    const a = JSON.parse(answer) as { status?: unknown; msg?: unknown };
    return typeof a.msg === 'string' ? a.msg : '';
  } catch {
    return null;
  }
}

export interface AgainPorts {
  store: Store;
  /** Every recipient of a batch too large to travel in its item. */
  fetchReceive(batch: string): Promise<Outcome<string>>;
  alert2(message: string): Promise<void>;
  /** The system's plain alert box. */
  systemAlert(message: string): Promise<void>;
  go(address: string): void;
}

/**
 * "再次发送" from the tapped element: the item two levels up gives its recipients (`data_rec`, or for a large
 * batch every recipient fetched by `data_batch`) and its text (the first `.div3`); they replace `Receive` and
 * `tmpMsg`, and `Send` opens.
 */
export async function sendAgain(p: AgainPorts, tapped: Element): Promise<'none' | 'sent' | 'failed'> {
  const item = tapped.parentElement?.parentElement;
  if (!item) return 'none';
  let rec = item.getAttribute('data_rec') ?? '';
  const batch = item.getAttribute('data_batch') ?? '';
  if (rec === '' && batch !== '') {
    const r = await p.fetchReceive(batch);
    if (!r.ok) {
      await p.alert2(LIST_MSG.transport + r.failure.description);
      return 'failed';
    }
    const refused = refusalOf(r.answer);
    if (refused) {
      await p.alert2(refused);
      return 'failed';
    }
    rec = refused === null ? r.answer : '';
  }
  if (rec === '') return 'none';
  const text = item.querySelector('.div3');
  if (!text) {
    await p.systemAlert(LIST_MSG.noText);
    return 'failed';
  }
  const stored = guarded(p.store, [K.Receive, K.tmpMsg], () => {
    p.store.set(K.Receive, rec);
    p.store.set(K.tmpMsg, text.textContent ?? '');
  });
  if (stored === 'full') {
    await p.alert2(MSG_STORE_FULL);
    return 'failed';
  }
  p.go('Send');
  return 'sent';
}
