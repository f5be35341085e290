// Display helpers shared by the console's pages.

import { RECIPIENT_STATE, LEDGER_KIND, ORDER_STATE, CHANNEL } from '../../protocol/labels.js';

export { RECIPIENT_STATE, LEDGER_KIND, ORDER_STATE, CHANNEL };

export const yuan = (fen: number) => (fen / 100).toFixed(2);

const pad = (n: number) => String(n).padStart(2, '0');
export function time(ms: number | null | undefined): string {
  if (!ms) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export const BATCH_STATUS: Record<string, string> = { queued: '待发送', held: '待审核', cancelled: '已取消', done: '已完成', storing: '写入中', dropped: '已作废' };
export const AUDIT_ACTION: Record<string, string> = {
  'account.adjust': '调整余额',
  'account.disable': '停用账户',
  'account.enable': '启用账户',
  'account.unlock': '解除登录锁定',
  'review.rule': '修改审核规则',
  'review.pass': '审核通过',
  'review.reject': '审核驳回',
  'batch.cancel': '取消批次',
  'optout.remove': '移除退订',
  'page.save': '修改页面',
  'order.check': '查询订单',
  'signature.approve': '签名通过',
  'signature.reject': '签名驳回',
  'identity.view': '查看证件照片',
  'template.add': '新增模板',
  'template.save': '修改模板',
  'template.remove': '删除模板',
  'package.save': '修改套餐',
};

export function statesLine(states: Record<string, number>): string {
  return Object.entries(states)
    .map(([k, n]) => `${RECIPIENT_STATE[k] ?? k} ${n}`)
    .join('，');
}

export const ORDER_OUTCOME: Record<string, string> = { credited: '已确认支付并入账', paid: '支付平台显示已支付', closed: '支付平台已关闭该订单', expired: '订单已过期并关闭', open: '尚未支付' };
