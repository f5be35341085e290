/*
 * Checks what `feedback` sends, shows and opens for each kind of input and answer. `ports` fills a
 * store from plain key and value pairs, answers every call with one fixed outcome and logs
 * requests, messages and screen changes in `seen`.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import type { Outcome } from '../service/client.js';
import { feedback, MSG_FEEDBACK } from './feedback.ops.js';

type Answer = Outcome<{ status?: unknown; msg?: unknown }>;

function ports(stored: Record<string, string>, answer: Answer = { ok: true, answer: { status: 1 } }) {
  const store = createStore(memoryBackend(), memoryBackend());
  // The cast lets the cases name store keys as plain strings.
  for (const [k, v] of Object.entries(stored)) store.set(k as never, v);
  const seen = { calls: [] as Record<string, string>[], alerts: [] as string[], confirmed: [] as string[], went: [] as string[] };
  return {
    seen,
    p: {
      store,
      call: async (f: Record<string, string>) => (seen.calls.push(f), answer),
      alert2: async (m: string) => void seen.alerts.push(m),
      // The follow-up runs at once, as if the user had confirmed immediately, so `went` is already
      // filled when `feedback` resolves.
      alert3: async (m: string, follow: () => void) => (seen.confirmed.push(m), follow()),
      go: (a: string) => void seen.went.push(a),
    },
  };
}
const member = { username: '13800138000', token: 't1' };

describe('feedback', () => {
  // Both reasons for refusal share one message, and an account name without a token does not count
  // as a login.
  it.each([
    ['the empty text', member, ''],
    ['a visitor without a token', { username: '13800138000', token: '' }, '好用'],
    ['no account at all', {}, '好用'],
  ])('refuses %s before any request', async (_name, stored, text) => {
    const { p, seen } = ports(stored);
    await feedback(p, text);
    expect(seen.calls).toEqual([]);
    expect(seen.alerts).toEqual([MSG_FEEDBACK.needed]);
  });

  // The text is compared with '' and not trimmed, so three spaces pass and are sent exactly as
  // typed.
  it('sends a text of spaces alone, thanks the user and opens Config after 确定', async () => {
    const { p, seen } = ports(member);
    await feedback(p, '   ');
    expect(seen.calls).toEqual([{ content: '   ', username: '13800138000', token: 't1' }]);
    expect(seen.confirmed).toEqual([MSG_FEEDBACK.thanks]);
    expect(seen.went).toEqual(['Config']);
  });

  // The description appears without the prefix that `auth` puts before it, and the screen changes
  // only after status 1.
  it.each([
    ['a refusal shows its msg', { ok: true, answer: { status: 0, msg: '您的反馈提交得太频繁了，请稍后再试' } }, '您的反馈提交得太频繁了，请稍后再试'],
    ['a failed request shows the error text alone', { ok: false, failure: { kind: 'error', description: 'Failed to fetch' } }, 'Failed to fetch'],
  ] as [string, Answer, string][])('%s and stays on the screen', async (_name, answer, shown) => {
    const { p, seen } = ports(member, answer);
    await feedback(p, '建议');
    expect(seen.alerts).toEqual([shown]);
    expect(seen.went).toEqual([]);
  });
});
