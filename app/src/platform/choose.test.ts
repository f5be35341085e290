import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppSettings } from '../shell/settings.js';

// Which platform the app starts on, with Capacitor and both platforms replaced by stand-ins.

const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock('./capacitor/index.js', () => ({ capacitorPlatform: vi.fn(async (o: unknown) => ({ kind: 'capacitor', o })) }));
vi.mock('./web/index.js', () => ({ webPlatform: vi.fn(async (o: unknown) => ({ kind: 'web', o })) }));

const settings = readAppSettings({ QUNFA_MESSAGE_HOST: 'https://sms.example.com', QUNFA_WECHAT_APP_ID: 'wxapp' }, 'https://localhost');

describe('the platform at start', () => {
  beforeEach(() => vi.clearAllMocks());

  it.each([
    [true, { kind: 'capacitor', o: { wechatAppId: 'wxapp' } }],
    [false, { kind: 'web', o: { paySandbox: true, messageHost: 'https://sms.example.com' } }],
  ])('native %s -> %j', async (isNative, expected) => {
    // Read when isNativePlatform is called, so choose.js, cached after the first case, still sees
    // the new value.
    native.value = isNative;
    const { choosePlatform } = await import('./choose.js');
    expect(await choosePlatform(settings)).toEqual(expected);
    const { capacitorPlatform } = await import('./capacitor/index.js');
    const { webPlatform } = await import('./web/index.js');
    expect([vi.mocked(capacitorPlatform).mock.calls.length, vi.mocked(webPlatform).mock.calls.length]).toEqual(isNative ? [1, 0] : [0, 1]);
  });
});
