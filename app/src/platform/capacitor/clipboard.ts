/*
 * Copies text through Capacitor's Clipboard plugin, turning a rejected write into 'unavailable' so
 * that callers need no catch.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { Clipboard as ClipboardPort } from '../clipboard.js';

export function capacitorClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      try {
        await Clipboard.write({ string: text });
        return 'copied';
      } catch {
        return 'unavailable';
      }
    },
  };
}
