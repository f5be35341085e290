import { ACTIONS, CACHE_BREAK_FIELD, CALLBACK_FIELD, type ActionName, type Handler } from '../../../protocol/actions.js';
import type { AppSettings } from '../shell/settings.js';

export interface Failure {
  kind: 'timeout' | 'error';
  description: string;
  /** Set when the service answered (with an error status, or with something unreadable): the network works. */
  httpStatus?: number;
}
export type Outcome<T> = { ok: true; answer: T } | { ok: false; failure: Failure };

export type Fields = Record<string, string | number>;

/** Makes the `timestamp`/`secretValue` pair of a signed request; a fresh pair on every call. */
export type Auth = () => Promise<{ timestamp: string; secretValue: string }>;

export type HostName = 'message' | 'content' | 'identity';

export interface Service {
  /**
   * Sends an action in its envelope with its time-out; resolves to the answer or a failure, never throws.
   * `host` names another host than the action's own (a page the content host serves).
   */
  call<T = Record<string, unknown>>(action: ActionName, fields?: Fields, options?: { host?: HostName }): Promise<Outcome<T>>;
  /** The address a text action would be fetched from (for screens that load a fragment by address). */
  address(action: ActionName, fields?: Fields): string;
}

const CONTENT_HANDLERS: ReadonlySet<Handler> = new Set(['Holiday.ashx', 'holiday.ashx', 'HolidayGroup.ashx', 'msgTemplate.ashx']);

/** A padded answer: an optional comment, the callback name, then the JSON in parentheses. */
const PADDED = /^\s*(?:\/\*\*\/)?\s*[A-Za-z_$][\w$]*\s*\(([\s\S]*)\)\s*;?\s*$/;

export function unpad(text: string): unknown {
  const m = PADDED.exec(text);
  return JSON.parse(m ? m[1] : text);
}

const unreadable = (httpStatus: number): Failure => ({ kind: 'error', description: '服务器返回的数据无法识别', httpStatus });

export const NETWORK_FAILURE = '网络连接失败，请检查网络设置';

/**
 * A request that got no answer. Browsers describe that in their own English ("Failed to fetch", "Load failed",
 * "NetworkError when …"), which would reach the user behind our Chinese prefixes: only a description in our
 * own words is kept.
 */
export function transportFailure(e: unknown): Failure {
  const own = e instanceof Error && /\p{Script=Han}/u.test(e.message) ? e.message : '';
  return { kind: 'error', description: own || NETWORK_FAILURE };
}

export interface ServiceOptions {
  settings: Pick<AppSettings, 'hosts'>;
  auth: Auth;
  fetch?: typeof fetch;
  now?: () => number;
}

export function createService(o: ServiceOptions): Service {
  const doFetch = o.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const now = o.now ?? Date.now;
  let callbackSeq = 0;

  const hostOf = (handler: Handler, host?: HostName) =>
    host ? o.settings.hosts[host] : handler === 'AuthP3' ? o.settings.hosts.identity : CONTENT_HANDLERS.has(handler) ? o.settings.hosts.content : o.settings.hosts.message;
  const toParams = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));

  function address(action: ActionName, fields: Fields = {}) {
    const contract = ACTIONS[action];
    return `${hostOf(contract.handler)}/${contract.handler}?${toParams({ action, ...fields })}`;
  }

  async function call<T>(action: ActionName, fields: Fields = {}, options: { host?: HostName } = {}): Promise<Outcome<T>> {
    const contract = ACTIONS[action];
    const all: Fields = { ...fields, action };
    const controller = new AbortController();
    let timedOut = false;
    const timer = contract.timeout === null ? undefined : setTimeout(() => ((timedOut = true), controller.abort()), contract.timeout);
    try {
      if (contract.signed) Object.assign(all, await o.auth());
      const base = `${hostOf(contract.handler, options.host)}/${contract.handler}`;
      let res: Response;
      if (contract.envelope === 'jsonForm') {
        // the members in the caller's order, without `action`: the path names the action
        const body = JSON.stringify(fields);
        const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
        res = await doFetch(base, { method: 'POST', body, headers, signal: controller.signal, credentials: 'omit' });
      } else if (contract.envelope === 'postJson') {
        res = await doFetch(base, { method: 'POST', body: toParams(all), signal: controller.signal, credentials: 'omit' });
      } else {
        const query = toParams(all);
        if (contract.envelope === 'jsonp') {
          query.set(CALLBACK_FIELD, `cb${now().toString(36)}${(callbackSeq++).toString(36)}`);
          query.set(CACHE_BREAK_FIELD, String(now()));
        }
        res = await doFetch(`${base}?${query}`, { method: 'GET', signal: controller.signal, credentials: 'omit' });
      }
      if (!res.ok) return { ok: false, failure: { kind: 'error', description: `服务器返回 ${res.status}`, httpStatus: res.status } };
      const text = await res.text();
      if (contract.envelope === 'text') return { ok: true, answer: text as T };
      let answer: unknown;
      try {
        answer = contract.envelope === 'jsonp' ? unpad(text) : JSON.parse(text);
      } catch {
        return { ok: false, failure: unreadable(res.status) };
      }
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { ok: false, failure: unreadable(res.status) };
      return { ok: true, answer: answer as T };
    } catch (e) {
      if (timedOut) return { ok: false, failure: { kind: 'timeout', description: 'timeout' } };
      return { ok: false, failure: transportFailure(e) };
    } finally {
      clearTimeout(timer);
    }
  }

  return { call, address };
}

/** The app's signing routine: HMAC-SHA256 of a millisecond timestamp that never repeats within a run. */
export function hmacAuth(key: string, now: () => number = Date.now): Auth {
  let last = 0;
  let cryptoKey: Promise<CryptoKey> | undefined;
  return async () => {
    cryptoKey ??= crypto.subtle.importKey('raw', new TextEncoder().encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    last = Math.max(last + 1, now());
    const timestamp = String(last);
    const mac = await crypto.subtle.sign('HMAC', await cryptoKey, new TextEncoder().encode(timestamp));
    const secretValue = Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('');
    return { timestamp, secretValue };
  };
}
