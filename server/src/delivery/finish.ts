import { applyLedger } from '../accounts/ledger.js';
import { queueReports } from '../api/callbacks.js';
import type { FinalState } from './gateway.js';
import { sql, type SqlBool } from 'kysely';
import { batchesOf, byIdNotState, cancelledBatches, chunks, comeBack, holdRecipients, holder, type Trx } from './rows.js';
import { REFUNDED_STATES } from './states.js';
import { channelOfMessageId, countFinal } from './tally.js';

// → finished: the final states and their refunds, once (see states.ts).

/** Held rows of cancelled batches that would have gone back to the queue end cancelled, refunded once. */
export async function cancelHeld(trx: Trx, ids: number[], now: number, owner?: string): Promise<void> {
  if (ids.length) await finish(trx, ids.map((id) => ({ id, state: 'cancelled', error: null })), ['submitting'], now, owner);
}

/**
 * Splits held rows (in `submitting`) by whether their batch has been cancelled, holding the open batches
 * against a cancel (see cancelledBatches), then the rows themselves (in that order: see the lock order).
 */
export async function splitByCancel(trx: Trx, ids: number[]): Promise<{ open: number[]; cancelled: number[] }> {
  const batchOf = await batchesOf(trx, ids);
  const gone = await cancelledBatches(trx, [...batchOf.values()]);
  await holdRecipients(trx, ids);
  const open: number[] = [];
  const cancelled: number[] = [];
  for (const id of ids) (gone.has(batchOf.get(id) ?? -1) ? cancelled : open).push(id);
  return { open, cancelled };
}

/**
 * Moves recipients that are in one of `from` to their final state and refunds the ones that did not
 * reach the phone. A recipient already settled is left alone, so a repeated receipt changes nothing. With
 * `owner`, only rows that claim holds (a worker's own answers).
 */
export async function finish(
  trx: Trx,
  items: { id: number; state: FinalState | 'failed' | 'optout' | 'cancelled'; error: string | null; channel?: number }[],
  from: string[],
  now: number,
  owner?: string,
): Promise<number> {
  let refundedFen = 0;
  // the channel that settled a row without a message id (its answer came from that channel)
  const hint = new Map<number, number>();
  for (const i of items) if (i.channel !== undefined) hint.set(i.id, i.channel);
  const byState = new Map<string, typeof items>();
  for (const i of items) {
    const key = `${i.state}\u0000${i.error ?? ''}`;
    const group = byState.get(key);
    if (group) group.push(i);
    else byState.set(key, [i]);
  }
  for (const group of byState.values()) {
    const { state, error } = group[0];
    for (const part of chunks(group.map((g) => g.id))) {
      const rows = await trx
        .updateTable('recipients')
        // a finished row has no lease, no time in the queue and no doubt left (it keeps wire_at: when it was submitted)
        .set({ state, lease_until: null, next_attempt_at: null, doubt_until: null, updated_at: now, ...(error ? { error } : {}) })
        .where('id', 'in', part)
        .where(byIdNotState, 'in', from)
        .$if(owner !== undefined, (q) => q.where(holder, '=', owner!))
        .returning(['id', 'account_id', 'cost_fen', 'refunded', 'batch_id', 'mobile', 'message_id'])
        .execute();
      const counts = new Map<number, number>();
      const withChannel = rows.map((r) => {
        const channel = channelOfMessageId(r.message_id) ?? hint.get(r.id);
        if (channel !== undefined) counts.set(channel, (counts.get(channel) ?? 0) + 1);
        return { ...r, channel };
      });
      for (const [channel, n] of counts) countFinal(trx, channel, state, n);
      if (REFUNDED_STATES.has(state)) refundedFen += await refund(trx, withChannel, now);
      await queueReports(trx, rows, state, error, now);
    }
  }
  return refundedFen;
}

type RefundRow = { id: number; account_id: number; cost_fen: number; refunded: number; channel?: number };

// Transactions whose refunds wait for settleRefunds, so that all of them lock their accounts together, in order.
const deferred = new WeakMap<Trx, RefundRow[]>();

/**
 * From now on in this transaction, finish() keeps the refunds it owes until settleRefunds: a transaction that
 * finishes rows in several steps then still locks its accounts once, in ascending order, after every
 * recipient (see the lock order).
 */
export function deferRefunds(trx: Trx): void {
  if (!deferred.has(trx)) deferred.set(trx, []);
}

/** Pays the refunds deferred in this transaction (deferRefunds). Returns the fen refunded. */
export async function settleRefunds(trx: Trx, now: number): Promise<number> {
  const rows = deferred.get(trx);
  deferred.delete(trx);
  return rows?.length ? refund(trx, rows, now) : 0;
}

async function refund(trx: Trx, rows: RefundRow[], now: number): Promise<number> {
  const later = deferred.get(trx);
  if (later) {
    later.push(...rows);
    return 0;
  }
  let total = 0;
  const done: number[] = [];
  // accounts in ascending order (see the lock order)
  rows = [...rows].sort((a, b) => a.account_id - b.account_id || a.id - b.id);
  for (const r of rows) {
    if (r.refunded) continue;
    if (r.cost_fen > 0) {
      const res = await applyLedger(trx, { accountId: r.account_id, kind: 'refund', amountFen: r.cost_fen, ref: `recipient:${r.id}`, now });
      if (res.ok) {
        total += r.cost_fen;
        countFinal(trx, r.channel, 'refunded');
      } else if (res.reason !== 'duplicate') throw new Error(`refund of recipient ${r.id} failed: ${res.reason}`);
    }
    done.push(r.id);
  }
  for (const part of chunks(done)) await trx.updateTable('recipients').set({ refunded: 1 }).where('id', 'in', part).execute();
  return total;
}

/**
 * Queued rows in a cancelled batch: a cancel takes a batch's queued rows with it and nothing requeues into a
 * cancelled batch, but a service of an earlier version could put held rows back in the queue after the
 * cancel, where nothing claims them. They end cancelled and refunded once, a step of `limit` at a time;
 * returns how many.
 */
export async function settleStrandedInCancelled(trx: Trx, now: number, limit = 5000): Promise<number> {
  // rows back in the queue (the retry index), and rows ahead of a cancelled batch's claim cursor (a cancel
  // moves it to the end, so only a batch cancelled by an earlier version has any)
  const back = await trx
    .selectFrom('recipients as r')
    .innerJoin('batches as b', 'b.id', 'r.batch_id')
    .select('r.id')
    .where('b.status', '=', 'cancelled')
    .where(sql<SqlBool>`${comeBack} and r.state = 'queued'`)
    .limit(limit)
    .execute();
  const ahead = await trx
    .selectFrom('claim_cursors as c')
    .innerJoin('batches as b', 'b.id', 'c.batch_id')
    .innerJoin('recipients as r', (j) => j.on('r.id', '>', sql.ref('c.after_id')).on('r.id', '<=', sql.ref('c.last_id')).on(sql`r.batch_id + 0`, '=', sql.ref('b.id')))
    .select('r.id')
    .where('b.status', '=', 'cancelled')
    .where(sql<SqlBool>`c.after_id < c.last_id`)
    .where('r.state', '=', 'queued')
    .limit(limit)
    .execute();
  const rows = [...new Map([...back, ...ahead].map((r) => [r.id, r])).values()].slice(0, limit);
  if (rows.length > 0) {
    await holdRecipients(trx, rows.map((r) => r.id));
    await finish(trx, rows.map((r) => ({ id: r.id, state: 'cancelled' as const, error: null })), ['queued'], now);
  }
  // every row ahead of those cursors is settled now: they move to the end, and the next look reads none
  if (ahead.length < limit) {
    await trx
      .updateTable('claim_cursors')
      .set({ after_id: sql<number>`last_id` })
      .where(sql<SqlBool>`after_id < last_id`)
      .where('batch_id', 'in', trx.selectFrom('batches').select('id').where('status', '=', 'cancelled'))
      .execute();
  }
  return rows.length;
}
