/*
 * Walks through the daily sign-in: who is refused, what a success credits, and when the day is
 * marked. `setup` fixes the clock to one day and hands out the prepared answers in order, while
 * `seen` counts requests and changes of the button's look and collects the messages. The store is
 * returned too, because the balance and the marked day are kept there.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import type { Outcome } from '../service/client.js';
import { dateMsgOf, MSG_QIANDAO, qianDao } from './qianDao.ops.js';

type Answer = Outcome<{ status?: unknown; msg?: unknown }>;
const day = new Date(2026, 0, 5, 9, 30); // 5 January: month 0

function setup(stored: Record<string, string>, answers: Answer[] = [{ ok: true, answer: { status: 1, msg: 'ok' } }]) {
  const store = createStore(memoryBackend(), memoryBackend());
  for (const [k, v] of Object.entries(stored)) store.set(k as never, v);
  const seen = { calls: 0, alerts: [] as string[], looks: 0 };
  const p = {
    store,
    now: () => day,
    // Each call takes the next answer from the queue; once it is empty, further calls get a
    // failure.
    call: async () => (seen.calls++, answers.shift() ?? { ok: false as const, failure: { kind: 'error' as const, description: 'x' } }),
    alert2: async (m: string) => void seen.alerts.push(m),
    showSigned: () => void seen.looks++,
  };
  return { store, seen, p };
}
/**
 * A credit of 88 fen on 1.2 yuan makes 120 + 88 = 208 fen, the 2.08 expected after a success.
 */
const member = { username: '13800138000', token: 't1', money: '1.2' };

describe('dateMsg', () => {
  it('writes the year, the month counted from 0 and the day, without leading zeros', () => {
    // Without leading zeros January is 0 and December 11, and the string must match exactly for a
    // day to count as signed.
    expect(dateMsgOf(day)).toBe('2026,0,5');
    expect(dateMsgOf(new Date(2026, 11, 31))).toBe('2026,11,31');
  });
});

describe('pressing the sign-in button', () => {
  it('credits 0.88 on success, marks the day and shows the done line; a second press sends nothing', async () => {
    const { store, seen, p } = setup(member);
    await qianDao(p);
    expect(store.get('money')).toBe('2.08');
    expect(store.get('dateMsg')).toBe('2026,0,5');
    expect(seen.looks).toBe(1);
    // The first press stored today's `dateMsg`, so this one ends before the request and shows the
    // same message again.
    await qianDao(p);
    expect(seen.calls).toBe(1);
    expect(seen.alerts).toEqual([MSG_QIANDAO.done, MSG_QIANDAO.done]);
  });

  it('tells a second account on the same phone that the day was taken, without a request', async () => {
    // The stored day carries no account name, so it blocks a different username just the same.
    const { seen, p } = setup({ ...member, username: '13900139000', dateMsg: '2026,0,5' });
    await qianDao(p);
    expect(seen.calls).toBe(0);
    expect(seen.alerts).toEqual([MSG_QIANDAO.done]);
  });

  // Both the name and the token must be present, and this is checked before the stored day.
  it.each([
    ['a visitor', { username: '', token: '' }],
    ['a name without a token', { username: '13800138000', token: '' }],
  ])('refuses %s before any request', async (_n, stored) => {
    const { seen, p } = setup(stored);
    await qianDao(p);
    expect(seen.calls).toBe(0);
    expect(seen.alerts).toEqual([MSG_QIANDAO.notSignedIn]);
  });

  // The service refuses both with status 0, so the wording of msg alone decides whether the day is
  // marked. An empty third column means that the stored day stays as it was.
  it.each([
    ['a day the service has already booked', '您今天已经签到过了，请明日继续签到哦！', '2026,0,5'],
    ['an account that never recharged', '此活动仅限充值用户参加', ''],
  ])('shows the msg of %s, marking the day only when it says 已经签到', async (_n, msg, dateMsg) => {
    const { store, seen, p } = setup({ ...member, dateMsg: '2026,0,4' }, [{ ok: true, answer: { status: 0, msg } }]);
    await qianDao(p);
    expect(seen.alerts).toEqual([msg]);
    expect(store.get('dateMsg')).toBe(dateMsg || '2026,0,4');
    // Marking the day on a refusal adds no credit; only status 1 does.
    expect(store.get('money')).toBe('1.2');
  });

  it('shows 出错了 when the request fails and changes nothing', async () => {
    const { store, seen, p } = setup(member, [{ ok: false, failure: { kind: 'timeout', description: 'timeout' } }]);
    await qianDao(p);
    expect(seen.alerts).toEqual([MSG_QIANDAO.failed]);
    // The day was never stored in this case, and an unset key reads as ''. The user can therefore
    // press again the same day.
    expect([store.get('money'), store.get('dateMsg')]).toEqual(['1.2', '']);
  });
});
