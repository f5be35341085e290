import type { Db } from '../db/index.js';
import { shownText } from './filters.js';

// What a ledger line's ref points at, in the operator's words, with the console address that shows it.

export interface RefInfo {
  text: string;
  /** A console address (under /admin), or '' */
  link: string;
}

const ORDER_NO = /^\d{8,32}$/;

/** The reading of a ref without looking anything up (for exports). */
export function describeRef(ref: string | null): string {
  if (!ref) return '';
  const [kind, a, b] = ref.split(':');
  if (kind === 'batch') return `批次 ${a}`;
  if (kind === 'recipient') return `单个号码未送达退款（记录 ${a}）`;
  if (kind === 'signin') return `每日签到 ${b ?? ''}`.trim();
  if (ORDER_NO.test(ref)) return `充值订单 ${ref}`;
  return ref;
}

const firstWords = (s: string) => (s.length > 16 ? `${s.slice(0, 16)}…` : s);

/** The refs of some ledger lines explained: a batch by its first words, a refunded number with its batch, an order by its package. */
export async function explainRefs(db: Db, refs: (string | null)[]): Promise<Map<string, RefInfo>> {
  const out = new Map<string, RefInfo>();
  const ids = (kind: string) => [...new Set(refs.filter((r): r is string => !!r && r.startsWith(`${kind}:`)).map((r) => Number(r.split(':')[1])).filter(Number.isSafeInteger))];
  const recipientIds = ids('recipient');
  const recipients = recipientIds.length ? await db.selectFrom('recipients').select(['id', 'batch_id', 'mobile']).where('id', 'in', recipientIds).execute() : [];
  const batchIds = [...new Set([...ids('batch'), ...recipients.map((r) => r.batch_id)])];
  const batches = batchIds.length ? await db.selectFrom('batches').select(['id', 'kind', 'text']).where('id', 'in', batchIds).execute() : [];
  const batchText = new Map(batches.map((b) => [b.id, firstWords(shownText(b.kind, b.text))]));
  const orderNos = [...new Set(refs.filter((r): r is string => !!r && ORDER_NO.test(r)))];
  const orders = orderNos.length ? await db.selectFrom('orders').select(['order_no', 'title']).where('order_no', 'in', orderNos).execute() : [];

  for (const id of ids('batch')) out.set(`batch:${id}`, { text: `批次 ${id}${batchText.has(id) ? `：${batchText.get(id)}` : ''}`, link: `/admin/batches?id=${id}` });
  for (const r of recipients) out.set(`recipient:${r.id}`, { text: `号码 ${r.mobile} 未送达退款（批次 ${r.batch_id}：${batchText.get(r.batch_id) ?? ''}）`, link: `/admin/records?batch=${r.batch_id}&mobile=${r.mobile}` });
  for (const o of orders) out.set(o.order_no, { text: `充值订单 ${o.order_no}（${o.title}）`, link: `/admin/orders?q=${o.order_no}` });
  for (const r of refs) if (r && !out.has(r)) out.set(r, { text: describeRef(r), link: '' });
  return out;
}
