import { type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/index.js';
import { inDoubtSet } from './doubt.js';
import { cancelHeld, splitByCancel } from './finish.js';
import { byIdNotState, cancelledBatches, chunks, holdRecipients, holder, inState, uncount, type Trx } from './rows.js';
import { channelOfMessageId, countFinal } from './tally.js';

// Submitting → queued, unknown, cancelled or in doubt: rows a claim hands back (see states.ts).

/**
 * Rows left in `submitting` past their lease (their worker died or stalled) go back to the queue,
 * or, once they have used their attempts, count as unknown: they may have reached the SMSC. Those of a
 * cancelled batch that would go back are cancelled and refunded; with `doubtMs`, those marked for the wire
 * wait in doubt, as in takeOverClaims.
 */
export function recoverLeases(trx: Trx, now: number, maxAttempts: number, doubtMs = 0): Promise<HandedBack> {
  return handBack(trx, (eb) => eb('lease_until', '<', now), { now, maxAttempts, doubtMs, error: 'lease expired' });
}

type HandedBack = { requeued: number; unknown: number; inDoubt: number };

/**
 * Hands back the held rows `scope` names: out of attempts → unknown; of a cancelled batch → cancelled and
 * refunded; marked for the wire (with `doubtMs`) → in doubt; the rest → queued.
 */
async function handBack(
  trx: Trx,
  scope: (eb: ExpressionBuilder<DB, 'recipients'>) => Expression<SqlBool>,
  o: { now: number; maxAttempts: number; doubtMs: number; error: string },
): Promise<HandedBack> {
  const { now } = o;
  const found = await trx.selectFrom('recipients').select(['id', 'batch_id']).where(inState('submitting')).where(scope).execute();
  if (found.length === 0) return { requeued: 0, unknown: 0, inDoubt: 0 };
  // the batches, then the rows (see the lock order); a row that changed meanwhile no longer matches below
  const cancelled = await cancelledBatches(trx, found.map((h) => h.batch_id));
  await holdRecipients(trx, found.map((f) => f.id));
  const ids = found.map((f) => f.id);
  const open = found.filter((f) => !cancelled.has(f.batch_id)).map((f) => f.id);
  let unknown = 0;
  for (const c of chunks(ids)) {
    const gone = await trx
      .updateTable('recipients')
      .set({ state: 'unknown', lease_until: null, claimed_by: null, updated_at: now, error: o.error })
      .where('id', 'in', c)
      .where(byIdNotState, '=', 'submitting')
      .where('attempts', '>=', o.maxAttempts)
      .returning('message_id')
      .execute();
    unknown += gone.length;
    for (const r of gone) countFinal(trx, channelOfMessageId(r.message_id), 'unknown');
  }
  if (cancelled.size) await cancelHeld(trx, found.filter((f) => cancelled.has(f.batch_id)).map((f) => f.id), now);
  let requeued = 0;
  let inDoubt = 0;
  for (const c of chunks(open)) {
    if (o.doubtMs > 0) {
      const doubt = await trx.updateTable('recipients').set(inDoubtSet(now, o.doubtMs)).where('id', 'in', c).where(byIdNotState, '=', 'submitting').where('wire_at', '>', 0).executeTakeFirst();
      inDoubt += Number(doubt.numUpdatedRows);
    }
    const back = await trx
      .updateTable('recipients')
      // at least 1: a row back in the queue keeps a time of its own (the retry index)
      .set({ state: 'queued', lease_until: null, claimed_by: null, next_attempt_at: Math.max(1, now), updated_at: now })
      .where('id', 'in', c)
      .where(byIdNotState, '=', 'submitting')
      .executeTakeFirst();
    requeued += Number(back.numUpdatedRows);
  }
  return { requeued, unknown, inDoubt };
}

/**
 * The rows that stopped workers held in `submitting` go back to the queue now (their heartbeat stopped: no
 * need to wait out the lease), or count as unknown once they have used their attempts. Those of a cancelled
 * batch that would go back are cancelled and refunded. With `doubtMs`, those marked for the wire (markWire)
 * may have reached the SMSC: they wait in doubt for a receipt instead (inDoubtSet).
 */
export async function takeOverClaims(trx: Trx, workerIds: string[], now: number, maxAttempts: number, doubtMs = 0): Promise<HandedBack> {
  if (workerIds.length === 0) return { requeued: 0, unknown: 0, inDoubt: 0 };
  return handBack(trx, (eb) => eb('claimed_by', 'in', workerIds), { now, maxAttempts, doubtMs, error: 'worker stopped' });
}

/**
 * Hands claimed but unsent rows back (on an orderly stop); the claim did not count as an attempt. Those of a
 * cancelled batch are cancelled and refunded instead. With `owner`, only rows that claim still holds.
 */
export async function releaseClaims(trx: Trx, ids: number[], now: number, owner?: string): Promise<void> {
  const { open, cancelled } = await splitByCancel(trx, ids);
  await cancelHeld(trx, cancelled, now, owner);
  for (const c of chunks(open)) {
    await trx
      .updateTable('recipients')
      .set({ state: 'queued', lease_until: null, claimed_by: null, attempts: uncount, next_attempt_at: Math.max(1, now), updated_at: now })
      .where('id', 'in', c)
      .where(byIdNotState, '=', 'submitting')
      .$if(owner !== undefined, (q) => q.where(holder, '=', owner!))
      .execute();
  }
}
