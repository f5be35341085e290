import type { Outcome } from '../service/client.js';

// 余额提醒 without its view: the check of the chosen count and what the save's answer does.

export const ALERT_MSG = {
  badThreshold: '提醒条数请填写1到1000000之间的整数',
  saved: '保存成功',
  transport: '出错提示：',
} as const;

export interface AlertAnswer {
  status: number;
  msg?: string;
  enabled?: number;
  threshold?: number;
}

export interface AlertPorts {
  submit(fields: { enabled: string; threshold: string }): Promise<Outcome<AlertAnswer>>;
  alert2(message: string): Promise<void>;
}

/** Saves the setting; a count is needed only to turn the reminder on. */
export async function saveAlert(p: AlertPorts, on: boolean, count: string): Promise<'saved' | 'stopped' | 'refused' | 'failed'> {
  const n = count.trim();
  if (on && !(/^\d{1,7}$/.test(n) && Number(n) >= 1 && Number(n) <= 1_000_000)) {
    await p.alert2(ALERT_MSG.badThreshold);
    return 'stopped';
  }
  const r = await p.submit({ enabled: on ? '1' : '0', threshold: n });
  if (!r.ok) {
    await p.alert2(ALERT_MSG.transport + r.failure.description);
    return 'failed';
  }
  if (r.answer.status !== 1) {
    await p.alert2(r.answer.msg ?? '');
    return 'refused';
  }
  await p.alert2(r.answer.msg || ALERT_MSG.saved);
  return 'saved';
}
