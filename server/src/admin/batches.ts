/*
 * Lists batches with a tally of their recipients' states, shows one in detail and cancels what has
 * not gone out. The list and the detail view share batchRows, so both give the same masked row
 * shape. Cancelling goes through cancelRest, which changes the batch, its queued recipients and
 * the customer's ledger inside a transaction the caller opens. The cancel route adds its audit
 * entry to that transaction, so status, refund and record are committed together or not at all.
 */
import { z } from 'zod';
import type { Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import { applyLedger } from '../accounts/ledger.js';
import { RECIPIENT_STATES } from '../delivery/repo.js';
import { audit } from './audit.js';
import { maskBatchRow } from './masking.js';
import { hasVariable, personalise } from '../../../protocol/personalise.js';
import { defineRoute, idParam, refuse } from './route.js';
import { outcomeOf } from '../delivery/words.js';

// 批次: every batch with its recipients' states; an operator may cancel what has not gone out yet.

export const MSG_BATCH = {
  notFound: '没有这个批次',
  notOpen: '该批次已结束或已取消，无法取消',
} as const;

/**
 * An empty status or mobile means no filter, while the ids are tested against undefined. The
 * mobile filter matches from the start of the number, so 138 finds every account whose number
 * begins with it. Rows come newest first, and before continues below a given id.
 */
export async function batchRows(db: Db, o: { id?: number; accountId?: number; status?: string; mobile?: string; limit: number; before?: number }) {
  const rows = await db
    .selectFrom('batches')
    .innerJoin('accounts', 'accounts.id', 'batches.account_id')
    .select(['batches.id', 'batches.account_id', 'accounts.mobile', 'batches.text', 'batches.kind', 'batches.status', 'batches.sendtype', 'batches.sendtime', 'batches.recipient_count', 'batches.billed_count', 'batches.cost_fen', 'batches.review_note', 'batches.created_at'])
    .$if(o.id !== undefined, (q) => q.where('batches.id', '=', o.id!))
    .$if(o.accountId !== undefined, (q) => q.where('batches.account_id', '=', o.accountId!))
    .$if(!!o.status, (q) => q.where('batches.status', '=', o.status!))
    .$if(!!o.mobile, (q) => q.where('accounts.mobile', 'like', `${o.mobile}%`))
    .$if(o.before !== undefined, (q) => q.where('batches.id', '<', o.before!))
    .orderBy('batches.id', 'desc')
    .limit(o.limit)
    .execute();
  const counts = new Map<number, Record<string, number>>();
  if (rows.length > 0) {
    // One grouped query tallies the recipients of all listed batches, instead of one query per
    // batch. It is skipped for an empty list, which would leave the in condition without values.
    const tallies = await db
      .selectFrom('recipients')
      .select(['batch_id', 'state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('state', 'in', RECIPIENT_STATES)
      .where('batch_id', 'in', rows.map((r) => r.id))
      .groupBy(['batch_id', 'state'])
      .execute();
    for (const t of tallies) {
      // Each tally row holds one state of one batch, so the rows are gathered by batch into
      // something like { queued: 3, cancelled: 1 }. A state without recipients has no key.
      const c = counts.get(t.batch_id) ?? {};
      c[t.state] = Number(t.n);
      counts.set(t.batch_id, c);
    }
  }
  // A batch without counted recipients gets an empty object, so callers can read states without a
  // null check.
  return rows.map((r) => ({ ...maskBatchRow(r), states: counts.get(r.id) ?? {} }));
}

/**
 * Cancels what of a batch has not been claimed yet and refunds it in one ledger entry, inside the caller's
 * transaction: a waiting batch in whole, a started one for its rest. The batch's status changes first, so
 * no claim can start in between; a batch no longer in one of the `from` states is left alone (null).
 */
export async function cancelRest(trx: Transaction<DB>, o: { batchId: number; from: string[]; note?: string; now: number }) {
  // The old status is read before the update, because the update returns the row as it is
  // afterwards.
  const was = await trx.selectFrom('batches').select('status').where('id', '=', o.batchId).executeTakeFirst();
  // The status condition decides whether anything happens: no match means null, with recipients
  // and ledger untouched. Without a note the existing review_note is kept.
  const b = await trx
    .updateTable('batches')
    .set({ status: 'cancelled', ...(o.note !== undefined ? { review_note: o.note } : {}) })
    .where('id', '=', o.batchId)
    .where('status', 'in', o.from)
    .returning(['id', 'account_id'])
    .executeTakeFirst();
  if (!b) return null;
  // Only recipients still queued are taken; those in other states keep their state and cost. The
  // refunded mark is set in the same update, and the returned costs belong to exactly the rows
  // changed.
  const rows = await trx
    .updateTable('recipients')
    .set({ state: 'cancelled', lease_until: null, next_attempt_at: null, refunded: 1, updated_at: o.now })
    .where('state', '=', 'queued')
    .where('batch_id', '=', b.id)
    .returning('cost_fen')
    .execute();
  // Rounding happens once, on the sum. Three recipients at 4.5 fen make 13.5 and refund 14, where
  // rounding each would give 15.
  const refundedFen = Math.round(rows.reduce((s, r) => s + r.cost_fen, 0));
  // A sum of zero, as when no recipient was still queued, writes no ledger entry.
  if (refundedFen > 0) {
    const r = await applyLedger(trx, { accountId: b.account_id, kind: 'refund', amountFen: refundedFen, ref: `batch:${b.id}`, now: o.now });
    // Throwing makes the caller's transaction roll back, so recipients are not left marked as
    // refunded without the money having been returned.
    if (!r.ok) throw new Error(`refund of batch ${b.id} failed: ${r.reason}`);
  }
  // The count can be 0: the batch is then cancelled although none of its recipients were.
  return { accountId: b.account_id, was: was?.status ?? '', cancelled: rows.length, refundedFen };
}

const PAGE = 50;

const list = defineRoute({
  method: 'GET',
  path: '/admin/api/batches',
  roles: ['support'],
  input: z.object({
    status: z.enum(['', 'queued', 'held', 'cancelled', 'done', 'storing', 'dropped']).default(''),
    mobile: z.string().max(11).regex(/^\d*$/, '请输入手机号码（数字）').default(''),
    id: idParam.optional(),
    before: idParam.optional(),
  }),
  async handle(q, ctx) {
    // One row more than the page is asked for: 51 rows mean another page follows, and the 50th id
    // becomes its cursor.
    const rows = await batchRows(ctx.db, { id: q.id, status: q.status, mobile: q.mobile, before: q.before, limit: PAGE + 1 });
    const page = rows.slice(0, PAGE);
    return { batches: page, next: rows.length > PAGE ? page[page.length - 1]!.id : null };
  },
});

const detail = defineRoute({
  method: 'GET',
  path: '/admin/api/batches/:id',
  roles: ['support'],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const [batch] = await batchRows(ctx.db, { limit: 1, id });
    // The code below uses batch without checking again, so refuse must not return here.
    if (!batch) refuse(404, MSG_BATCH.notFound);
    // At most 500 recipients are listed, lowest id first, while the states tally in the batch row
    // covers the whole batch.
    const recipients = await ctx.db
      .selectFrom('recipients')
      .select(['id', 'mobile', 'name', 'state', 'attempts', 'message_id', 'error', 'refunded', 'updated_at'])
      .where('batch_id', '=', id)
      .where('state', 'in', RECIPIENT_STATES)
      .orderBy('id')
      .limit(500)
      .execute();
    // the raw code stays beside the words the customer reads; a personalised batch shows each recipient's own
    // text beside the text as written
    const personal = hasVariable(batch.text);
    // The recipient's name is taken out of the row and serves only to fill in the text. The text
    // field is present only for a batch whose text has a variable.
    return { batch, recipients: recipients.map(({ name, ...r }) => ({ ...r, word: outcomeOf(r.state, r.error).word, ...(personal ? { text: personalise(batch.text, name) } : {}) })) };
  },
});

const cancel = defineRoute({
  method: 'POST',
  path: '/admin/api/batches/:id/cancel',
  roles: [],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      // Only a queued or held batch can be cancelled here. Any other status gives null, which
      // becomes the 409 below.
      const r = await cancelRest(trx, { batchId: id, from: ['queued', 'held'], now });
      if (!r) return refuse(409, MSG_BATCH.notOpen);
      // The entry keeps the status read before the change, so cancelling a held batch of two
      // recipients at 8 fen each records held before, and cancelled with 2 and 16 after.
      await audit(trx, ctx.op, { action: 'batch.cancel', target: `batch:${id}`, before: { status: r.was }, after: { status: 'cancelled', cancelled: r.cancelled, refundedFen: r.refundedFen } }, now);
      return { cancelled: r.cancelled, refundedFen: r.refundedFen };
    });
  },
});

export const batchRoutes = [list, detail, cancel];
