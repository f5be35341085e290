import type { Outcome } from '../service/client.js';
import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import { updateMoney } from './balance.js';

export const MSG_QIANDAO = {
  notSignedIn: '您还没有登陆哦!',
  done: '今日已领11条短信，请明日继续签到哦！',
  open: '今日未领短信，请立即签到哦！',
  failed: '出错了',
} as const;

/** `dateMsg` of a day: year, month from 0, day of the month, joined by commas. */
export const dateMsgOf = (d: Date) => `${d.getFullYear()},${d.getMonth()},${d.getDate()}`;

/** Whether the stored day is the phone's today. The key belongs to the phone, not to the account. */
export const signedToday = (store: Store, now: Date) => store.get(K.dateMsg) === dateMsgOf(now);

export interface QianDaoPorts {
  store: Store;
  now(): Date;
  call(fields: Record<string, string>): Promise<Outcome<{ status?: unknown; msg?: unknown }>>;
  alert2(message: string): Promise<void>;
  /** Gives the button its signed-in look and the notice line its text. */
  showSigned(): void;
}

export async function qianDao(p: QianDaoPorts): Promise<void> {
  const username = p.store.get(K.username);
  const token = p.store.get(K.token);
  if (username === '' || token === '') return p.alert2(MSG_QIANDAO.notSignedIn);
  if (signedToday(p.store, p.now())) return p.alert2(MSG_QIANDAO.done);
  const r = await p.call({ username, token });
  if (!r.ok) return p.alert2(MSG_QIANDAO.failed);
  const msg = String(r.answer.msg ?? '');
  if (r.answer.status === 1) {
    updateMoney(p.store, '010');
    p.store.set(K.dateMsg, dateMsgOf(p.now()));
    p.showSigned();
    return p.alert2(MSG_QIANDAO.done);
  }
  if (msg.includes('已经签到')) {
    p.store.set(K.dateMsg, dateMsgOf(p.now()));
    p.showSigned();
  }
  return p.alert2(msg);
}
