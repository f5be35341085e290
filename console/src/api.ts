import type { ConsoleRefusal } from '../../protocol/console.js';

// The console's one way to the service: JSON both ways, the session cookie sent by the browser, and the
// session's CSRF token on every change. A refusal resolves to { ok: false, msg }, never a throw.

let csrf = '';
export const setCsrf = (token: string) => (csrf = token);

type Answer<T> = ({ ok: true } & T) | ConsoleRefusal;
let onSignedOut: () => void = () => {};
export const whenSignedOut = (f: () => void) => (onSignedOut = f);

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<T>> {
  try {
    const res = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const answer = (await res.json()) as Answer<T>;
    if (res.status === 401 && path !== '/login' && path !== '/me') onSignedOut();
    return answer;
  } catch {
    return { ok: false, msg: '网络连接失败，请稍后再试' };
  }
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return call<T>('GET', s ? `${path}?${s}` : path);
};
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body);
