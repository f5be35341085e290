import type { MessagingApp } from '../messaging.js';

/** A messaging app that records what it was handed. */
export function fakeMessagingApp(): MessagingApp & { composed: { numbers: string; body: string }[] } {
  const composed: { numbers: string; body: string }[] = [];
  return {
    composed,
    async compose(numbers, body) {
      composed.push({ numbers, body });
      return 'handed-over';
    },
  };
}
