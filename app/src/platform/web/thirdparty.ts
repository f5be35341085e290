import type { QqSdk, WechatSdk } from '../thirdparty.js';

// A browser has no WeChat or QQ app. A service in dev mode offers a sandbox that stands in for them: its
// consent page is shown over the app in a frame and posts the outcome back. Without it, neither app is
// installed here.

type Outcome = { result: 'granted'; grant: string } | { result: 'denied' };

export interface SandboxOptions {
  /** The message host, where the service serves its sandbox. */
  host: string;
  fetch?: typeof fetch;
}

function askConsent(host: string, provider: 'wx' | 'qq'): Promise<Outcome> {
  return new Promise((resolve) => {
    const hostOrigin = new URL(host, window.location.href).origin;
    const frame = document.createElement('iframe');
    frame.className = 'sandbox-consent';
    frame.title = provider === 'wx' ? '微信授权' : 'QQ授权';
    frame.src = `${host}/dev/sandbox/${provider}/consent?${new URLSearchParams({ origin: window.location.origin })}`;
    // Stands above everything the app shows, QQ's waiting indicator too, which blocks taps on the page beneath.
    Object.assign(frame.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', border: '0', zIndex: '5000', background: '#fff', pointerEvents: 'auto' });
    const finish = (outcome: Outcome) => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('popstate', onBack);
      frame.remove();
      resolve(outcome);
    };
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { kind?: unknown; provider?: unknown; result?: unknown; grant?: unknown } | null;
      if (e.origin !== hostOrigin || e.source !== frame.contentWindow || !d || d.kind !== 'qunfa-sandbox' || d.provider !== provider) return;
      finish(d.result === 'granted' && typeof d.grant === 'string' && d.grant ? { result: 'granted', grant: d.grant } : { result: 'denied' });
    };
    // The back key leaves the stand-in app as it leaves the real one: nothing granted.
    const onBack = () => finish({ result: 'denied' });
    window.addEventListener('popstate', onBack);
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
  });
}

export function sandboxSdks(o: SandboxOptions): { wechat: WechatSdk; qq: QqSdk } {
  const doFetch = o.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const probe = async (provider: 'wx' | 'qq') => {
    const res = await doFetch(`${o.host}/dev/sandbox/${provider}`, { credentials: 'omit' });
    return res.ok;
  };
  return {
    wechat: {
      async isInstalled() {
        try {
          return (await probe('wx')) ? { kind: 'installed' } : { kind: 'not-installed' };
        } catch (e) {
          return { kind: 'failed', reason: e instanceof Error && e.message ? e.message : 'network' };
        }
      },
      async authorize() {
        const r = await askConsent(o.host, 'wx');
        return r.result === 'granted' ? { kind: 'code', code: r.grant } : { kind: 'cancelled' };
      },
    },
    qq: {
      async isInstalled() {
        try {
          return await probe('qq');
        } catch {
          return false;
        }
      },
      async login() {
        const r = await askConsent(o.host, 'qq');
        return r.result === 'granted' ? { kind: 'token', accessToken: r.grant } : { kind: 'cancelled' };
      },
    },
  };
}
