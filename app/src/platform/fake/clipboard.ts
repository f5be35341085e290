import type { Clipboard } from '../clipboard.js';

/** A clipboard that remembers what was copied; `refuse` makes it answer 'unavailable'. */
export function fakeClipboard(o: { refuse?: boolean } = {}): Clipboard & { copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    async writeText(text) {
      if (o.refuse) return 'unavailable';
      copied.push(text);
      return 'copied';
    },
  };
}
