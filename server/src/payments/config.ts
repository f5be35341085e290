/*
 * Gathers what both payment providers need into one PaymentConfig, either from the sandboxes' own
 * keys or from the environment with the PEM keys read from files. Callers get the same shape both
 * ways and can tell them apart by sandbox, which is null outside the sandbox case.
 */
import { readFileSync } from 'node:fs';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { sandboxSecrets, type SandboxSecrets } from '../sandbox/keys.js';

export interface WechatConfig {
  appId: string;
  mchId: string;
  mchSerial: string;
  mchPrivateKey: string;
  platformSerial: string;
  platformPublicKey: string;
  apiV3Key: string;
  baseURL: string;
}

/**
 * The two keys belong to different pairs: privateKey signs what this service sends,
 * alipayPublicKey checks what Alipay sends.
 */
export interface AlipayConfig {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  gateway: string;
}

export interface PaymentConfig {
  wechat: WechatConfig;
  alipay: AlipayConfig;
  /** Where the providers send notices and where the web payment returns: this service's public address. */
  publicBase: string;
  /** Set in dev mode: the sandboxes' own keys. */
  sandbox: SandboxSecrets | null;
}

export class PaymentSettingsError extends Error {}

/**
 * Only the BEGIN marker is checked, not whether the key can be used. A missing file and a file
 * without the marker end in the same error, which names the setting and drops the underlying
 * cause.
 */
function pem(settings: Settings, name: 'WECHAT_MCH_KEY_FILE' | 'WECHAT_PLATFORM_KEY_FILE' | 'ALIPAY_PRIVATE_KEY_FILE' | 'ALIPAY_PUBLIC_KEY_FILE'): string {
  try {
    const text = readFileSync(settings[name], 'utf8');
    if (!text.includes('-----BEGIN')) throw new Error('not PEM');
    return text;
  } catch {
    throw new PaymentSettingsError(`invalid settings:\n  ${name}: cannot read a PEM key from that file`);
  }
}

/**
 * The providers' settings. Dev mode without merchant settings uses the loopback sandboxes under `selfBase`,
 * with keys made at the first start; otherwise every setting comes from the environment (checked at start).
 */
export async function loadPaymentConfig(db: Db, settings: Settings, selfBase: string): Promise<PaymentConfig> {
  // Setting either of the two ids turns the sandboxes off for both providers; they are not mixed.
  const useSandbox = settings.DEV_MODE && settings.WECHAT_MCH_ID === '' && settings.ALIPAY_APP_ID === '';
  // Trailing slashes are removed so that a path starting with a slash can be appended without
  // doubling it.
  const publicBase = (settings.PAY_NOTIFY_BASE || selfBase).replace(/\/+$/, '');
  if (useSandbox) {
    const s = await sandboxSecrets(db);
    return {
      wechat: {
        appId: s.wechat.appId,
        mchId: s.wechat.mchId,
        mchSerial: s.wechat.mchSerial,
        mchPrivateKey: s.wechat.mchPrivateKey,
        platformSerial: s.wechat.platformSerial,
        platformPublicKey: s.wechat.platformPublicKey,
        apiV3Key: s.wechat.apiV3Key,
        baseURL: `${selfBase}/sandbox/wechatpay/`,
      },
      alipay: { appId: s.alipay.appId, privateKey: s.alipay.appPrivateKey, alipayPublicKey: s.alipay.alipayPublicKey, gateway: `${selfBase}/sandbox/alipay/gateway.do` },
      publicBase,
      sandbox: s,
    };
  }
  // The key files are read in the order written here and the first bad one throws, so several bad
  // files are reported one start at a time.
  return {
    wechat: {
      appId: settings.WECHAT_APP_ID,
      mchId: settings.WECHAT_MCH_ID,
      mchSerial: settings.WECHAT_MCH_SERIAL,
      mchPrivateKey: pem(settings, 'WECHAT_MCH_KEY_FILE'),
      platformSerial: settings.WECHAT_PLATFORM_SERIAL,
      platformPublicKey: pem(settings, 'WECHAT_PLATFORM_KEY_FILE'),
      apiV3Key: settings.WECHAT_APIV3_KEY,
      baseURL: settings.WECHAT_PAY_API_BASE,
    },
    alipay: {
      appId: settings.ALIPAY_APP_ID,
      privateKey: pem(settings, 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: pem(settings, 'ALIPAY_PUBLIC_KEY_FILE'),
      gateway: settings.ALIPAY_GATEWAY,
    },
    publicBase,
    sandbox: null,
  };
}
