import type { Db } from '../db/index.js';
import { clientKey } from '../http/client.js';
import type { Settings } from '../settings.js';
import type { DeviceProof } from './devices.js';

// Wrong passwords lock a number's sign-in for a while, counted two ways: per number and client address
// (a low ceiling), and per number from all addresses together (a much higher one). One stranger typing
// wrong passwords locks only their own address out, never the owner; only a spread guessing attack
// reaches the number's ceiling. A client with a device proof of the number (devices.ts) is counted under its
// proof instead of its address and is held only by the low ceiling: a spread attack cannot lock it out.

export interface LockRule {
  perClient: number;
  perNumber: number;
  windowMs: number;
}

export const lockRule = (s: Settings): LockRule => ({
  perClient: s.LOGIN_MAX_FAILURES,
  perNumber: s.LOGIN_MAX_FAILURES_PER_NUMBER,
  windowMs: s.LOGIN_LOCK_SECONDS * 1000,
});

/** True while either count of failures in the last window has reached its ceiling. */
export async function isLocked(db: Db, mobile: string, ip: string, now: number, rule: LockRule): Promise<boolean> {
  const since = now - rule.windowMs;
  const count = async (client?: string) => {
    let q = db.selectFrom('login_failure_events').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('created_at', '>', since);
    if (client !== undefined) q = q.where('client', '=', client);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  return (await count(clientKey(ip))) >= rule.perClient || (await count()) >= rule.perNumber;
}

/**
 * Counts a sign-in attempt before its password is checked, so that attempts sent at once cannot all pass a
 * check made before any of them failed. Every attempt's row is written first, then the rows are counted:
 * the k-th of a burst sees at least k. Returns the attempt's row (kept as its failure unless `forgetAttempt`
 * drops it), or null when the sign-in is locked. A refused attempt is not a guess and is dropped, unless it
 * holds one of the first places under the ceilings: when a whole burst counts before any is checked, all are
 * refused, and those first places keep the lock standing instead of vanishing with the rest.
 */
export async function beginAttempt(db: Db, mobile: string, ip: string, now: number, rule: LockRule, device?: DeviceProof): Promise<number | null> {
  const client = device?.client ?? clientKey(ip);
  const perNumber = device ? Infinity : rule.perNumber;
  const row = await db.insertInto('login_failure_events').values({ mobile, client, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const since = now - rule.windowMs;
  const count = async (byClient: boolean, upToMine = false) => {
    let q = db.selectFrom('login_failure_events').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('created_at', '>', since);
    if (byClient) q = q.where('client', '=', client);
    if (upToMine) q = q.where('id', '<=', row.id);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  if ((await count(true)) > rule.perClient || (perNumber !== Infinity && (await count(false)) > perNumber)) {
    if ((await count(true, true)) > rule.perClient || (perNumber !== Infinity && (await count(false, true)) > perNumber)) await forgetAttempt(db, row.id);
    return null;
  }
  return row.id;
}

/** Drops an attempt's row: it turned out not to be a wrong guess. */
export async function forgetAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_failure_events').where('id', '=', id).execute();
}

export async function recordFailure(db: Db, mobile: string, ip: string, now: number): Promise<void> {
  await db.insertInto('login_failure_events').values({ mobile, client: clientKey(ip), created_at: now }).execute();
}

/** A right password forgets that address's (and that device's) failures; the number's count from others stays. */
export async function clearFailures(db: Db, mobile: string, ip: string, device?: DeviceProof): Promise<void> {
  const clients = device ? [clientKey(ip), device.client] : [clientKey(ip)];
  await db.deleteFrom('login_failure_events').where('mobile', '=', mobile).where('client', 'in', clients).execute();
}

/** A password reset ends every lock of the number. */
export async function clearAllFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failure_events').where('mobile', '=', mobile).execute();
}

export async function removeOldFailures(db: Db, now: number, windowMs: number): Promise<void> {
  await db.deleteFrom('login_failure_events').where('created_at', '<=', now - windowMs).execute();
}
