// Display helpers shared by the console's pages.

import { RECIPIENT_STATE, LEDGER_KIND, ORDER_STATE, CHANNEL } from '../../protocol/labels.js';

export { RECIPIENT_STATE, LEDGER_KIND, ORDER_STATE, CHANNEL };

/**
 * Divides by 100 and fixes two decimals, so 1234 gives "12.34" and 5 gives "0.05". The result is a
 * bare string with no currency sign or thousands separator, meant for display and not for further
 * arithmetic.
 */
export const yuan = (fen: number) => (fen / 100).toFixed(2);

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats epoch milliseconds in the browser's own time zone, so two operators in different zones
 * read different clock times for one value.
 */
export function time(ms: number | null | undefined): string {
  // Zero counts as unset along with null and undefined, so it shows a dash and not a date in 1970.
  if (!ms) return '—';
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The Record type promises a string for every key, but a status missing here reads as undefined,
 * so a caller needs its own fallback.
 */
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
  'operator.signin': '登录',
  'operator.signin_failed': '登录失败',
  'operator.signout': '退出登录',
  'operator.create': '新建管理员',
  'operator.disable': '停用管理员',
  'operator.enable': '启用管理员',
  'operator.role': '修改角色',
  'operator.reset_password': '重置密码',
  'operator.password': '修改本人密码',
  'operator.totp': '设置动态验证码',
  export: '导出',
  'feedback.handle': '处理反馈',
  'category.add': '新增分类',
  'category.save': '修改分类',
  'category.remove': '删除分类',
  'greeting.add': '新增祝福语',
  'greeting.save': '修改祝福语',
  'greeting.remove': '删除祝福语',
  'channel.add': '添加通道',
  'channel.edit': '修改通道',
  'channel.disable': '停用通道',
  'channel.enable': '启用通道',
  'channel.reconnect': '重连通道',
  'segment.set': '修改号段',
  'segment.delete': '删除号段',
  'segment.import': '导入号段',
  'ported.import': '导入携号转网',
};

/** The audit log's field names in words. */
export const AUDIT_FIELD: Record<string, string> = {
  balanceFen: '余额（分）',
  amountFen: '金额（分）',
  reason: '原因',
  ledgerId: '资金明细号',
  disabledAt: '停用时间',
  failures: '登录失败次数',
  status: '状态',
  cancelled: '取消号码数',
  refundedFen: '退款（分）',
  role: '角色',
  name: '名称',
  mustChange: '须改密码',
  totp: '动态验证码',
  client: '来源地址',
  why: '原因',
  format: '格式',
  mobile: '号码',
  account: '账户',
  batch: '批次',
  state: '状态',
  from: '开始日期',
  to: '结束日期',
  accountId: '账户ID',
  note: '说明',
  text: '内容',
  groupId: '分类',
  holidayId: '节日',
  body: '内容',
  mode: '审核方式',
  keywords: '关键词',
};

/**
 * Fields whose numbers are epoch milliseconds. A number under any other key is printed as its
 * plain digits.
 */
const TIME_FIELDS = new Set(['disabledAt']);

/** An audit entry's before or after as "field: value" lines; empty values are left out. */
export function auditFields(v: unknown): { label: string; value: string }[] {
  if (v === null || v === undefined) return [];
  // A bare value or an array becomes one line with an empty label, as JSON, so a string keeps its
  // quotes.
  if (typeof v !== 'object' || Array.isArray(v)) return [{ label: '', value: JSON.stringify(v) }];
  // Zero and false pass the filter: balanceFen 0 shows "0", false shows 否, and disabledAt 0 shows
  // 无, tested here because time() would give a dash.
  return Object.entries(v as Record<string, unknown>)
    .filter(([, x]) => x !== '' && x !== null && x !== undefined)
    .map(([k, x]) => ({
      label: AUDIT_FIELD[k] ?? k,
      value: TIME_FIELDS.has(k) && typeof x === 'number' ? (x ? time(x) : '无') : typeof x === 'boolean' ? (x ? '是' : '否') : typeof x === 'object' ? JSON.stringify(x) : String(x),
    }));
}

/**
 * An unknown state appears under its raw key, zero counts stay in, and an empty object gives an
 * empty string.
 */
export function statesLine(states: Record<string, number>): string {
  return Object.entries(states)
    .map(([k, n]) => `${RECIPIENT_STATE[k] ?? k} ${n}`)
    .join('，');
}

/**
 * Keeps credited apart from paid: only the former's wording says the money has reached the
 * account.
 */
export const ORDER_OUTCOME: Record<string, string> = { credited: '已确认支付并入账', paid: '支付平台显示已支付', closed: '支付平台已关闭该订单', expired: '订单已过期并关闭', open: '尚未支付' };
