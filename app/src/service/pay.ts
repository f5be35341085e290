import { PAY_REQUESTS, type PayRequest } from '../../../protocol/actions.js';
import { transportFailure, type Fields, type Outcome } from './client.js';

// The payment order requests: outside the status envelope and the action table, answered as text (XML for
// WeChat Pay, the order string for Alipay), with their own time limits.

export interface PayClient {
  request(request: PayRequest, fields: Fields): Promise<Outcome<string>>;
  /** The address of a payment page, for a frame. */
  address(request: PayRequest, fields: Fields): string;
}

export function createPayClient(o: { messageHost: string; fetch?: typeof fetch }): PayClient {
  const doFetch = o.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const params = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return {
    async request(request, fields) {
      const r = PAY_REQUESTS[request];
      const controller = new AbortController();
      let timedOut = false;
      const timer = r.timeout === null ? undefined : setTimeout(() => ((timedOut = true), controller.abort()), r.timeout);
      try {
        const base = `${o.messageHost}/${r.path}`;
        const res =
          r.method === 'POST'
            ? await doFetch(base, { method: 'POST', body: params(fields), signal: controller.signal, credentials: 'omit' })
            : await doFetch(`${base}?${params(fields)}`, { method: 'GET', signal: controller.signal, credentials: 'omit' });
        if (!res.ok) return { ok: false, failure: { kind: 'error', description: `服务器返回 ${res.status}`, httpStatus: res.status } };
        return { ok: true, answer: await res.text() };
      } catch (e) {
        if (timedOut) return { ok: false, failure: { kind: 'timeout', description: 'timeout' } };
        return { ok: false, failure: transportFailure(e) };
      } finally {
        clearTimeout(timer);
      }
    },
    address: (request, fields) => `${o.messageHost}/${PAY_REQUESTS[request].path}?${params(fields)}`,
  };
}
