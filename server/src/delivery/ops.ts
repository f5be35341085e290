import type { Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import { finish } from './repo.js';
import { partCount } from './split.js';

// Operations other parts of the service call: account messages (verification codes) and cancelling.

const SERVICE_ACCOUNT = 'service';

/**
 * Queues a message from the service itself (a verification code, a notice) to one number. It goes
 * through the same gateway, ahead of every bulk batch and regardless of the send window. Free of
 * charge; without an account (a number signing up) it is filed under the service's own account.
 */
export async function enqueueAccountMessage(db: Db, m: AccountMessage): Promise<number> {
  return db.transaction().execute((trx) => insertAccountMessage(trx, m));
}

export interface AccountMessage {
  accountId?: number;
  mobile: string;
  text: string;
  now: number;
}

/** `enqueueAccountMessage` inside the caller's transaction, so the message is queued with what it belongs to. */
export async function insertAccountMessage(trx: Transaction<DB>, m: AccountMessage): Promise<number> {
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
      text: m.text,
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const r = await trx
    .insertInto('recipients')
    .values({ batch_id: batch.id, account_id: accountId, mobile: m.mobile, state: 'queued', cost_fen: 0, lease_until: 0, attempts: 0, next_attempt_at: 0, message_id: null, error: null, refunded: 0, updated_at: m.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export type CancelResult = { ok: true; refundedFen: number; cancelled: number } | { ok: false; reason: 'not-found' | 'not-scheduled' | 'not-pending' };

/** Cancels an account's scheduled batch: what has not gone out yet is not sent and is refunded. */
export async function cancelBatch(db: Db, c: { accountId: number; batchId: number; now: number }): Promise<CancelResult> {
  return db.transaction().execute(async (trx) => {
    const b = await trx.selectFrom('batches').select(['id', 'sendtype', 'status']).where('id', '=', c.batchId).where('account_id', '=', c.accountId).executeTakeFirst();
    if (!b) return { ok: false, reason: 'not-found' } as const;
    if (b.sendtype !== 1) return { ok: false, reason: 'not-scheduled' } as const;
    if (b.status !== 'queued') return { ok: false, reason: 'not-pending' } as const;
    await trx.updateTable('batches').set({ status: 'cancelled' }).where('id', '=', b.id).execute();
    const ids = (await trx.selectFrom('recipients').select('id').where('batch_id', '=', b.id).where('state', '=', 'queued').execute()).map((r) => r.id);
    const refundedFen = await finish(trx, ids.map((id) => ({ id, state: 'cancelled', error: null })), ['queued'], c.now);
    return { ok: true, refundedFen, cancelled: ids.length } as const;
  });
}
