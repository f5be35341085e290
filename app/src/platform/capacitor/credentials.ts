import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../types.js';

// The remembered password lives only in the secure-storage plugin's native store (Android's Keystore). That
// plugin's web part would keep it in plain localStorage: it is never used, and where the native part is
// missing nothing is remembered.

const keyOf = (username: string) => `qunfa.password.${username}`;

/** Whether the native side of the phone's bridge announced the plugin. */
function nativeStore(): boolean {
  if (!Capacitor.isNativePlatform()) return false;
  const headers = (Capacitor as unknown as { PluginHeaders?: { name: string }[] }).PluginHeaders;
  return Array.isArray(headers) && headers.some((h) => h.name === 'SecureStorage');
}

export function capacitorCredentials(): CredentialStore {
  const available = nativeStore();
  return {
    available,
    async get(username) {
      if (!available || !username) return undefined;
      try {
        return (await SecureStorage.getItem(keyOf(username))) ?? undefined;
      } catch {
        return undefined;
      }
    },
    async set(username, password) {
      if (!available || !username) return 'unavailable';
      try {
        await SecureStorage.setItem(keyOf(username), password);
        return 'stored';
      } catch {
        return 'unavailable';
      }
    },
  };
}
