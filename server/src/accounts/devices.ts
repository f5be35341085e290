import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { hashToken } from './accounts.js';

// Device proofs. A successful sign-in to a number gives the client a random value (`deviceProof`), which the
// app keeps and sends with its next `loginS`. Presented with the same number, it shows that this client signed
// in there before: its attempts are counted on their own instead of by address, and the number's lock against
// a guess from many addresses does not hold it back. Only the hash is stored; each use renews it; it ends after
// DEVICE_PROOF_DAYS unused and with any change of the password.

/** Proofs kept per account; older ones go when a new one is issued (a browser that keeps none asks every time). */
const PER_ACCOUNT = 10;

export const deviceProofIdleMs = (s: Settings) => s.DEVICE_PROOF_DAYS * 24 * 3600_000;

export interface DeviceProof {
  hash: string;
  /** What its attempts are counted under in place of the client address. */
  client: string;
}

/** The live proof of this number, or undefined for anything else (empty, unknown, of another number, idle). */
export async function presentedProof(db: Db, proof: string, mobile: string, now: number, idleMs: number): Promise<DeviceProof | undefined> {
  if (!proof || proof.length > 64) return undefined;
  const hash = hashToken(proof);
  const row = await db
    .selectFrom('device_proofs')
    .innerJoin('accounts', 'accounts.id', 'device_proofs.account_id')
    .select('device_proofs.proof_hash')
    .where('device_proofs.proof_hash', '=', hash)
    .where('device_proofs.mobile', '=', mobile)
    .where('accounts.mobile', '=', mobile)
    .where('device_proofs.last_used_at', '>', now - idleMs)
    .executeTakeFirst();
  return row ? { hash, client: `device:${hash.slice(0, 32)}` } : undefined;
}

/**
 * After a successful sign-in: the proof presented, renewed, or a new one. The answer carries it either way, so
 * the app always keeps what the service holds.
 */
export async function proofAfterSignIn(db: Db, o: { presented?: { proof: string; hash: string }; accountId: number; mobile: string; now: number }): Promise<string> {
  if (o.presented) {
    const r = await db.updateTable('device_proofs').set({ last_used_at: o.now }).where('proof_hash', '=', o.presented.hash).where('account_id', '=', o.accountId).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return o.presented.proof;
  }
  const proof = randomBytes(32).toString('base64url');
  await db.insertInto('device_proofs').values({ proof_hash: hashToken(proof), account_id: o.accountId, mobile: o.mobile, created_at: o.now, last_used_at: o.now }).execute();
  const old = await db.selectFrom('device_proofs').select('proof_hash').where('account_id', '=', o.accountId).orderBy('last_used_at', 'desc').orderBy('created_at', 'desc').offset(PER_ACCOUNT).limit(100).execute();
  if (old.length) await db.deleteFrom('device_proofs').where('proof_hash', 'in', old.map((r) => r.proof_hash)).execute();
  return proof;
}

/** A new password ends every proof of the account: whoever had signed in before must sign in again to hold one. */
export async function endDeviceProofs(db: Db | Transaction<DB>, accountId: number): Promise<void> {
  await db.deleteFrom('device_proofs').where('account_id', '=', accountId).execute();
}

export async function removeIdleDeviceProofs(db: Db, now: number, idleMs: number): Promise<void> {
  await db.deleteFrom('device_proofs').where('last_used_at', '<=', now - idleMs).execute();
}
