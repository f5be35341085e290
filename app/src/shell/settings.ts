// Settings of a build, fed from QUNFA_* variables at build time. Hosts default to the page's origin.

export interface AppSettings {
  /** Promotion-channel label sent as `source`. */
  Source: string;
  DEVICE: 'Android' | 'iOS';
  /** Address of submit_ajax.ashx on the message host. */
  SERVER: string;
  /** When true, failures no handler caught are shown in a plain alert. */
  DEBUG: boolean;
  /** Debug switch of the catalogue. */
  Debug: boolean;
  hosts: { message: string; content: string; identity: string };
  serviceTel: string;
  serviceWeb: string;
  /** Key of the request signature; the service holds the same value. */
  signingKey: string;
  /** The 50-character key the identity host expects with each verification; the service holds the same value. */
  identityKey: string;
  /** The build's version, shown on About. */
  version: string;
  /** The line naming the operator at the foot of About. */
  operatorLine: string;
  /** The app's package name, sent with WeChat sign-in and with a WeChat Pay order. */
  packageName: string;
  /** The app's WeChat application id and the WeChat Pay merchant id, handed to the WeChat SDK. */
  wechatAppId: string;
  wechatMchId: string;
  /** A build whose payment "SDKs" are the dev-mode service's sandbox cashier. */
  paySandbox: boolean;
}

/** The identity key of a development build; production builds set their own. */
export const DEV_IDENTITY_KEY = 'DevIdentityKey0000000000000000000000000000ChangeMe';

type Env = Record<string, string | boolean | undefined>;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function readAppSettings(env: Env, origin: string): AppSettings {
  const str = (k: string, d: string) => (typeof env[k] === 'string' && env[k] !== '' ? (env[k] as string) : d);
  const flag = (k: string, d = false) => {
    const v = String(env[k] ?? '').toLowerCase();
    return v === '' ? d : ['1', 'true', 'yes'].includes(v);
  };
  const message = trimSlash(str('QUNFA_MESSAGE_HOST', origin));
  return {
    Source: str('QUNFA_SOURCE', 'web'),
    DEVICE: str('QUNFA_DEVICE', 'Android') === 'iOS' ? 'iOS' : 'Android',
    SERVER: `${message}/submit_ajax.ashx`,
    DEBUG: flag('QUNFA_DEBUG'),
    // On in this build: the holiday menu is fetched afresh at every opening.
    Debug: flag('QUNFA_CATALOGUE_DEBUG', true),
    hosts: {
      message,
      content: trimSlash(str('QUNFA_CONTENT_HOST', message)),
      identity: trimSlash(str('QUNFA_IDENTITY_HOST', message)),
    },
    serviceTel: str('QUNFA_SERVICE_TEL', '400-000-0000'),
    serviceWeb: str('QUNFA_SERVICE_WEB', `${message}/help`),
    signingKey: str('QUNFA_SIGNING_KEY', 'dev-signing-key-change-me'),
    identityKey: str('QUNFA_IDENTITY_KEY', DEV_IDENTITY_KEY),
    version: str('QUNFA_VERSION', '1.0.0'),
    operatorLine: str('QUNFA_OPERATOR_LINE', '短信群发服务 版权所有'),
    packageName: str('QUNFA_PACKAGE_NAME', 'vto.pelnar.app'),
    // the dev-mode sandbox's ids
    wechatAppId: str('QUNFA_WECHAT_APP_ID', 'wx5a4db0c0ffee0001'),
    wechatMchId: str('QUNFA_WECHAT_MCH_ID', '1900000109'),
    paySandbox: flag('QUNFA_PAY_SANDBOX', true),
  };
}
