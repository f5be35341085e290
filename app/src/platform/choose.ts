import { Capacitor } from '@capacitor/core';
import type { AppSettings } from '../shell/settings.js';
import type { Platform } from './types.js';
import { webPlatform } from './web/index.js';

/** Chosen once at start: the phone's own capabilities in the Android app (loaded only there), the browser's elsewhere. */
export async function choosePlatform(settings: AppSettings): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform } = await import('./capacitor/index.js');
    return capacitorPlatform({ wechatAppId: settings.wechatAppId });
  }
  return webPlatform({ paySandbox: settings.paySandbox, messageHost: settings.hosts.message });
}
