// The phone's WeChat and QQ SDKs, as far as signing in needs them.

export type InstalledResult = { kind: 'installed' } | { kind: 'not-installed' } | { kind: 'failed'; reason: string };

export interface WechatSdk {
  /** Whether the WeChat app is on the phone; 'failed' when the SDK cannot tell. */
  isInstalled(): Promise<InstalledResult>;
  /** Asks WeChat to authorise the app; yields a one-time code. */
  authorize(scope: 'snsapi_userinfo'): Promise<{ kind: 'code'; code: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string }>;
}

export interface QqSdk {
  /** Whether the QQ app is on the phone (the SDK answers yes or fails). */
  isInstalled(): Promise<boolean>;
  /** QQ's single sign-on; yields an access token. */
  login(): Promise<{ kind: 'token'; accessToken: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string }>;
}
