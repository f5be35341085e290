import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { Outcome } from '../service/client.js';
import type { PayRequest } from '../../../protocol/actions.js';
import type { PaymentSdks } from '../platform/payments.js';
import { updateMoney } from './balance.js';

// PaymentConfirm's operations: the order table, the two payment ways and what follows a success.

export const MSG = {
  paid: '支付成功!',
  badParams: '参数不正确',
  timeout: '登录超时，请检查网络是否连接',
  failedPrefix: '登陆出错：',
  emptyAlipay: '意外错误，支付失败',
  alipayFailed: '支付失败',
} as const;

/** Title and price (yuan) on PaymentConfirm by package code. Display only: the service charges by its own table. */
const ORDER_TABLE: Record<string, [string, number]> = {
  '1': ['20元短信套餐(200条）', 16],
  '21': ['80元短信套餐(1000条）', 70],
  '22': ['240元短信套餐(3000条）', 195],
  '23': ['400元短信套餐(5000条）', 300],
  '24': ['800元短信套餐(1万条）', 550],
  '25': ['4000元短信套餐(5万条）', 2750],
  '26': ['8000元短信套餐(10万条）', 5500],
  '31': ['500条短信套餐(36元）', 36],
  '32': ['2000条短信套餐(136元）', 136],
  '33': ['5000条短信套餐(288元）', 288],
  '34': ['1万条短信套餐(550元）', 550],
  '35': ['2万条短信套餐(998元）', 998],
  '36': ['5万条短信套餐(2266元）', 2266],
  '37': ['10万条短信套餐(4288元）', 4288],
  '45': ['18888条短信套餐(998元)', 998],
  '46': ['46888条短信套餐(2266元)', 2266],
  '47': ['95888条短信套餐(4288元)', 4288],
  '48': ['30万条短信套餐(12000元)', 12000],
  '49': ['20万条短信套餐(8700元)', 8700],
};

/** What the screen reads before the order is shown. */
export const BEFORE = { title: '500条短信套餐(36元)', price: '￥36.00' };

/** The package code of the screen's `payType`: "31" when absent or empty. */
export const packageCode = (payType: string) => (payType === '' ? '31' : payType);

export function orderOf(code: string): { title: string; price: string } {
  const [title, yuan] = Object.hasOwn(ORDER_TABLE, code) ? ORDER_TABLE[code] : ORDER_TABLE['31'];
  return { title, price: `￥${yuan}.00` };
}

export interface PayPorts {
  store: Store;
  settings: { wechatAppId: string; wechatMchId: string; packageName: string };
  sdks: PaymentSdks;
  request(request: PayRequest, fields: Record<string, string>): Promise<Outcome<string>>;
  alert2(message: string): Promise<void>;
  alert3(message: string, followUp: () => void): Promise<void>;
  /** Clears the screen history and opens the screen. */
  goFresh(address: string): void;
  /** The "确定" button's lock. */
  setBusy(busy: boolean): void;
  /** The credit of the package as the service sells it, when it said; else the phone's credit table. */
  creditFen?: number;
}

const decode = (s: string) =>
  s.replace(/&(lt|gt|quot|#39|amp);/g, (_m, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[e]!);

/** The text of an element of the service's XML answer ('' when absent). */
export function xmlText(xml: string, name: string): string {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  return m ? decode(m[1]).trim() : '';
}

/** After a payment: no way back into the payment screens; on to where the payment was for. */
export function paySuccessSkip(p: Pick<PayPorts, 'store' | 'goFresh'>): void {
  const { store } = p;
  if (store.get(K.action) === 'send') p.goFresh('Send');
  else if (store.get(K.username).length > 12 && store.get(K.isBind) === '0') p.goFresh('BindMobile');
  else p.goFresh('Recharge');
}

function succeeded(p: PayPorts, code: string): Promise<void> {
  return p.alert3(MSG.paid, () => {
    updateMoney(p.store, code, p.creditFen);
    paySuccessSkip(p);
  });
}

export async function wxPayment(p: PayPorts, code: string): Promise<void> {
  p.setBusy(true);
  let r: Outcome<string>;
  try {
    r = await p.request('wxSign', {
      action: 'sign',
      username: p.store.get(K.username),
      token: p.store.get(K.token),
      rechargeType: code,
      packageName: p.settings.packageName,
    });
  } finally {
    p.setBusy(false);
  }
  if (!r.ok) return p.alert2(r.failure.kind === 'timeout' ? MSG.timeout : MSG.failedPrefix + r.failure.description);
  return wxPaymentSubmit(p, code, r.answer);
}

export async function wxPaymentSubmit(p: PayPorts, code: string, xml: string): Promise<void> {
  const prepayid = xmlText(xml, 'prepayid');
  if (prepayid === '') return p.alert2(MSG.badParams);
  const report = await p.sdks.wechatPay({
    appid: p.settings.wechatAppId,
    partnerid: p.settings.wechatMchId,
    prepayid,
    noncestr: xmlText(xml, 'noncestr'),
    timestamp: xmlText(xml, 'timestamp'),
    sign: xmlText(xml, 'sign'),
  });
  // WeChat's failure and cancellation reports show nothing
  if (report.result === 'paid') await succeeded(p, code);
}

export async function AlipayPayment(p: PayPorts, code: string): Promise<void> {
  const r = await p.request('alipayApp', { username: p.store.get(K.username), token: p.store.get(K.token), rechargeType: code });
  if (!r.ok) return p.alert2(MSG.failedPrefix + r.failure.description);
  if (r.answer.trim() === '') return p.alert2(MSG.emptyAlipay);
  const report = await p.sdks.alipay(r.answer);
  if (report.result === 'paid') return succeeded(p, code);
  if (report.status !== '6001') await p.alert2(MSG.alipayFailed);
}
