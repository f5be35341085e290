import { K } from '../shell/keys.js';
import { isBind } from '../shell/ops.js';
import type { Store } from '../shell/store.js';
import type { Outcome } from '../service/client.js';
import type { SendAnswer } from '../../../protocol/answers.js';
import { balanceShort, billing, chkTime, MSG, readMoney } from './compose.js';
import { guarded, MSG_STORE_FULL, plainReceive, rebuildForSend } from './receive.js';

// The "发送" sequence of the compose screen, given the screen's state and what it may do.

export interface SendState {
  box: string;
  text: string;
  /** The signature shown in the signature row. */
  shown: string;
  ticked: boolean;
  field: string;
}

export interface SendPorts {
  store: Store;
  now(): Date;
  alert2(message: string): Promise<void>;
  alert3(message: string, followUp: () => void): void;
  /** The confirmation: true for "确定". */
  confirm(title: string, message: string): Promise<boolean>;
  go(address: string): void;
  submit(fields: Record<string, string>): Promise<Outcome<SendAnswer>>;
  /** Waits before the success message. */
  wait(ms: number): Promise<void>;
  /** Opens an empty compose screen. */
  reopen(): void;
  /** What to say before the confirmation about the signature sent (not approved yet, say); '' for nothing. */
  signNotice?(sign: string): Promise<string>;
}

export type SendEnd = 'stopped' | 'cancelled' | 'recharge' | 'refused' | 'failed' | 'accepted';

export async function sendMsg(p: SendPorts, s: SendState): Promise<SendEnd> {
  const { store } = p;
  const list = guarded(store, [K.Receive, K.tmpCount], () => rebuildForSend(store, s.box));
  if (list === false) return stop(p, MSG.noReceiver);
  if (list === 'full') return stop(p, MSG_STORE_FULL);
  const { count } = list;
  if (!isBind(store)) {
    p.alert3(MSG.notBound, () => p.go('BindMobile'));
    return 'stopped';
  }
  if (count < 1) return stop(p, MSG.noneChosen);
  store.set(K.tmpMsg, s.text);
  if (s.text === '') return stop(p, MSG.noText);
  const schedule = chkTime(s.ticked, s.field, p.now());
  if ('refused' in schedule) return stop(p, schedule.refused);
  const bill = billing(s.text, s.shown, count, store.get(K.optout), list);
  if ('refused' in bill) return stop(p, bill.refused);
  if (store.get(K.money) === '') store.set(K.money, '0');
  const balance = readMoney(store.get(K.money));
  const notice = p.signNotice ? await p.signNotice(leadingSign(bill.msg)) : '';
  if (notice) await p.alert2(notice);
  if (!(await p.confirm('提示', bill.question))) return 'cancelled';
  if (balanceShort(balance, bill.billed)) {
    store.set(K.action, 'send');
    p.go('Recharge');
    return 'recharge';
  }
  return sendSubmit(p, {
    username: store.get(K.username),
    token: store.get(K.token),
    // the names go only with a text that uses them: a plain send stays number,number,
    receive: bill.personal || !list.names.some((n) => n !== '') ? store.get(K.Receive) : plainReceive(list),
    msg: bill.msg,
    sendtype: String(schedule.sendtype),
    sendtime: schedule.sendtime,
  });
}

/** The signature the text goes out under: its opening 【…】. */
const leadingSign = (msg: string) => /^【[^】]*】/.exec(msg)?.[0] ?? '';

async function stop(p: SendPorts, message: string): Promise<'stopped'> {
  await p.alert2(message);
  return 'stopped';
}

/** The request and what its answer does to the stores. */
export async function sendSubmit(p: SendPorts, fields: Record<string, string>): Promise<SendEnd> {
  const r = await p.submit(fields);
  if (!r.ok) {
    await p.alert2(MSG.transport + r.failure.description);
    return 'failed';
  }
  const a = r.answer;
  if (a.status !== 1) {
    await p.alert2(MSG.failed + (a.msg ?? ''));
    return 'refused';
  }
  const { store } = p;
  // Without a finite number in the answer, the stored balance stays as it was.
  if (typeof a.amount === 'number' && Number.isFinite(a.amount)) store.set(K.money, a.amount);
  // The stores are emptied before the wait, so the sent list and text are already gone while the
  // success message is pending.
  store.set(K.tmpCount, '0');
  store.set(K.tmpPayType, '0');
  store.set(K.tmpMsg, '');
  store.set(K.Receive, '');
  store.set(K.tmpRec, '');
  const message = a.msg ? a.msg : MSG.sentDefault;
  await p.wait(2000);
  p.alert3(message, () => p.reopen());
  return 'accepted';
}

/** The reset: the list, the count and the text emptied; the schedule tick is left as it is. */
export function reset(store: Store): void {
  store.set(K.Receive, '');
  store.set(K.tmpCount, '');
  store.set(K.tmpMsg, '');
}
