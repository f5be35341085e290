import { createHmac } from 'node:crypto';
import type { Picture } from './pictures.js';

// The identity check behind AuthP3. Dev mode plugs in the sandbox; production the cloud provider's adapter.

export interface IdentityRequest {
  /** The number the user typed: the one registered to the card. */
  mobile: string;
  /** The account's own number. */
  accountMobile: string;
  front: Picture;
  back: Picture;
}

/** passed: the card was read and the number is registered to it. failed: the provider answered no. */
export type Verdict = { passed: true; name: string } | { passed: false; reason: string };

export interface Verifier {
  /** Throws only when the provider could not be asked (network, credentials); a "no" is a verdict. */
  verify(r: IdentityRequest): Promise<Verdict>;
}

/** Passes when both pictures are pictures (AuthP3 checked that) and the number is the account's own. */
export const sandboxVerifier: Verifier = {
  async verify(r) {
    return r.mobile === r.accountMobile ? { passed: true, name: '测试用户' } : { passed: false, reason: 'sandbox: not the account number' };
  },
};

/** What is kept of the whole name: enough to tell whether two verifications name the same person, not the name. */
export const nameDigest = (key: string, name: string) => createHmac('sha256', key).update(`real-name\u0000${name.trim()}`).digest('hex');

/** The name as kept on the account: its first character, the rest hidden. */
export const maskName = (name: string) => {
  const chars = [...name.trim()];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
};
