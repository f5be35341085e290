/*
 * Copies text through the browser's asynchronous Clipboard API; a missing API and a refused write
 * both give 'unavailable'.
 */
import type { Clipboard } from '../clipboard.js';

export function webClipboard(): Clipboard {
  return {
    async writeText(text) {
      try {
        if (!navigator.clipboard) return 'unavailable';
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch {
        return 'unavailable';
      }
    },
  };
}
