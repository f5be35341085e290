/*
 * Picks the sign-in client for each provider from the settings. The app id is tested before
 * DEV_MODE, so a configured id wins even in dev mode; `sandboxInUse` restates that order and has
 * to change together with the two factories.
 */
import type { Deps } from '../deps.js';
import { sandboxQq, sandboxWechat } from '../sandbox/signin.js';
import { qqConnectClient, wechatOAuthClient, type QqConnect, type WechatOAuth } from './providers.js';
import type { Provider } from './tables.js';

// The real provider when its app id is set; in dev mode without one, the sandbox; otherwise none.

export const sandboxInUse = (s: Deps['settings'], provider: Provider) => s.DEV_MODE && !(provider === 'wx' ? s.WECHAT_APP_ID : s.QQ_APP_ID);

/**
 * An empty app id counts as unset. Callers must handle null, the result outside dev mode without
 * an id.
 */
export function wechatFor(d: Pick<Deps, 'settings' | 'db' | 'now'>): WechatOAuth | null {
  const s = d.settings;
  if (s.WECHAT_APP_ID) return wechatOAuthClient({ base: s.WECHAT_API_BASE, appId: s.WECHAT_APP_ID, secret: s.WECHAT_APP_SECRET, timeoutMs: s.THIRD_PROVIDER_TIMEOUT_MS });
  return s.DEV_MODE ? sandboxWechat(d.db, d.now) : null;
}

export function qqFor(d: Pick<Deps, 'settings' | 'db' | 'now'>): QqConnect | null {
  const s = d.settings;
  if (s.QQ_APP_ID) return qqConnectClient({ base: s.QQ_API_BASE, appId: s.QQ_APP_ID, timeoutMs: s.THIRD_PROVIDER_TIMEOUT_MS });
  return s.DEV_MODE ? sandboxQq(d.db, d.now) : null;
}
