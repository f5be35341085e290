import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { Outcome } from '../service/client.js';
import type { FileShare } from '../platform/share.js';
import type { ContactsMap } from '../addressbook/contacts.js';
import { guarded, MSG_STORE_FULL } from './receive.js';
import { refusalOf } from './sentList.js';

// 发送详情 without its view: masking, names from the address book, and what "重发未送达号码" and "导出" do.

export const DETAIL_MSG = {
  noneFailed: '没有未送达的号码',
  exported: '已导出',
  exportUnavailable: '当前设备不支持导出文件',
  transport: '出错提示：',
} as const;

export const FILTERS = [
  { filter: 'all', label: '全部' },
  { filter: 'delivered', label: '已送达' },
  { filter: 'failed', label: '未送达' },
  { filter: 'waiting', label: '等待中' },
] as const;
export type Filter = (typeof FILTERS)[number]['filter'];

/** 13800138000 → 138****8000; anything else as it is. */
export const maskMobile = (m: string) => (/^\d{11}$/.test(m) ? `${m.slice(0, 3)}****${m.slice(7)}` : m);

/** The number as a mobile number is stored: digits only, without the country code. */
function bareNumber(n: string): string {
  const d = n.replace(/\D/g, '');
  if (d.length === 13 && d.startsWith('86')) return d.slice(2);
  if (d.length === 15 && d.startsWith('0086')) return d.slice(4);
  return d;
}

/** Number → name of the contacts cache (the first contact with a number wins). */
export function namesByNumber(map: ContactsMap | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!map) return out;
  for (const k in map) {
    const [name = '', number = ''] = map[k].split(',');
    const n = bareNumber(number);
    if (n !== '' && name !== '' && name !== number && !out.has(n)) out.set(n, name);
  }
  return out;
}

/** Digits only, at most a whole number; '' when the search is fine, else why not. */
export const searchRefusal = (s: string) => (/^\d{0,11}$/.test(s) ? '' : '请输入要查找的号码中的数字');

export interface ResendPorts {
  store: Store;
  fetchFailed(): Promise<Outcome<string>>;
  alert2(message: string): Promise<void>;
  go(address: string): void;
}

/** "重发未送达号码": the undelivered numbers and the batch's text go into `Send`, as "再次发送" does. */
export async function resendFailed(p: ResendPorts, text: string): Promise<'none' | 'sent' | 'failed'> {
  const r = await p.fetchFailed();
  if (!r.ok) {
    await p.alert2(DETAIL_MSG.transport + r.failure.description);
    return 'failed';
  }
  const refused = refusalOf(r.answer);
  if (refused !== null) {
    await p.alert2(refused || DETAIL_MSG.noneFailed);
    return 'failed';
  }
  if (r.answer === '') {
    await p.alert2(DETAIL_MSG.noneFailed);
    return 'none';
  }
  const stored = guarded(p.store, [K.Receive, K.tmpMsg], () => {
    p.store.set(K.Receive, r.answer);
    p.store.set(K.tmpMsg, text);
  });
  if (stored === 'full') {
    await p.alert2(MSG_STORE_FULL);
    return 'failed';
  }
  p.go('Send');
  return 'sent';
}

export interface ExportPorts {
  fetchCsv(): Promise<Outcome<string>>;
  share: FileShare;
  alert2(message: string): Promise<void>;
  toast(message: string): void;
}

/** "导出": the service's CSV, marked as UTF-8 for spreadsheet programs, handed to the phone. */
export async function exportCsv(p: ExportPorts, name: string): Promise<'exported' | 'cancelled' | 'failed'> {
  const r = await p.fetchCsv();
  if (!r.ok) {
    await p.alert2(DETAIL_MSG.transport + r.failure.description);
    return 'failed';
  }
  const refused = refusalOf(r.answer);
  if (refused !== null) {
    if (refused) await p.alert2(refused);
    return 'failed';
  }
  const res = await p.share.share({ name, type: 'text/csv', text: `\ufeff${r.answer}` });
  if (res === 'cancelled') return 'cancelled';
  if (res === 'unavailable') {
    await p.alert2(DETAIL_MSG.exportUnavailable);
    return 'failed';
  }
  p.toast(DETAIL_MSG.exported);
  return 'exported';
}
