/*
 * Sends the user's text with the stored account and turns the outcome into one message, going on
 * to another screen only after a success.
 */
import type { Outcome } from '../service/client.js';
import { IsLogin } from '../shell/ops.js';
import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';

export const MSG_FEEDBACK = {
  needed: '需填写内容或先登录',
  thanks: '谢谢您的反馈！',
} as const;

export interface FeedbackPorts {
  store: Store;
  call(fields: Record<string, string>): Promise<Outcome<{ status?: unknown; msg?: unknown }>>;
  alert2(message: string): Promise<void>;
  /**
   * `followUp` carries what must wait for the user's confirmation.
   */
  alert3(message: string, followUp: () => void): Promise<void>;
  go(address: string): void;
}

/** `feedback`: only the empty text is refused; the text stays in its area after every failure. */
export async function feedback(p: FeedbackPorts, content: string): Promise<void> {
  if (content === '' || !IsLogin(p.store)) return p.alert2(MSG_FEEDBACK.needed);
  const r = await p.call({ content, username: p.store.get(K.username), token: p.store.get(K.token) });
  if (!r.ok) return p.alert2(r.failure.description);
  // The move to Config is handed over as the follow-up, so `feedback` itself does not change the
  // screen.
  if (r.answer.status === 1) return p.alert3(MSG_FEEDBACK.thanks, () => p.go('Config'));
  // A missing or null `msg` becomes an empty text instead of "undefined" or "null".
  return p.alert2(String(r.answer.msg ?? ''));
}
