import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';

// The device proofs the service gave this phone at sign-in, one per number (the newest few numbers). Sent
// with the next `loginS` to the same number, a proof lets this phone sign in while a guess from elsewhere has
// locked the number.

const KEPT = 5;

type Proofs = [number: string, proof: string][];

const isProofs = (v: unknown): v is Proofs =>
  Array.isArray(v) && v.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string');

/** The proof kept for the number, or ''. */
export function deviceProofFor(store: Store, number: string): string {
  return store.getJson(K.deviceProof, isProofs)?.find(([n]) => n === number)?.[1] ?? '';
}

/** Keeps the proof the service answered for the number, in front; an empty one changes nothing. */
export function keepDeviceProof(store: Store, number: string, proof: string): void {
  if (number === '' || proof === '') return;
  const others = (store.getJson(K.deviceProof, isProofs) ?? []).filter(([n]) => n !== number);
  store.setJson(K.deviceProof, [[number, proof], ...others].slice(0, KEPT));
}
