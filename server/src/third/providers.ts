// The two sign-in providers behind one narrow port each: what the service asks of WeChat and QQ.

/** An identity a provider vouched for, or why it did not. */
export type Proof =
  | { ok: true; subject: string }
  /** The provider refused: a bad, used or foreign code or token. */
  | { ok: false; reason: 'refused'; detail: string }
  /** The provider could not be asked (network, time-out, an answer that reads as nothing). */
  | { ok: false; reason: 'unreachable'; detail: string };

export interface WechatOAuth {
  /** Exchanges the one-time code from the WeChat app for the user's identity. */
  exchangeCode(code: string): Promise<Proof>;
}

export interface QqConnect {
  /** Resolves an access token from the QQ app to the user's identity, if it was minted for our app. */
  resolveToken(accessToken: string): Promise<Proof>;
}

export interface HttpOptions {
  base: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** GET a provider endpoint and read its answer as JSON; a padded answer ("callback( {...} );") is unwrapped. */
export async function getProviderJson(o: HttpOptions, path: string, query: Record<string, string>): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; detail: string }> {
  const doFetch = o.fetch ?? fetch;
  const url = `${o.base.replace(/\/+$/, '')}/${path}?${new URLSearchParams(query)}`;
  let text: string;
  let status: number;
  try {
    const res = await doFetch(url, { signal: AbortSignal.timeout(o.timeoutMs), redirect: 'error' });
    status = res.status;
    text = await res.text();
  } catch (e) {
    return { ok: false, detail: e instanceof Error && e.name === 'TimeoutError' ? 'timeout' : 'network' };
  }
  const unreadable = { ok: false, detail: status >= 200 && status < 300 ? 'unreadable answer' : `http ${status}` } as const;
  const m = /^\s*[A-Za-z_$][\w$]*\s*\(([\s\S]*)\)\s*;?\s*$/.exec(text);
  try {
    const body: unknown = JSON.parse(m ? m[1] : text);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return unreadable;
    return { ok: true, body: body as Record<string, unknown> };
  } catch {
    return unreadable;
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** WeChat's OAuth 2.0 code exchange (sns/oauth2/access_token). The app secret travels only to WeChat. */
export function wechatOAuthClient(o: HttpOptions & { appId: string; secret: string }): WechatOAuth {
  return {
    async exchangeCode(code) {
      const r = await getProviderJson(o, 'sns/oauth2/access_token', { appid: o.appId, secret: o.secret, code, grant_type: 'authorization_code' });
      if (!r.ok) return { ok: false, reason: 'unreachable', detail: r.detail };
      const b = r.body;
      if (b.errcode !== undefined && Number(b.errcode) !== 0) return { ok: false, reason: 'refused', detail: `errcode ${str(b.errcode)}` };
      // unionid is the same person across all our WeChat apps; openid only within this one.
      const subject = str(b.unionid) || str(b.openid);
      if (!subject) return { ok: false, reason: 'unreachable', detail: 'answer without openid' };
      return { ok: true, subject };
    },
  };
}

/** QQ Connect's token lookup (oauth2.0/me). A token issued to another app names that app's client_id. */
export function qqConnectClient(o: HttpOptions & { appId: string }): QqConnect {
  return {
    async resolveToken(accessToken) {
      const r = await getProviderJson(o, 'oauth2.0/me', { access_token: accessToken, fmt: 'json' });
      if (!r.ok) return { ok: false, reason: 'unreachable', detail: r.detail };
      const b = r.body;
      if (b.error !== undefined && Number(b.error) !== 0) return { ok: false, reason: 'refused', detail: `error ${str(b.error)}` };
      if (str(b.client_id) !== o.appId) return { ok: false, reason: 'refused', detail: 'token of another app' };
      const subject = str(b.openid);
      if (!subject) return { ok: false, reason: 'unreachable', detail: 'answer without openid' };
      return { ok: true, subject };
    },
  };
}
