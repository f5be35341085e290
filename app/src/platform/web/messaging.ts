import type { MessagingApp } from '../messaging.js';

/** The `sms:` address of the numbers and the text; each number is encoded on its own, the commas kept. */
export function smsAddress(numbers: string, body: string): string {
  const to = numbers
    .split(',')
    .filter((n) => n !== '')
    .map(encodeURIComponent)
    .join(',');
  return `sms:${to}?body=${encodeURIComponent(body)}`;
}

/** A browser hands the message to whatever handles `sms:` addresses, by following a link to one. */
export function webMessagingApp(doc: Document = document): MessagingApp {
  return {
    async compose(numbers, body) {
      try {
        const a = doc.createElement('a');
        a.href = smsAddress(numbers, body);
        a.rel = 'noopener';
        doc.body.appendChild(a);
        a.click();
        a.remove();
        return 'handed-over';
      } catch {
        return 'unavailable';
      }
    },
  };
}
