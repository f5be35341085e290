import { referenceOf } from './submit-pdu.js';
import { cancelHeld, splitByCancel } from './finish.js';
import { type Receipt } from './receipts.js';
import { byIdNotState, cancelledBatches, chunks, holder, holdRecipients, type Trx } from './rows.js';

// Submitted, in doubt: marked rows whose answer never came (their worker stopped, or its bind was lost while
// they were outstanding), settled by a receipt naming them or sent again (see states.ts).

/** How many rows in doubt are looked at in one go (there are seldom more than a few windows' worth). */
export const DOUBT_PAGE = 5000;

/**
 * Rows in doubt that these receipts name by number and reference (only reads: the caller holds them before
 * resolveDoubts writes them). A row is matched only when exactly one row in doubt has that number and reference.
 */
export async function findDoubts(trx: Trx, receipts: Receipt[]): Promise<{ id: number; messageId: string }[]> {
  const out: { id: number; messageId: string }[] = [];
  const named = receipts.filter((r) => r.from && r.ref !== undefined && r.ref !== null);
  if (named.length === 0) return out;
  // by the doubt index, in deadline order: few rows, however large the table
  const rows = await trx.selectFrom('recipients').select(['id', 'mobile']).where('doubt_until', '>', 0).where(byIdNotState, '=', 'submitted').orderBy('doubt_until').limit(DOUBT_PAGE).execute();
  if (rows.length === 0) return out;
  const byKey = new Map<string, number[]>();
  for (const r of rows) {
    const k = `${r.mobile}:${referenceOf(r.id)}`;
    byKey.set(k, [...(byKey.get(k) ?? []), r.id]);
  }
  const taken = new Set<number>();
  for (const r of named) {
    const ids = byKey.get(`${r.from}:${r.ref}`);
    if (!ids || ids.length !== 1 || taken.has(ids[0])) continue;
    taken.add(ids[0]);
    out.push({ id: ids[0], messageId: r.messageId });
  }
  return out;
}

/**
 * Each row in doubt found by findDoubts takes its receipt's message id (as if its answer had been recorded),
 * so the receipt then applies to it as to any other. Returns the message ids now recorded.
 */
export async function resolveDoubts(trx: Trx, found: { id: number; messageId: string }[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const f of found) {
    const hit = await trx
      .updateTable('recipients')
      .set({ message_id: f.messageId, doubt_until: null })
      .where('id', '=', f.id)
      .where(byIdNotState, '=', 'submitted')
      .where('doubt_until', '>', 0)
      .executeTakeFirst();
    if (Number(hit.numUpdatedRows) === 1) out.add(f.messageId);
  }
  return out;
}

/**
 * A held row that was marked for the wire but whose answer is not recorded may have reached the SMSC: it
 * waits in `submitted`, without a message id, until `doubtMs` from now for a receipt naming its number and
 * reference (see resolveDoubts); then it is sent again (resendDoubts).
 */
export const inDoubtSet = (now: number, doubtMs: number) => ({ state: 'submitted', message_id: null, doubt_until: now + doubtMs, lease_until: null, claimed_by: null, updated_at: now, error: 'answer not recorded' });

/**
 * A live worker's rows whose submit was on the wire when the bind was lost (no answer came): those marked for
 * the wire wait in doubt as a stopped worker's would (inDoubtSet), those of a cancelled batch are cancelled and
 * refunded; only rows that claim (`owner`) still holds. Returns the ids so settled; the caller sends the others
 * again as before.
 */
export async function doubtUnanswered(trx: Trx, ids: number[], now: number, doubtMs: number, owner: string): Promise<number[]> {
  if (ids.length === 0 || doubtMs <= 0) return [];
  const { open, cancelled } = await splitByCancel(trx, ids);
  await cancelHeld(trx, cancelled, now, owner);
  const out = [...cancelled];
  for (const c of chunks(open)) {
    const rows = await trx.updateTable('recipients').set(inDoubtSet(now, doubtMs)).where('id', 'in', c).where(byIdNotState, '=', 'submitting').where(holder, '=', owner).where('wire_at', '>', 0).returning('id').execute();
    for (const r of rows) out.push(r.id);
  }
  return out;
}

/**
 * Rows in doubt past their deadline, with no receipt: sent again (at least once rather than maybe never),
 * as a new attempt; once they have used their attempts they count as unknown, and those of a cancelled
 * batch are cancelled and refunded. A batch taken for done is open again for them.
 */
export async function resendDoubts(trx: Trx, now: number, maxAttempts: number): Promise<{ resent: number; unknown: number }> {
  const due = await trx.selectFrom('recipients').select(['id', 'batch_id', 'attempts']).where('doubt_until', '>', 0).where('doubt_until', '<', now).where(byIdNotState, '=', 'submitted').orderBy('doubt_until').limit(DOUBT_PAGE).execute();
  if (due.length === 0) return { resent: 0, unknown: 0 };
  const cancelled = await cancelledBatches(trx, due.map((d) => d.batch_id));
  await holdRecipients(trx, due.map((d) => d.id));
  const drop = due.filter((d) => cancelled.has(d.batch_id)).map((d) => d.id);
  if (drop.length) {
    // through finish, as any cancelled held row: from `submitted`, only rows still in doubt
    for (const c of chunks(drop)) await trx.updateTable('recipients').set({ state: 'submitting', doubt_until: null }).where('id', 'in', c).where(byIdNotState, '=', 'submitted').where('doubt_until', '>', 0).execute();
    await cancelHeld(trx, drop, now);
  }
  const rest = due.filter((d) => !cancelled.has(d.batch_id));
  const spent = rest.filter((d) => d.attempts >= maxAttempts).map((d) => d.id);
  const again = rest.filter((d) => d.attempts < maxAttempts).map((d) => d.id);
  let resent = 0;
  let unknown = 0;
  for (const c of chunks(spent)) {
    const r = await trx.updateTable('recipients').set({ state: 'unknown', doubt_until: null, updated_at: now, error: 'no answer or receipt' }).where('id', 'in', c).where(byIdNotState, '=', 'submitted').where('doubt_until', '>', 0).executeTakeFirst();
    unknown += Number(r.numUpdatedRows);
  }
  for (const c of chunks(again)) {
    const r = await trx
      .updateTable('recipients')
      .set({ state: 'queued', doubt_until: null, next_attempt_at: Math.max(1, now), updated_at: now, error: 'no answer or receipt' })
      .where('id', 'in', c)
      .where(byIdNotState, '=', 'submitted')
      .where('doubt_until', '>', 0)
      .executeTakeFirst();
    resent += Number(r.numUpdatedRows);
  }
  if (resent) {
    const open = [...new Set(rest.filter((d) => d.attempts < maxAttempts).map((d) => d.batch_id))];
    for (const c of chunks(open)) await trx.updateTable('batches').set({ status: 'queued' }).where('id', 'in', c).where('status', '=', 'done').execute();
  }
  return { resent, unknown };
}
