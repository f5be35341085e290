import { z } from 'zod';
import { DatabaseUrlError, parseDatabaseUrl } from './db/url.js';

// Every setting of the service, read from the environment (and a .env file when present),
// validated once at start. A bad value stops the start with a message naming the variable.

const bool = (fallback: '0' | '1') =>
  z
    .enum(['0', '1', 'true', 'false', 'yes', 'no', ''])
    .default(fallback)
    .transform((v) => v === '1' || v === 'true' || v === 'yes');
const int = (min: number, max: number) => z.coerce.number().int().min(min).max(max);

const hhmm = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'expected HH:MM');

const schema = z.object({
  HOST: z.string().default('127.0.0.1'),
  PORT: int(0, 65535).default(8080),
  DEV_MODE: bool('1'),
  DATABASE_URL: z.string().default('file:data/qunfa.sqlite'),
  /** Key of the request signature shared with the app build (HMAC-SHA256 of the timestamp). */
  SIGNING_KEY: z.string().min(16, 'must be at least 16 characters').default('dev-signing-key-change-me'),
  SIGNING_WINDOW_SECONDS: int(10, 3600).default(300),
  OPERATOR_TIME_ZONE: z.string().default('Asia/Shanghai'),
  /** Wrong passwords from one client address before that address may not sign in to the number for a while. */
  LOGIN_MAX_FAILURES: int(1, 1000).default(5),
  /** Wrong passwords from all addresses together before the number itself is locked; far above the per-address count. */
  LOGIN_MAX_FAILURES_PER_NUMBER: int(1, 100000).default(100),
  LOGIN_LOCK_SECONDS: int(1, 86400).default(900),
  /** A sign-in device proof unused this long ends; every sign-in that presents it renews it. */
  DEVICE_PROOF_DAYS: int(1, 3650).default(180),
  /** A token unused this long ends; every use renews it. */
  TOKEN_IDLE_DAYS: int(1, 3650).default(30),
  /** How often expired tokens, spent codes and old sign-in failures are removed. */
  CLEANUP_INTERVAL_SECONDS: int(10, 86400).default(3600),
  /** Key of the hash under which verification codes are stored. */
  CODE_KEY: z.string().min(16, 'must be at least 16 characters').default('dev-code-key-change-me'),
  /** The product name that opens the text of a verification code. */
  CODE_PRODUCT_NAME: z.string().min(1).max(20).default('短信群发'),
  CODE_TTL_SECONDS: int(30, 3600).default(300),
  CODE_MAX_TRIES: int(1, 100).default(5),
  /** Per number: at most one code in this many seconds, and these many an hour and a day. */
  CODE_NUMBER_INTERVAL_SECONDS: int(0, 3600).default(60),
  CODE_NUMBER_HOURLY: int(1, 1000).default(5),
  CODE_NUMBER_DAILY: int(1, 10000).default(10),
  /** Per client address an hour, and for the whole service an hour (the operator's bill). */
  CODE_CLIENT_HOURLY: int(1, 100000).default(20),
  CODE_GLOBAL_HOURLY: int(1, 10_000_000).default(2000),
  /** The free test message of SendTest.ashx: its fixed text, and its limits per number a day, per client address an hour and for the whole service a day. */
  SEND_TEST_TEXT: z.string().min(1).max(300).default('【短信群发】感谢您体验106短信通道，通知、祝福、会员营销一键群发，到达快，效果好！'),
  /** Appended to every customer's message (never to codes), e.g. "拒收请回复R": the market expects bulk texts to offer a way out. */
  OPTOUT_SUFFIX: z
    .string()
    .max(20)
    .regex(/^[^\u0000-\u001f\u007f【】{}]*$/, 'no control characters, 【】 or braces')
    .default(''),
  SEND_TEST_NUMBER_DAILY: int(1, 100).default(1),
  SEND_TEST_CLIENT_HOURLY: int(1, 100000).default(5),
  SEND_TEST_GLOBAL_DAILY: int(1, 10_000_000).default(500),
  /** How long the reset token of a password recovery lasts. */
  FORGET_TOKEN_SECONDS: int(60, 86400).default(900),
  /** Requests one client address may make per minute, counted across all service processes (loopback is exempt). */
  RATE_LIMIT_PER_MINUTE: int(1, 10_000_000).default(3000),
  BODY_LIMIT_BYTES: int(1024, 512 * 1024 * 1024).default(64 * 1024 * 1024),
  MAX_BATCH_RECIPIENTS: int(1, 10_000_000).default(1_000_000),
  PRICE_FEN: int(1, 10000).default(8),
  SEND_WINDOW_START: hhmm.default('08:30'),
  SEND_WINDOW_END: hhmm.default('19:30'),
  SMPP_HOST: z.string().default(''),
  SMPP_PORT: int(1, 65535).default(2775),
  SMPP_SYSTEM_ID: z.string().default(''),
  SMPP_PASSWORD: z.string().default(''),
  SMPP_SYSTEM_TYPE: z.string().default(''),
  SMPP_SOURCE_ADDR: z.string().default(''),
  SMPP_TPS: int(1, 100000).default(100),
  SMPP_WINDOW: int(1, 10000).default(100),
  SMPP_ENQUIRE_LINK_SECONDS: int(1, 3600).default(30),
  /** A submit_sm without an answer in this time counts as lost with the bind. */
  SMPP_RESPONSE_TIMEOUT_SECONDS: int(1, 600).default(30),
  SMPP_RECONNECT_MAX_SECONDS: int(1, 3600).default(60),
  /** Bearer token a scrape of GET /metrics must carry; empty: /metrics is not served. */
  METRICS_TOKEN: z.string().default(''),
  /** `npm run worker` serves its own figures (binds, event-loop lag) on this port of HOST; 0: none. */
  WORKER_METRICS_PORT: int(0, 65535).default(0),
  /** Base64 of 32 bytes sealing the bind passwords of the channels table; dev mode makes one beside the database when empty. */
  CHANNEL_SECRET_KEY: z.string().default(''),
  /** How often workers read the channels table again, so edits apply without a restart. */
  CHANNEL_RELOAD_SECONDS: int(1, 3600).default(5),
  /** Submits of one channel that time out or meet a system error within a minute before that channel is taken for down. */
  CHANNEL_FAILURE_THRESHOLD: int(1, 1_000_000).default(20),
  DELIVERY_ENABLED: bool('1'),
  /** How long a claimed recipient stays reserved for the worker that claimed it. */
  DELIVERY_LEASE_SECONDS: int(5, 86400).default(120),
  /** Recipients of finished batches older than this many days are removed (the batches keep their totals); 0 keeps them. */
  RECIPIENT_RETENTION_DAYS: int(0, 36500).default(0),
  /** How often each delivery worker writes its heartbeat. */
  DELIVERY_HEARTBEAT_MS: int(50, 60_000).default(1000),
  /** A worker silent this long counts as stopped: the others take its claimed recipients over. */
  DELIVERY_TAKEOVER_SECONDS: int(1, 3600).default(5),
  // A message that may have reached the SMSC without a recorded answer (its worker stopped, or its bind was lost
  // while it was outstanding) waits this long for its receipt before it is sent again; 0 sends it again at once.
  DELIVERY_INDOUBT_SECONDS: int(0, 86400).default(300),
  DELIVERY_MAX_ATTEMPTS: int(1, 100).default(8),
  DELIVERY_RETRY_BASE_MS: int(10, 600_000).default(2000),
  DELIVERY_RETRY_MAX_MS: int(100, 86_400_000).default(300_000),
  DELIVERY_POLL_MS: int(10, 60_000).default(500),
  /** After this long without a receipt a submitted message counts as unknown. */
  DELIVERY_RECEIPT_WAIT_HOURS: int(1, 24 * 30).default(72),
  /** Longest feedback text, in characters. */
  FEEDBACK_MAX_CHARS: int(1, 10000).default(1000),
  /** Feedback texts one account may send in an hour. */
  FEEDBACK_PER_HOUR: int(1, 1000).default(5),
  /** WeChat open platform app of the phone app; without an id, dev mode answers from its sandbox. */
  WECHAT_APP_ID: z.string().default(''),
  WECHAT_APP_SECRET: z.string().default(''),
  WECHAT_API_BASE: z.string().url().default('https://api.weixin.qq.com'),
  /** QQ Connect app of the phone app; a QQ access token minted for another app is refused. */
  QQ_APP_ID: z.string().default(''),
  QQ_API_BASE: z.string().url().default('https://graph.qq.com'),
  /** How long the service waits for WeChat or QQ (the app gives up on QQ sign-in after 6 s). */
  THIRD_PROVIDER_TIMEOUT_MS: int(100, 60_000).default(4000),
  /** 1: a new WeChat/QQ identity binds a mobile number before it gets an account; 0: it gets one at once. */
  THIRD_BIND_FIRST: bool('1'),
  /** How long a proven new identity may go on to bind a number. */
  THIRD_PROOF_MINUTES: int(1, 24 * 60).default(30),
  /** The 50-character key every AuthP3 request carries; the app build holds the same value (QUNFA_IDENTITY_KEY). */
  IDENTITY_KEY: z.string().min(16, 'must be at least 16 characters').default('DevIdentityKey0000000000000000000000000000ChangeMe'),
  /** Base64 of 32 bytes sealing the card pictures; dev mode makes one beside the database when empty. */
  IDENTITY_ENCRYPTION_KEY: z.string().default(''),
  /** Days the sealed card pictures are kept. */
  IDENTITY_RETENTION_DAYS: int(1, 3650).default(30),
  /** Largest card picture accepted, in bytes. */
  IDENTITY_PICTURE_MAX_BYTES: int(1024, 20 * 1024 * 1024).default(4 * 1024 * 1024),
  /** Verification requests one account may make in a day. */
  IDENTITY_CHECKS_PER_DAY: int(1, 1000).default(10),
  /** Tencent Cloud credentials of the production identity check (card OCR and number-to-ID check). */
  IDENTITY_TENCENT_SECRET_ID: z.string().default(''),
  IDENTITY_TENCENT_SECRET_KEY: z.string().default(''),
  IDENTITY_TENCENT_REGION: z.string().default('ap-guangzhou'),
  /** When on, sendMsg2 takes batches only from verified accounts. */
  REQUIRE_VERIFIED_TO_SEND: bool('0'),
  /** A console session unused this long ends. */
  CONSOLE_SESSION_HOURS: int(1, 24 * 30).default(12),
  CONSOLE_DIST: z.string().default('dist/console'),
  DEMO_MOBILE: z.string().default('13800138000'),
  DEMO_PASSWORD: z.string().default('demo1234'),
  /**
   * Origins besides the service's own whose pages may call it and frame its pages, separated by commas: the
   * Android app's WebView serves the app as https://localhost. Empty: the service's own origin only.
   */
  ALLOWED_ORIGINS: z
    .string()
    .default('https://localhost')
    .transform((v) => v.split(',').map((o) => o.trim()).filter((o) => o !== ''))
    .pipe(z.array(z.string().regex(/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/, 'expected origins such as https://localhost, separated by commas'))),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  APP_DIST: z.string().default('dist/app'),
  /** Take payments. Outside dev mode every PAY_/WECHAT_/ALIPAY_ setting below without a default is then required. */
  PAYMENTS_ENABLED: bool('1'),
  /** This service's public address, where the providers send their notices (https://...). */
  PAY_NOTIFY_BASE: z.string().default(''),
  // WECHAT_APP_ID (above) is the app's one WeChat application, for sign-in and for payment alike.
  WECHAT_MCH_ID: z.string().default(''),
  /** Serial number of the merchant's API certificate. */
  WECHAT_MCH_SERIAL: z.string().default(''),
  /** PEM file of the merchant's API private key. */
  WECHAT_MCH_KEY_FILE: z.string().default(''),
  /** Id of the WeChat Pay platform public key (or platform certificate serial) that signs answers and notices. */
  WECHAT_PLATFORM_SERIAL: z.string().default(''),
  /** PEM file of that public key. */
  WECHAT_PLATFORM_KEY_FILE: z.string().default(''),
  /** The APIv3 key (32 characters) that encrypts notices. */
  WECHAT_APIV3_KEY: z.string().default(''),
  WECHAT_PAY_API_BASE: z.string().default('https://api.mch.weixin.qq.com/'),
  ALIPAY_APP_ID: z.string().default(''),
  /** PEM file of the application's private key. */
  ALIPAY_PRIVATE_KEY_FILE: z.string().default(''),
  /** PEM file of Alipay's public key. */
  ALIPAY_PUBLIC_KEY_FILE: z.string().default(''),
  ALIPAY_GATEWAY: z.string().default('https://openapi.alipay.com/gateway.do'),
  /** An unpaid order is closed after this long. */
  ORDER_EXPIRE_MINUTES: int(5, 24 * 60).default(30),
  /** The reconciliation job asks the provider about an order still unpaid after this long. */
  RECONCILE_AFTER_SECONDS: int(10, 86400).default(180),
  RECONCILE_INTERVAL_SECONDS: int(1, 3600).default(60),
  /** Run the reconciliation job in this process. */
  RECONCILE_ENABLED: bool('1'),
  /** Base64 of 32 bytes sealing the secrets of customers' interface keys; dev mode makes one beside the database when empty. */
  API_SECRET_KEY: z.string().default(''),
  /** Signed interface requests one access key may make in a second, counted across all service processes. */
  API_REQUESTS_PER_SECOND: int(1, 100_000).default(50),
  /** Numbers one account may send to through the interface in a day (operator's days); 0: no limit. */
  API_NUMBERS_PER_DAY: int(0, 100_000_000).default(0),
  /** Let callback addresses be plain http and resolve to loopback or private addresses (tests and closed networks only). */
  API_CALLBACK_ALLOW_PRIVATE: bool('0'),
  API_CALLBACK_TIMEOUT_MS: int(100, 60_000).default(5000),
  /** How often each service process looks for reports to push. */
  API_CALLBACK_POLL_MS: int(10, 60_000).default(500),
  /** Push reports from this process. */
  API_CALLBACKS_ENABLED: bool('1'),
});

/** Required outside dev mode when payments are enabled. */
const PAYMENT_SETTINGS = [
  'PAY_NOTIFY_BASE',
  'WECHAT_APP_ID',
  'WECHAT_MCH_ID',
  'WECHAT_MCH_SERIAL',
  'WECHAT_MCH_KEY_FILE',
  'WECHAT_PLATFORM_SERIAL',
  'WECHAT_PLATFORM_KEY_FILE',
  'WECHAT_APIV3_KEY',
  'ALIPAY_APP_ID',
  'ALIPAY_PRIVATE_KEY_FILE',
  'ALIPAY_PUBLIC_KEY_FILE',
] as const;

export type Settings = z.infer<typeof schema>;

export class SettingsError extends Error {}

/** For a process's entry point: the settings, or their faults on stderr and exit code 2. */
export function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const picked: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const v = env[key];
    if (v !== undefined) picked[key] = v;
  }
  const parsed = schema.safeParse(picked);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`invalid settings:\n${lines.join('\n')}`);
  }
  if (parsed.data.WECHAT_APP_ID && !parsed.data.WECHAT_APP_SECRET) {
    throw new SettingsError(`invalid settings:\n  WECHAT_APP_SECRET: required when WECHAT_APP_ID is set`);
  }
  try {
    new Intl.DateTimeFormat('en', { timeZone: parsed.data.OPERATOR_TIME_ZONE });
  } catch {
    throw new SettingsError(`invalid settings:\n  OPERATOR_TIME_ZONE: unknown time zone`);
  }
  const d = parsed.data;
  if (d.PAYMENTS_ENABLED && !d.DEV_MODE) {
    const missing = PAYMENT_SETTINGS.filter((k) => d[k].trim() === '');
    if (missing.length) throw new SettingsError(`invalid settings (payments are enabled):\n${missing.map((k) => `  ${k}: required`).join('\n')}`);
  }
  if (d.CHANNEL_SECRET_KEY !== '' && Buffer.from(d.CHANNEL_SECRET_KEY.trim(), 'base64').length !== 32) throw new SettingsError('invalid settings:\n  CHANNEL_SECRET_KEY: must be 32 bytes written in base64');
  if (d.API_SECRET_KEY !== '' && Buffer.from(d.API_SECRET_KEY.trim(), 'base64').length !== 32) throw new SettingsError('invalid settings:\n  API_SECRET_KEY: must be 32 bytes written in base64');
  if (d.WECHAT_APIV3_KEY !== '' && Buffer.byteLength(d.WECHAT_APIV3_KEY) !== 32) throw new SettingsError('invalid settings:\n  WECHAT_APIV3_KEY: must be 32 characters');
  if (d.PAY_NOTIFY_BASE !== '' && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(d.PAY_NOTIFY_BASE)) throw new SettingsError('invalid settings:\n  PAY_NOTIFY_BASE: expected an http(s) address');
  try {
    parseDatabaseUrl(d.DATABASE_URL);
  } catch (e) {
    if (e instanceof DatabaseUrlError) throw new SettingsError(`invalid settings:\n  ${e.message}`);
    throw e;
  }
  // Dev mode brings a demo account with a known password and an open /dev/outbox: it is on by default only
  // where nobody else can reach it.
  if (d.DEV_MODE && picked.DEV_MODE === undefined && !isLoopback(d.HOST)) {
    throw new SettingsError(
      `invalid settings:\n  DEV_MODE: HOST ${d.HOST} is reachable from other machines; set DEV_MODE=0 for a production service, or DEV_MODE=1 to run dev mode there on purpose`,
    );
  }
  return parsed.data;
}

export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Settings for tests: defaults with the given overrides, never the machine's environment. */
export function testSettings(overrides: Partial<Record<keyof Settings, string>> = {}): Settings {
  return readSettings({ DEV_MODE: '0', LOG_LEVEL: 'silent', DELIVERY_ENABLED: '0', PAYMENTS_ENABLED: '0', RECONCILE_ENABLED: '0', ...overrides });
}
