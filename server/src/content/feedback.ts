import type { Db } from '../db/index.js';
import { lockAccount } from '../accounts/accounts.js';

export type FeedbackResult = 'stored' | 'limited';

/**
 * Stores one feedback text unless the account has sent `perHour` in the last hour. The count and the insert
 * share a transaction that holds the account's row, so that several service processes keep the one limit.
 */
export async function storeFeedback(db: Db, f: { accountId: number; content: string; now: number; perHour: number }): Promise<FeedbackResult> {
  return db.transaction().execute(async (trx) => {
    await lockAccount(trx, f.accountId);
    const { n } = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', f.accountId)
      .where('created_at', '>', f.now - 3_600_000)
      .executeTakeFirstOrThrow();
    if (Number(n) >= f.perHour) return 'limited';
    await trx.insertInto('feedback').values({ account_id: f.accountId, content: f.content, created_at: f.now }).execute();
    return 'stored';
  });
}

/** The newest feedback, with the sender's number, for the operator. */
export async function latestFeedback(db: Db, limit: number) {
  return db
    .selectFrom('feedback')
    .innerJoin('accounts', 'accounts.id', 'feedback.account_id')
    .select(['feedback.id', 'accounts.mobile', 'feedback.content', 'feedback.created_at'])
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
}
