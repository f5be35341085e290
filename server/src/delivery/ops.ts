import type { Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import { applyLedger } from '../accounts/ledger.js';
import { partCount } from './split.js';
import type { TextSeal } from './seal.js';

// Operations other parts of the service call: account messages (verification codes) and cancelling.

const SERVICE_ACCOUNT = 'service';

/**
 * Queues a message from the service itself (a verification code, a notice) to one number. It goes
 * through the same gateway, ahead of every bulk batch and regardless of the send window. Free of
 * charge; without an account (a number signing up) it is filed under the service's own account.
 * Its text is stored sealed, for delivery alone to open (seal.ts).
 */
export async function enqueueAccountMessage(db: Db, m: AccountMessage, seal: TextSeal): Promise<number> {
  return db.transaction().execute((trx) => insertAccountMessage(trx, m, seal));
}

export interface AccountMessage {
  accountId?: number;
  mobile: string;
  text: string;
  now: number;
  /** After this the message is no use (a code that has expired): not sent, its text emptied. */
  expiresAt?: number;
  /** The one channel it goes through (an operator's test of that channel), never another. */
  channelId?: number;
}

/** `enqueueAccountMessage` inside the caller's transaction, so the message is queued with what it belongs to. */
export async function insertAccountMessage(trx: Transaction<DB>, m: AccountMessage, seal: TextSeal): Promise<number> {
  let accountId = m.accountId;
  if (accountId === undefined) {
    // An empty password hash never verifies, so nobody can sign in as this account.
    await trx.insertInto('accounts').values({ mobile: SERVICE_ACCOUNT, password_hash: '', balance_fen: 0, sign: '', source: 'service', created_at: m.now }).onConflict((c) => c.doNothing()).execute();
    accountId = (await trx.selectFrom('accounts').select('id').where('mobile', '=', SERVICE_ACCOUNT).executeTakeFirstOrThrow()).id;
  }
  const batch = await trx
    .insertInto('batches')
    .values({
      account_id: accountId,
      text: seal.seal(m.text),
      text_expires_at: m.expiresAt ?? 0,
      sign: '',
      sendtype: 0,
      sendtime: '',
      send_at: m.now,
      parts: partCount(m.text),
      recipient_count: 1,
      billed_count: 0,
      cost_fen: 0,
      kind: 'account',
      status: 'queued',
      created_at: m.now,
      ...(m.channelId !== undefined ? { channel_id: m.channelId } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const r = await trx
    .insertInto('recipients')
    .values({ batch_id: batch.id, account_id: accountId, mobile: m.mobile, state: 'queued', cost_fen: 0, attempts: 0, message_id: null, error: null, refunded: 0, updated_at: m.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Empties the texts of account messages done with: finished, or past their time while still waiting (delivery
 * then settles them as expired). Runs with the periodic cleanup; the claim empties them too as it finishes them.
 */
export async function emptySpentAccountTexts(db: Db, now: number): Promise<number> {
  const r = await db
    .updateTable('batches')
    .set({ text: '' })
    .where('kind', '=', 'account')
    .where('text', '<>', '')
    .where((eb) => eb.or([eb('status', 'in', ['done', 'cancelled']), eb.and([eb('text_expires_at', '>', 0), eb('text_expires_at', '<=', now)])]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export type CancelResult =
  | { ok: true; refundedFen: number; cancelled: number; balanceFen: number }
  | { ok: false; reason: 'not-found' | 'not-scheduled' | 'not-pending' | 'due' | 'started' };

/** Thrown inside the cancel's transaction to roll it back. */
class Started extends Error {}

/**
 * Cancels an account's scheduled batch before any of it has gone out, and refunds its whole cost in one
 * ledger entry. All or nothing: when the time has come, or a worker has claimed even one recipient, the
 * cancel is refused and changes nothing, so a batch is never both sent (in part) and refunded.
 */
export async function cancelBatch(db: Db, c: { accountId: number; batchId: number; now: number }): Promise<CancelResult> {
  try {
    return await db.transaction().execute(async (trx) => {
      // The first statement writes, so the transaction holds the write lock (SQLite) or the batch's row lock
      // (PostgreSQL) before it looks at any recipient: a claim cannot slip in between the test and the change.
      const taken = await trx
        .updateTable('batches')
        .set({ status: 'cancelled' })
        .where('id', '=', c.batchId)
        .where('account_id', '=', c.accountId)
        .where('sendtype', '=', 1)
        .where('status', 'in', ['queued', 'held'])
        .where('send_at', '>', c.now)
        .returning(['id', 'recipient_count'])
        .executeTakeFirst();
      if (!taken) {
        const b = await trx.selectFrom('batches').select(['sendtype', 'status']).where('id', '=', c.batchId).where('account_id', '=', c.accountId).executeTakeFirst();
        if (!b) return { ok: false, reason: 'not-found' } as const;
        if (b.sendtype !== 1) return { ok: false, reason: 'not-scheduled' } as const;
        if (b.status !== 'queued' && b.status !== 'held') return { ok: false, reason: 'not-pending' } as const;
        return { ok: false, reason: 'due' } as const;
      }
      // On PostgreSQL a row a worker holds is waited for and then, no longer queued, left out of the count.
      const rows = await trx
        .updateTable('recipients')
        .set({ state: 'cancelled', lease_until: null, next_attempt_at: null, refunded: 1, updated_at: c.now })
        .where('state', '=', 'queued')
        .where('batch_id', '=', taken.id)
        .returning('cost_fen')
        .execute();
      if (rows.length !== taken.recipient_count) throw new Started();
      const refundedFen = rows.reduce((sum, r) => sum + r.cost_fen, 0);
      let balanceFen: number;
      if (refundedFen > 0) {
        const credit = await applyLedger(trx, { accountId: c.accountId, kind: 'refund', amountFen: refundedFen, ref: `batch:${taken.id}`, now: c.now });
        if (!credit.ok) throw new Error(`refund of batch ${taken.id} failed: ${credit.reason}`);
        balanceFen = credit.balanceFen;
      } else {
        balanceFen = (await trx.selectFrom('accounts').select('balance_fen').where('id', '=', c.accountId).executeTakeFirstOrThrow()).balance_fen;
      }
      return { ok: true, refundedFen, cancelled: rows.length, balanceFen } as const;
    });
  } catch (e) {
    if (e instanceof Started) return { ok: false, reason: 'started' };
    throw e;
  }
}
