import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';

export type SignatureCheck = 'ok' | 'missing' | 'stale' | 'wrong' | 'reused';

/** The signature of a timestamp: HMAC-SHA256 with the shared signing key, in lower-case hex. */
export const signTimestamp = (key: string, timestamp: string) => createHmac('sha256', key).update(timestamp).digest('hex');

/**
 * Accepts a pair made by the app's `auth` once: the timestamp (milliseconds) must lie within the window
 * around now, the HMAC must match, and the same secret is refused the second time.
 */
export async function verifySignature(
  db: Db,
  o: { key: string; windowSeconds: number; timestamp: string; secretValue: string; now: number },
): Promise<SignatureCheck> {
  if (!o.timestamp || !o.secretValue) return 'missing';
  if (!/^\d{1,16}$/.test(o.timestamp) || !/^[0-9a-f]{64}$/.test(o.secretValue)) return 'wrong';
  const expected = Buffer.from(signTimestamp(o.key, o.timestamp), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(o.secretValue, 'hex'))) return 'wrong';
  const windowMs = o.windowSeconds * 1000;
  if (Math.abs(o.now - Number(o.timestamp)) > windowMs) return 'stale';
  await db.deleteFrom('used_signatures').where('expires_at', '<', o.now).execute();
  const inserted = await db
    .insertInto('used_signatures')
    .values({ secret: o.secretValue, expires_at: Number(o.timestamp) + windowMs })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? 'ok' : 'reused';
}
