import type { Transaction } from 'kysely';
import { dialectOf, type DB, type Db } from '../db/index.js';
import { seal, type SealKey } from './sealed.js';
import type { Picture } from './pictures.js';

const DAY = 86_400_000;

export const pictureAad = (side: 'front' | 'back', accountId: number, at: number) => `card-${side}:${accountId}:${at}`;

/**
 * Takes one of the account's checks of the day (the provider charges for each), or null when they are used up.
 * The count and the row that takes the check share a transaction, so presses that arrive together cannot each
 * find the count unused while the provider is still answering the first.
 */
export async function claimCheck(db: Db, c: { accountId: number; mobile: string; now: number; perDay: number }): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    // PostgreSQL reads committed rows only: the account's row lock makes a second claim wait for the first one's insert
    await trx
      .selectFrom('accounts')
      .select('id')
      .where('id', '=', c.accountId)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .execute();
    const { n } = await trx
      .selectFrom('identity_checks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', c.accountId)
      .where('created_at', '>', c.now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(n) >= c.perDay) return null;
    const row = await trx
      .insertInto('identity_checks')
      .values({ account_id: c.accountId, mobile: c.mobile, front_sealed: null, back_sealed: null, result: 'pending', created_at: c.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export interface CheckRecord {
  accountId: number;
  mobile: string;
  /** Sealed only when both were real pictures. */
  pictures: { front: Picture; back: Picture } | null;
  result: 'passed' | 'failed' | 'error';
  /** The masked name, when it passed, and the keyed digest of the whole name. */
  maskedName?: string;
  nameDigest?: string;
  now: number;
}

/** Completes a claimed check, with its pictures sealed, and on a pass the account's verification, in one transaction. */
export async function completeCheck(db: Db, key: SealKey, checkId: number, r: CheckRecord): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('identity_checks').set(checkValues(key, r)).where('id', '=', checkId).execute();
    await keepVerification(trx, r);
  });
}

/** Records a whole check at once (one that was not claimed first), as completeCheck leaves it. */
export async function recordCheck(db: Db, key: SealKey, r: CheckRecord): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('identity_checks')
      .values({ account_id: r.accountId, mobile: r.mobile, created_at: r.now, ...checkValues(key, r) })
      .execute();
    await keepVerification(trx, r);
  });
}

function checkValues(key: SealKey, r: CheckRecord) {
  const sealed = (side: 'front' | 'back', p: Picture) => seal(key, p.bytes, pictureAad(side, r.accountId, r.now)).toString('base64');
  return {
    front_sealed: r.pictures ? sealed('front', r.pictures.front) : null,
    back_sealed: r.pictures ? sealed('back', r.pictures.back) : null,
    result: r.result,
  };
}

async function keepVerification(trx: Transaction<DB>, r: CheckRecord): Promise<void> {
  if (r.result !== 'passed') return;
  const row = { masked_name: r.maskedName ?? '', name_digest: r.nameDigest ?? '', mobile: r.mobile, verified_at: r.now };
  const n = await trx.updateTable('identity_verified').set(row).where('account_id', '=', r.accountId).executeTakeFirst();
  if (Number(n.numUpdatedRows) === 0) await trx.insertInto('identity_verified').values({ account_id: r.accountId, ...row }).execute();
}

/** Empties the pictures of requests older than the retention period; the record of the request stays. */
export async function purgePictures(db: Db, now: number, retentionDays: number): Promise<number> {
  const r = await db
    .updateTable('identity_checks')
    .set({ front_sealed: null, back_sealed: null })
    .where('created_at', '<', now - retentionDays * DAY)
    .where((eb) => eb.or([eb('front_sealed', 'is not', null), eb('back_sealed', 'is not', null)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function isVerified(db: Db, accountId: number): Promise<boolean> {
  return (await db.selectFrom('identity_verified').select('account_id').where('account_id', '=', accountId).executeTakeFirst()) !== undefined;
}
