import { CapacitorWechat } from '@capgo/capacitor-wechat';
import type { QqSdk, WechatSdk } from '../thirdparty.js';
import { failureCode, failureMessage } from './errors.js';

// WeChat through its SDK plugin; the app's WeChat application id is a build setting the plugin reads at start
// (capacitor.config.ts). QQ has no maintained plugin: the app answers that QQ is not installed.

/** WeChat's error codes for the user backing out (-2) and refusing the authorisation (-4). */
const USER_CANCEL = '-2';
const AUTH_DENIED = '-4';

const randomState = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

export function capacitorWechat(): WechatSdk {
  return {
    async isInstalled() {
      try {
        return (await CapacitorWechat.isInstalled()).installed ? { kind: 'installed' } : { kind: 'not-installed' };
      } catch (e) {
        return { kind: 'failed', reason: failureMessage(e) };
      }
    },
    async authorize(scope) {
      // The state ties WeChat's answer to this request: an answer carrying another is not ours.
      const state = randomState();
      try {
        const r = await CapacitorWechat.auth({ scope, state });
        if (r.state !== state) return { kind: 'failed', reason: 'state' };
        return r.code ? { kind: 'code', code: r.code } : { kind: 'failed', reason: 'code' };
      } catch (e) {
        const code = failureCode(e);
        return code === USER_CANCEL || code === AUTH_DENIED ? { kind: 'cancelled' } : { kind: 'failed', reason: failureMessage(e) };
      }
    },
  };
}

export function unavailableQq(): QqSdk {
  return {
    isInstalled: async () => false,
    login: async () => ({ kind: 'failed', reason: 'QQ SDK not installed' }),
  };
}
