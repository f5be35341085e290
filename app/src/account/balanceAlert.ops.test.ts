/*
 * Drives saveAlert through stub ports that keep the alerts and the submitted fields, so each case
 * can check the returned word, what was sent and what the user was told.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../service/client.js';
import { ALERT_MSG, saveAlert, type AlertAnswer } from './balanceAlert.ops.js';

function ports(answer: Outcome<AlertAnswer> = { ok: true, answer: { status: 1, msg: '保存成功' } }) {
  const seen = { alerts: [] as string[], sent: [] as { enabled: string; threshold: string }[] };
  // The comma expression records the fields before handing back the prepared answer, so seen.sent
  // stays empty when saveAlert stops early.
  return { seen, p: { submit: async (f: { enabled: string; threshold: string }) => (seen.sent.push(f), answer), alert2: async (m: string) => void seen.alerts.push(m) } };
}

describe('saving 余额提醒', () => {
  // "0" and "1000001" both match the one-to-seven-digit pattern and fail on the range instead;
  // "十条" fails the pattern itself. With the reminder off, an empty count is accepted and sent as
  // it is.
  it.each([
    [true, '100', 'saved', [{ enabled: '1', threshold: '100' }]],
    [true, ' 20 ', 'saved', [{ enabled: '1', threshold: '20' }]],
    [false, '', 'saved', [{ enabled: '0', threshold: '' }]],
    [true, '', 'stopped', []],
    [true, '0', 'stopped', []],
    [true, '十条', 'stopped', []],
    [true, '1000001', 'stopped', []],
  ] as const)('on %s with %j ends %s', async (on, count, end, sent) => {
    const { p, seen } = ports();
    expect(await saveAlert(p, on, count)).toBe(end);
    expect(seen.sent).toEqual(sent);
    expect(seen.alerts).toEqual([end === 'saved' ? '保存成功' : ALERT_MSG.badThreshold]);
  });

  it('shows a refusal and a transport failure in words', async () => {
    const refused = ports({ ok: true, answer: { status: 0, msg: '登录已失效' } });
    expect(await saveAlert(refused.p, true, '5')).toBe('refused');
    expect(refused.seen.alerts).toEqual(['登录已失效']);
    const lost = ports({ ok: false, failure: { kind: 'timeout', description: 'timeout' } });
    expect(await saveAlert(lost.p, true, '5')).toBe('failed');
    expect(lost.seen.alerts).toEqual(['出错提示：timeout']);
  });
});
