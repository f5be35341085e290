import type { Db } from '../db/index.js';

// Repeated wrong passwords for one number lock that number's sign-in for a while.

export async function lockedUntil(db: Db, mobile: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select('locked_until').where('mobile', '=', mobile).executeTakeFirst();
  return row && row.locked_until > now ? row.locked_until : 0;
}

export async function recordFailure(db: Db, mobile: string, now: number, maxFailures: number, lockMs: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    const failures = (row && row.locked_until > now - lockMs ? row.failures : 0) + 1;
    const locked_until = failures >= maxFailures ? now + lockMs : now;
    if (row) await trx.updateTable('login_failures').set({ failures, locked_until }).where('mobile', '=', mobile).execute();
    else await trx.insertInto('login_failures').values({ mobile, failures, locked_until }).execute();
  });
}

export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
}
