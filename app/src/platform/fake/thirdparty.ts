import type { InstalledResult, QqSdk, WechatSdk } from '../thirdparty.js';

type WxAuth = Awaited<ReturnType<WechatSdk['authorize']>>;
type QqLogin = Awaited<ReturnType<QqSdk['login']>>;

/** WeChat for tests: answers as set, records the scopes asked for. */
export function fakeWechat(): WechatSdk & { installed: InstalledResult; next: WxAuth; scopes: string[] } {
  const w = {
    installed: { kind: 'installed' } as InstalledResult,
    next: { kind: 'cancelled' } as WxAuth,
    scopes: [] as string[],
    isInstalled: async () => w.installed,
    async authorize(scope: 'snsapi_userinfo') {
      w.scopes.push(scope);
      return w.next;
    },
  };
  return w;
}

/** QQ for tests: answers as set, counts sign-ons. */
export function fakeQq(): QqSdk & { installed: boolean; next: QqLogin; logins: number } {
  const q = {
    installed: true,
    next: { kind: 'cancelled' } as QqLogin,
    logins: 0,
    isInstalled: async () => q.installed,
    async login() {
      q.logins++;
      return q.next;
    },
  };
  return q;
}
