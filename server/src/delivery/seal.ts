import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

// The text of an account message (a verification or reset code) is kept sealed until it goes out, under a key
// derived from CODE_KEY: what reads the batch without that key (the console, a copy of the database) reads no
// code. Delivery opens it at the claim; once the message is submitted or the code has expired the text is
// emptied (repo.ts, cleanup.ts).

const PREFIX = 'sealed:1:';
const INFO = 'qunfa account message text';

export interface TextSeal {
  seal(text: string): string;
  /** The text; a text stored before sealing comes back as stored; null when it cannot be opened (another key). */
  open(stored: string): string | null;
}

export const isSealed = (stored: string) => stored.startsWith(PREFIX);

export function textSeal(secret: string): TextSeal {
  const key = Buffer.from(hkdfSync('sha256', secret, '', INFO, 32));
  return {
    seal(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
    },
    open(stored) {
      if (!isSealed(stored)) return stored;
      try {
        const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
        const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

/** Without a key: plain texts as they are, sealed ones unopenable. */
export const withoutKey = (stored: string): string | null => (isSealed(stored) ? null : stored);

/** The seal of account messages: every service process and delivery worker derives it from the same CODE_KEY. */
export const accountTextSeal = (s: { CODE_KEY: string }): TextSeal => textSeal(s.CODE_KEY);
