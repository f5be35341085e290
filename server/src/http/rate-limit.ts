import { sql } from 'kysely';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/index.js';
import type { RateLimitTable } from '../db/tables/rate-limits.js';

export type { RateLimitTable };

// The request counts of @fastify/rate-limit, kept in the database so that several service processes behind
// one load balancer count together (its own store counts per process, multiplying the limit by their number).

/** Counts one request for `key` in the current window; returns the count so far and the milliseconds left. */
export async function countRequest(db: Db, key: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const renew = sql<boolean>`rate_limits.window_ends_at <= ${now}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when ${renew} then 1 else rate_limits.hits + 1 end`,
        window_ends_at: sql`case when ${renew} then ${now + windowMs} else rate_limits.window_ends_at end`,
      }),
    )
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: Math.max(0, row.window_ends_at - now) };
}

const SWEEP_EVERY_MS = 60_000;

/** A store class for the plugin's `store` option, bound to `db`. */
export function databaseStore(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      const t = now();
      countRequest(db, key, timeWindow, t).then(
        (r) => cb(null, r),
        (e: Error) => cb(e),
      );
      if (t - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = t;
        void db.deleteFrom('rate_limits').where('window_ends_at', '<', t).execute().catch(() => {});
      }
    }
    child() {
      return new DatabaseStore();
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
