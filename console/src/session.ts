/*
 * Holds the one reactive sign-in state that the router guard reads, and keeps the CSRF token in
 * api.ts in step with it.
 */
import { reactive } from 'vue';
import type { OperatorInfo } from '../../protocol/console.js';
import { get, post, setCsrf } from './api.js';

// Who is signed in. The cookie itself is HttpOnly: the page learns the session from /me.

export const session = reactive<{ operator: OperatorInfo | null; checked: boolean }>({ operator: null, checked: false });

export async function loadSession(): Promise<void> {
  const r = await get<{ operator: OperatorInfo; csrf: string }>('/me');
  // Set on a refusal too, so that the guard doesn't ask /me again at each navigation.
  session.checked = true;
  if (r.ok) {
    session.operator = r.operator;
    setCsrf(r.csrf);
  } else session.operator = null;
}

export function signedIn(operator: OperatorInfo, csrf: string): void {
  session.operator = operator;
  session.checked = true;
  setCsrf(csrf);
}

export async function signOut(): Promise<void> {
  // Goes first: the request still needs the token that is cleared below.
  await post('/logout');
  session.operator = null;
  setCsrf('');
}

export const isAdmin = () => session.operator?.role === 'admin';
