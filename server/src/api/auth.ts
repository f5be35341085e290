import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { SealKey } from '../identity/sealed.js';
import { ApiError } from './errors.js';
import { liveKey } from './keys.js';
import { HEADER, NONCE_PATTERN, sign, signatureMatches, TIMESTAMP_PATTERN } from './signature.js';

// Checking a signed interface request: the key must be live, the time within the window, the signature right,
// and the nonce new for this key within the window. The nonce is kept in the database (every process sees it)
// only after the signature checked out, so nobody can use up another caller's nonces.

export const WINDOW_SECONDS = 300;

export interface SignedRequest {
  method: string;
  /** The path with its query, exactly as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface Caller {
  keyId: string;
  accountId: number;
  secret: string;
}

const header = (r: SignedRequest, name: string) => {
  const v = r.headers[name];
  return typeof v === 'string' ? v.trim() : '';
};

export async function authenticate(db: Db, key: SealKey, r: SignedRequest, now: number): Promise<Caller> {
  const keyId = header(r, HEADER.key);
  const timestamp = header(r, HEADER.timestamp);
  const nonce = header(r, HEADER.nonce);
  const signature = header(r, HEADER.signature).toLowerCase();
  if (!keyId || !timestamp || !nonce || !signature) throw new ApiError('MissingSignature');
  if (!TIMESTAMP_PATTERN.test(timestamp) || Math.abs(Number(timestamp) * 1000 - now) > WINDOW_SECONDS * 1000) throw new ApiError('RequestExpired');
  if (!NONCE_PATTERN.test(nonce)) throw new ApiError('InvalidRequest', 'X-Qunfa-Nonce 须为16到64位字母、数字、- 或 _');
  if (keyId.length > 40) throw new ApiError('InvalidKey');
  const k = await liveKey(db, key, keyId);
  if (!k) throw new ApiError('InvalidKey');
  if (!signatureMatches(sign(k.secret, r.method, r.url, timestamp, nonce, r.body), signature)) throw new ApiError('InvalidSignature');
  const fresh = await db
    .insertInto('api_nonces')
    .values({ key_id: k.id, nonce, expires_at: now + 2 * WINDOW_SECONDS * 1000 })
    .onConflict((c) => c.columns(['key_id', 'nonce']).doNothing())
    .executeTakeFirst();
  if (Number(fresh.numInsertedOrUpdatedRows ?? 0n) !== 1) throw new ApiError('NonceReused');
  // when it was last used, to the minute, for the lists that show keys
  await db.updateTable('api_keys').set({ last_used_at: now }).where('id', '=', k.id).where('last_used_at', '<', now - 60_000).execute();
  return { keyId: k.id, accountId: k.accountId, secret: k.secret };
}

/**
 * Adds `n` to a counter of the given window and answers whether it stays within `limit`; a refused addition
 * is not counted. One statement, so processes counting at once never pass the limit together.
 */
export async function countWithin(db: Db, scope: string, window: number, n: number, limit: number, expiresAt: number): Promise<boolean> {
  if (n > limit) return false;
  const row = await db
    .insertInto('api_counters')
    .values({ scope, window, count: n, expires_at: expiresAt })
    .onConflict((c) =>
      c
        .columns(['scope', 'window'])
        .doUpdateSet({ count: sql`api_counters.count + ${n}` })
        .where(sql<boolean>`api_counters.count + ${n} <= ${limit}`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes nonces, counters and idempotent answers past their time. */
export async function sweepApi(db: Db, now: number): Promise<void> {
  await db.deleteFrom('api_nonces').where('expires_at', '<', now).execute();
  await db.deleteFrom('api_counters').where('expires_at', '<', now).execute();
  await db.deleteFrom('api_idempotency').where('created_at', '<', now - 24 * 3600_000).execute();
}
