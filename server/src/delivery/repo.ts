import { CompiledQuery, PostgresAdapter, sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { DB } from '../db/index.js';
import { applyLedger } from '../accounts/ledger.js';
import type { FinalState } from './gateway.js';
import { partCount } from './split.js';
import { referenceOf } from './submit-pdu.js';

// Every read and write of the outbox. Functions that claim work or move money take a transaction.
//
// Lock order. On PostgreSQL every transaction that writes recipient rows takes its row locks in one global
// order, so none can wait on another in a cycle (answers, receipts, hand-backs, cancels and claims side by
// side on several workers):
//   1. batches, shared, by ascending id (cancelledBatches; a cancel takes its batch first too);
//   2. recipients, by ascending id, every row the transaction will write, before it writes any (holdRecipients,
//      or within one statement: inIdOrder); a claim takes its rows with SKIP LOCKED and so never waits;
//   3. delivery_parts (only of recipients already held);
//   4. accounts, by ascending id (the refunds, together at the end: refund, settleRefunds);
//   5. delivery_orphans.
// Opt-outs (a reply's insert) come before all of them. SQLite has one writer at a time and needs none of this.

type Trx = Transaction<DB>;

/** States that mean the message did not reach the phone (or never left): the recipient gets its cost back. */
export const REFUNDED_STATES = new Set(['undeliverable', 'expired', 'rejected', 'failed', 'optout', 'cancelled']);

/** Every state a recipient can be in. Naming them all lets a lookup by batch use the (state, batch_id, …) index. */
export const RECIPIENT_STATES = ['queued', 'submitting', 'submitted', 'delivered', 'undeliverable', 'expired', 'rejected', 'unknown', 'optout', 'cancelled', 'failed'];

export interface ClaimedRow {
  id: number;
  batchId: number;
  accountId: number;
  mobile: string;
  attempts: number;
  text: string;
  /** Of a long message: the SMSC's ids of the parts it has already accepted ('' where not), by part. */
  sentParts?: string[];
}

const CHUNK = 300;
// A state test written so the planner still finds rows by their ids, not by scanning the state index.
const byIdNotState = sql<string>`coalesce(state, '')`;
// Gives back the attempt a claim counted (portable: no scalar max() on PostgreSQL).
const uncount = sql<number>`case when attempts > 0 then attempts - 1 else 0 end`;
function chunks<T>(xs: T[], n = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

const isPostgres = (trx: Trx) => trx.getExecutor().adapter instanceof PostgresAdapter;
// Who holds a row: a claim without a worker (tests, tools) is held by '' as the claim index stores NULL.
const holder = sql<string>`coalesce(claimed_by, '')`;

/**
 * Of these batches, the cancelled ones; the others are held against a cancel until the transaction ends (a
 * shared row lock on PostgreSQL; SQLite's one writer at a time holds them anyway). Rows of a cancelled batch
 * must not go back to the queue: nothing claims a cancelled batch, so they would be neither sent nor refunded.
 * Taken before any row is moved, as a cancel takes its batch before its rows: the cancel lands wholly before
 * or after.
 */
async function cancelledBatches(trx: Trx, batchIds: number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (const c of chunks([...new Set(batchIds)].sort((a, b) => a - b))) {
    const rows = await trx.selectFrom('batches').select(['id', 'status']).where('id', 'in', c).orderBy('id').$if(isPostgres(trx), (q) => q.forShare()).execute();
    for (const r of rows) if (r.status === 'cancelled') out.add(r.id);
  }
  return out;
}

/**
 * Locks these recipient rows, in ascending id order, for the rest of the transaction (PostgreSQL; see the lock
 * order above). Called before the transaction writes any of them; rows it later writes again wait for nothing.
 */
export async function holdRecipients(trx: Trx, ids: Iterable<number>): Promise<void> {
  if (!isPostgres(trx)) return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  for (const c of chunks(sorted, 1000)) await sql`select id from recipients where id = any(${c}::int[]) order by id for update`.execute(trx);
}

/**
 * The rows of `ids` for a statement's WHERE, locked in ascending id order as the statement runs (PostgreSQL),
 * so one statement that writes many rows takes them in the global order by itself.
 */
function inIdOrder(trx: Kysely<DB>, ids: number[]) {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) return trx.selectFrom('recipients').select('id').where('id', 'in', ids).orderBy('id').forUpdate();
  return ids;
}

/** The batches of these recipients, by recipient. */
async function batchesOf(trx: Trx, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const c of chunks(ids)) for (const r of await trx.selectFrom('recipients').select(['id', 'batch_id']).where('id', 'in', c).execute()) out.set(r.id, r.batch_id);
  return out;
}

/** Held rows of cancelled batches that would have gone back to the queue end cancelled, refunded once. */
async function cancelHeld(trx: Trx, ids: number[], now: number, owner?: string): Promise<void> {
  if (ids.length) await finish(trx, ids.map((id) => ({ id, state: 'cancelled', error: null })), ['submitting'], now, owner);
}

/** Holds the batches of these recipients against a cancel (the first step of the lock order). */
export async function holdBatchesOf(trx: Trx, ids: number[]): Promise<void> {
  await cancelledBatches(trx, [...(await batchesOf(trx, ids)).values()]);
}

/**
 * Splits held rows (in `submitting`) by whether their batch has been cancelled, holding the open batches
 * against a cancel (see cancelledBatches), then the rows themselves (in that order: see the lock order).
 */
async function splitByCancel(trx: Trx, ids: number[]): Promise<{ open: number[]; cancelled: number[] }> {
  const batchOf = await batchesOf(trx, ids);
  const gone = await cancelledBatches(trx, [...batchOf.values()]);
  await holdRecipients(trx, ids);
  const open: number[] = [];
  const cancelled: number[] = [];
  for (const id of ids) (gone.has(batchOf.get(id) ?? -1) ? cancelled : open).push(id);
  return { open, cancelled };
}

/**
 * Claims up to `limit` due recipients: account messages first, then bulk batches whose time has come
 * (bulk only while the send window is open). Claimed rows move to `submitting` with a lease.
 * On PostgreSQL the row lock is taken with SKIP LOCKED, so several workers share the queue.
 * Opted-out numbers of a bulk batch are settled here at once instead of being sent.
 */
export async function claimRecipients(trx: Trx, o: { now: number; leaseUntil: number; limit: number; bulkOpen: boolean; workerId?: string }): Promise<ClaimedRow[]> {
  const skipLocked = trx.getExecutor().adapter instanceof PostgresAdapter;
  const batches = await trx
    .selectFrom('batches')
    .select(['id', 'account_id', 'text', 'kind'])
    .where('status', '=', 'queued')
    .where('send_at', '<=', o.now)
    .$if(!o.bulkOpen, (q) => q.where('kind', '=', 'account'))
    .orderBy(sql`case when kind = 'account' then 0 else 1 end`)
    .orderBy('send_at')
    .orderBy('id')
    .limit(20)
    .execute();
  const out: ClaimedRow[] = [];
  for (const b of batches) {
    const want = o.limit - out.length;
    if (want <= 0) break;
    const due = trx
      .selectFrom('recipients')
      .select('id')
      .where('batch_id', '=', b.id)
      .where('state', '=', 'queued')
      .where('next_attempt_at', '<=', o.now)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(want)
      .$if(skipLocked, (q) => q.forUpdate().skipLocked());
    const rows = await trx
      .updateTable('recipients')
      .set({ state: 'submitting', lease_until: o.leaseUntil, attempts: sql`attempts + 1`, updated_at: o.now, claimed_by: o.workerId ?? null, wire_at: 0 })
      .where('id', 'in', due)
      .returning(['id', 'mobile', 'attempts'])
      .execute();
    if (rows.length === 0) {
      const open = await trx
        .selectFrom('recipients')
        .select('id')
        .where('batch_id', '=', b.id)
        .where('state', 'in', ['queued', 'submitting'])
        .limit(1)
        .executeTakeFirst();
      if (!open) await trx.updateTable('batches').set({ status: 'done' }).where('id', '=', b.id).where('status', '=', 'queued').execute();
      continue;
    }
    rows.sort((x, y) => x.id - y.id);
    let blocked = new Set<string>();
    if (b.kind === 'bulk') {
      const mobiles = [...new Set(rows.map((r) => r.mobile))];
      for (const part of chunks(mobiles)) {
        const hit = await trx.selectFrom('optouts').select('mobile').where('account_id', '=', b.account_id).where('mobile', 'in', part).execute();
        for (const h of hit) blocked.add(h.mobile);
      }
    }
    if (blocked.size > 0) {
      const skipped = rows.filter((r) => blocked.has(r.mobile)).map((r) => r.id);
      await finish(trx, skipped.map((id) => ({ id, state: 'optout', error: null })), ['submitting'], o.now);
    }
    const sent = partCount(b.text) > 1 ? await acceptedParts(trx, rows.filter((r) => !blocked.has(r.mobile)).map((r) => r.id)) : undefined;
    for (const r of rows) {
      if (!blocked.has(r.mobile)) out.push({ id: r.id, batchId: b.id, accountId: b.account_id, mobile: r.mobile, attempts: r.attempts, text: b.text, sentParts: sent?.get(r.id) });
    }
  }
  return out;
}

/** The parts of these recipients' long messages that the SMSC has accepted already (an earlier, interrupted try). */
async function acceptedParts(trx: Trx, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  for (const c of chunks(ids)) {
    const rows = await trx.selectFrom('delivery_parts').select(['recipient_id', 'part', 'message_id']).where('recipient_id', 'in', c).execute();
    for (const r of rows) {
      const list = out.get(r.recipient_id) ?? [];
      list[r.part - 1] = r.message_id;
      out.set(r.recipient_id, list);
    }
  }
  for (const list of out.values()) for (let i = 0; i < list.length; i++) list[i] ??= '';
  return out;
}

/**
 * Records parts of long messages as the SMSC accepts them, before the whole message is through; with `owner`,
 * only of rows that claim still holds (or that nobody holds).
 */
export async function recordParts(trx: Trx, parts: { recipientId: number; part: number; messageId: string }[], owner?: string): Promise<void> {
  if (owner !== undefined && parts.length) {
    // Of a row another worker holds now, that worker records the parts it sends.
    const mine = new Set<number>();
    for (const c of chunks([...new Set(parts.map((p) => p.recipientId))])) {
      const rows = await trx
        .selectFrom('recipients')
        .select('id')
        .where('id', 'in', c)
        .where((eb) => eb.or([eb(byIdNotState, '=', 'queued'), eb.and([eb(byIdNotState, '=', 'submitting'), eb(holder, '=', owner)])]))
        .execute();
      for (const r of rows) mine.add(r.id);
    }
    parts = parts.filter((p) => mine.has(p.recipientId));
  }
  for (const p of chunks(parts)) {
    await trx
      .insertInto('delivery_parts')
      .values(p.map((x) => ({ message_id: x.messageId, recipient_id: x.recipientId, part: x.part, state: 'submitted' })))
      .onConflict((c) => c.columns(['recipient_id', 'part']).doUpdateSet({ message_id: (eb) => eb.ref('excluded.message_id') }))
      .execute();
  }
}

/**
 * Marks claimed rows as about to go on the wire, one statement for the group; only rows that claim still holds.
 * Of a stopped worker's rows, the marked ones may have reached the SMSC (see takeOverClaims). Returns the ids marked.
 */
export async function markWire(db: Kysely<DB>, ids: number[], now: number, owner: string): Promise<number[]> {
  const out: number[] = [];
  for (const c of chunks(ids)) {
    const rows = await db.updateTable('recipients').set({ wire_at: now }).where('id', 'in', inIdOrder(db, c)).where(byIdNotState, '=', 'submitting').where(holder, '=', owner).returning('id').execute();
    for (const r of rows) out.push(r.id);
  }
  return out;
}

// The statement text for n rows, compiled once per dialect and size. The state test is wrapped in
// coalesce() so the planner finds the rows by id instead of scanning the state index.
const submittedSql = new Map<string, string>();
function markSubmittedQuery(trx: Kysely<DB>, n: number, now: number, owner: string | undefined, params: unknown[]): CompiledQuery<{ id: number }> {
  const key = `${trx.getExecutor().adapter.constructor.name}:${n}:${owner === undefined ? 'any' : 'owner'}`;
  let text = submittedSql.get(key);
  if (!text) {
    const values = sql.join(Array.from({ length: n }, () => sql`(cast(${0} as integer), cast(${''} as text), cast(${''} as text))`));
    // A row still in this claim, or back in the queue with nobody holding it (the answer came after a take-over:
    // recorded, it is not sent again); never a row another claim holds now.
    // A row in doubt (its answer was not recorded before its claim was taken over) takes the answer too.
    const held = owner === undefined ? sql`true` : sql`coalesce(recipients.claimed_by, '') = ${''}`;
    // On PostgreSQL the rows are locked in ascending id order first (see the lock order), whatever order the
    // answers came in and whatever plan the update takes.
    const pg = trx.getExecutor().adapter instanceof PostgresAdapter;
    const ordered = pg ? sql`, l as (select id from recipients where id in (select id from v) order by id for update)` : sql``;
    const locked = pg ? sql` and recipients.id in (select id from l)` : sql``;
    text = sql`with v(id, mid, st) as (values ${values})${ordered}
      update recipients set state = v.st, message_id = v.mid, lease_until = 0, claimed_by = null, doubt_until = 0, updated_at = ${0}
      from v where recipients.id = v.id${locked} and (coalesce(recipients.state, '') = 'queued'
        or (coalesce(recipients.state, '') = 'submitting' and ${held})
        or (coalesce(recipients.state, '') = 'submitted' and recipients.doubt_until > 0))
      returning recipients.id`.compile(trx).sql;
    submittedSql.set(key, text);
  }
  return CompiledQuery.raw(text, owner === undefined ? [...params, now] : [...params, now, owner]) as CompiledQuery<{ id: number }>;
}

/**
 * Records the SMSC's ids of accepted messages, many rows per statement; with `owner` (the worker's id, '' for a
 * claim without one), only of rows that claim still holds or that are back in the queue. Returns the ids recorded.
 * For single-part messages it needs no transaction: each statement stands by itself, and running it again
 * changes nothing. A one-part message whose "delivered" receipt is in hand already (`delivered`) is recorded
 * as delivered at once: one write of its row instead of two.
 */
export async function markSubmitted(trx: Kysely<DB>, items: { id: number; messageIds: string[]; delivered?: boolean }[], now: number, owner?: string): Promise<number[]> {
  const recorded = new Set<number>();
  for (const part of chunks(items)) {
    const params: unknown[] = [];
    for (const i of part) params.push(i.id, i.messageIds[0], i.delivered && i.messageIds.length === 1 ? 'delivered' : 'submitted');
    const r = await trx.executeQuery(markSubmittedQuery(trx, part.length, now, owner, params));
    for (const row of r.rows) recorded.add(Number(row.id));
  }
  items = items.filter((i) => recorded.has(i.id));
  const parts = items.filter((i) => i.messageIds.length > 1).flatMap((i) => i.messageIds.map((m, n) => ({ message_id: m, recipient_id: i.id, part: n + 1, state: 'submitted' })));
  for (const p of chunks(parts)) {
    await trx
      .insertInto('delivery_parts')
      .values(p)
      // a part sent anew has a new id and starts over; a part recorded already keeps what its receipt said
      .onConflict((c) =>
        c.columns(['recipient_id', 'part']).doUpdateSet({
          message_id: (eb) => eb.ref('excluded.message_id'),
          state: sql`case when delivery_parts.message_id = excluded.message_id then delivery_parts.state else 'submitted' end`,
        }),
      )
      .execute();
  }
  return [...recorded];
}

/**
 * Puts recipients back in the queue to be tried again at `nextAt` (those of a cancelled batch are cancelled
 * instead); with `owner`, only rows that claim still holds.
 */
export async function requeue(trx: Trx, items: { id: number; nextAt: number; error: string; countAttempt: boolean }[], now: number, owner?: string): Promise<void> {
  if (items.length === 0) return;
  const { open, cancelled } = await splitByCancel(trx, items.map((i) => i.id));
  await cancelHeld(trx, cancelled, now, owner);
  const keep = new Set(open);
  for (const i of items) {
    if (!keep.has(i.id)) continue;
    await trx
      .updateTable('recipients')
      .set({
        state: 'queued',
        lease_until: 0,
        next_attempt_at: i.nextAt,
        error: i.error,
        updated_at: now,
        ...(i.countAttempt ? {} : { attempts: uncount }),
      })
      .where('id', '=', i.id)
      .where('state', '=', 'submitting')
      .$if(owner !== undefined, (q) => q.where(holder, '=', owner!))
      .execute();
  }
}

/**
 * Moves recipients that are in one of `from` to their final state and refunds the ones that did not
 * reach the phone. A recipient already settled is left alone, so a repeated receipt changes nothing. With
 * `owner`, only rows that claim holds (a worker's own answers).
 */
export async function finish(trx: Trx, items: { id: number; state: FinalState | 'failed' | 'optout' | 'cancelled'; error: string | null }[], from: string[], now: number, owner?: string): Promise<number> {
  let refundedFen = 0;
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
        .set({ state, lease_until: 0, updated_at: now, ...(error ? { error } : {}) })
        .where('id', 'in', part)
        .where(byIdNotState, 'in', from)
        .$if(owner !== undefined, (q) => q.where(holder, '=', owner!))
        .returning(['id', 'account_id', 'cost_fen', 'refunded'])
        .execute();
      if (REFUNDED_STATES.has(state)) refundedFen += await refund(trx, rows, now);
    }
  }
  return refundedFen;
}

type RefundRow = { id: number; account_id: number; cost_fen: number; refunded: number };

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
      if (res.ok) total += r.cost_fen;
      else if (res.reason !== 'duplicate') throw new Error(`refund of recipient ${r.id} failed: ${res.reason}`);
    }
    done.push(r.id);
  }
  for (const part of chunks(done)) await trx.updateTable('recipients').set({ refunded: 1 }).where('id', 'in', part).execute();
  return total;
}

export interface Receipt {
  messageId: string;
  state: FinalState;
  error: string | null;
  /** The number it came from and the user_message_reference it carried, where it gave them. */
  from?: string;
  ref?: number;
}

/** How many rows in doubt are looked at in one go (there are seldom more than a few windows' worth). */
const DOUBT_PAGE = 5000;

/**
 * Rows in doubt that these receipts name by number and reference (only reads: the caller holds them before
 * resolveDoubts writes them). A row is matched only when exactly one row in doubt has that number and reference.
 */
async function findDoubts(trx: Trx, receipts: Receipt[]): Promise<{ id: number; messageId: string }[]> {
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
async function resolveDoubts(trx: Trx, found: { id: number; messageId: string }[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const f of found) {
    const hit = await trx
      .updateTable('recipients')
      .set({ message_id: f.messageId, doubt_until: 0 })
      .where('id', '=', f.id)
      .where(byIdNotState, '=', 'submitted')
      .where('doubt_until', '>', 0)
      .executeTakeFirst();
    if (Number(hit.numUpdatedRows) === 1) out.add(f.messageId);
  }
  return out;
}

// The statement text for n message ids, compiled once per dialect and size (see markDelivered).
const deliveredSql = new Map<string, string>();

/**
 * The usual receipt, "delivered" for a recorded one-part message, in one statement for many: no transaction,
 * no refund, nothing kept aside. Returns the message ids it settled; every other receipt (a part of a long
 * message, a failure, one whose message is not recorded or is settled already) is left to applyReceipts.
 * On PostgreSQL the rows are locked in ascending id order first (see the lock order).
 */
export async function markDelivered(db: Kysely<DB>, messageIds: string[], now: number): Promise<Set<string>> {
  const out = new Set<string>();
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const c of chunks([...new Set(messageIds)])) {
    const key = `${pg ? 'pg' : 'sqlite'}:${c.length}`;
    let text = deliveredSql.get(key);
    if (!text) {
      const ids = sql.join(c.map(() => sql`${''}`));
      // a long message's first part shares its recipient's message id: a receipt of a part is never this one's
      const single = sql`not exists (select 1 from delivery_parts p where p.message_id = recipients.message_id)`;
      text = (
        pg
          ? sql`with l as (select id from recipients where message_id in (${ids}) order by id for update)
              update recipients set state = 'delivered', lease_until = 0, updated_at = ${0}
              where id in (select id from l) and coalesce(state, '') in ('submitted', 'unknown') and ${single}
              returning message_id`
          : sql`update recipients set state = 'delivered', lease_until = 0, updated_at = ${0}
              where message_id in (${ids}) and coalesce(state, '') in ('submitted', 'unknown') and ${single}
              returning message_id`
      ).compile(db).sql;
      deliveredSql.set(key, text);
    }
    const params = pg ? [...c, now] : [now, ...c];
    const r = await db.executeQuery(CompiledQuery.raw(text, params) as CompiledQuery<{ message_id: string }>);
    for (const row of r.rows) out.add(row.message_id);
  }
  return out;
}

/** Applies receipts; those whose message is not recorded yet are kept aside and matched later. */
export async function applyReceipts(trx: Trx, receipts: Receipt[], now: number): Promise<{ unmatched: number }> {
  const { unmatched } = await apply(trx, receipts, now, {});
  return { unmatched };
}

/**
 * applyReceipts; with `keepAside: false` receipts that match nothing are left out (they are kept aside
 * already). Also returns the message ids of those that matched.
 */
async function apply(trx: Trx, receipts: Receipt[], now: number, o: { keepAside?: boolean }): Promise<{ unmatched: number; matched: string[] }> {
  if (receipts.length === 0) return { unmatched: 0, matched: [] };
  const ids = [...new Set(receipts.map((r) => r.messageId))];
  const partOf = new Map<string, { recipient_id: number; part: number }>();
  const single = new Map<string, number>();
  const lookUp = async (c: string[]) => {
    for (const p of await trx.selectFrom('delivery_parts').select(['message_id', 'recipient_id', 'part']).where('message_id', 'in', c).execute()) partOf.set(p.message_id, p);
    const rest = c.filter((m) => !partOf.has(m));
    if (rest.length) {
      for (const r of await trx.selectFrom('recipients').select(['id', 'message_id']).where('message_id', 'in', rest).orderBy('id').execute()) single.set(r.message_id!, r.id);
    }
  };
  for (const c of chunks(ids)) await lookUp(c);
  // Receipts of no recorded message may name a row in doubt by its number and reference.
  const unknown = receipts.filter((r) => !partOf.has(r.messageId) && !single.has(r.messageId));
  const doubts = unknown.length ? await findDoubts(trx, unknown) : [];
  // Every recipient these receipts may write is held first, in the global order (see the lock order). Of a long
  // message, that is also the order in which recording its answer takes it (recipient, then its parts): the
  // answer and these receipts may be recorded side by side, and each must see what the other wrote, or the
  // message would stay submitted with every part delivered.
  await holdRecipients(trx, [...single.values(), ...[...partOf.values()].map((p) => p.recipient_id), ...doubts.map((d) => d.id)]);
  if (doubts.length) {
    const resolved = await resolveDoubts(trx, doubts);
    if (resolved.size) for (const c of chunks([...resolved])) await lookUp(c);
  }
  const settle: { id: number; state: FinalState; error: string | null }[] = [];
  const orphans: Receipt[] = [];
  const partRecipients = new Set<number>();
  for (const r of receipts) {
    const p = partOf.get(r.messageId);
    if (p) {
      await trx.updateTable('delivery_parts').set({ state: r.state }).where('message_id', '=', r.messageId).where('recipient_id', '=', p.recipient_id).execute();
      if (r.state === 'delivered') partRecipients.add(p.recipient_id);
      else settle.push({ id: p.recipient_id, state: r.state, error: r.error });
      continue;
    }
    const id = single.get(r.messageId);
    if (id !== undefined) settle.push({ id, state: r.state, error: r.error });
    else orphans.push(r);
  }
  // A long message is delivered once every part is.
  for (const id of partRecipients) {
    const open = await trx.selectFrom('delivery_parts').select('part').where('recipient_id', '=', id).where('state', '!=', 'delivered').limit(1).executeTakeFirst();
    if (!open) settle.push({ id, state: 'delivered', error: null });
  }
  await finish(trx, settle, ['submitted', 'unknown'], now);
  const matched = receipts.filter((r) => partOf.has(r.messageId) || single.has(r.messageId)).map((r) => r.messageId);
  if (o.keepAside === false) return { unmatched: orphans.length, matched };
  for (const o of orphans) {
    await trx
      .insertInto('delivery_orphans')
      .values({ message_id: o.messageId, state: o.state, error: o.error, received_at: now, mobile: o.from ?? null, ref: o.ref ?? null })
      .onConflict((c) => c.column('message_id').doUpdateSet({ state: o.state, error: o.error }))
      .execute();
  }
  return { unmatched: orphans.length, matched };
}

/**
 * Long messages just recorded as submitted whose parts' receipts all came in already (parts are recorded as
 * the SMSC accepts them, so their receipts can arrive before the last part's answer): settled now.
 */
export async function settleLongMessages(trx: Trx, ids: number[], now: number): Promise<void> {
  const settle: { id: number; state: FinalState; error: string | null }[] = [];
  for (const c of chunks(ids)) {
    const rows = await trx.selectFrom('delivery_parts').select(['recipient_id', 'state']).where('recipient_id', 'in', c).execute();
    const byId = new Map<number, string[]>();
    for (const r of rows) byId.set(r.recipient_id, [...(byId.get(r.recipient_id) ?? []), r.state]);
    for (const [id, st] of byId) {
      const bad = st.find((x) => x !== 'delivered' && x !== 'submitted');
      if (bad) settle.push({ id, state: bad as FinalState, error: null });
      else if (st.every((x) => x === 'delivered')) settle.push({ id, state: 'delivered', error: null });
    }
  }
  await finish(trx, settle, ['submitted'], now);
}

/** Applies kept-aside receipts whose message has been recorded since. Returns how many are still waiting. */
export async function matchOrphans(trx: Trx, now: number): Promise<number> {
  // Kept-aside receipts naming a row in doubt by number and reference (they give it its message id), and
  // those whose message has been recorded since: applied together, so that their rows are held in one go.
  const toApply: Receipt[] = [];
  const doubtful = await trx.selectFrom('recipients').select('mobile').where('doubt_until', '>', 0).where(byIdNotState, '=', 'submitted').orderBy('doubt_until').limit(DOUBT_PAGE).execute();
  if (doubtful.length) {
    for (const c of chunks([...new Set(doubtful.map((d) => d.mobile))])) {
      const named = await trx.selectFrom('delivery_orphans').select(['message_id', 'state', 'error', 'mobile', 'ref']).where('mobile', 'in', c).where('ref', 'is not', null).execute();
      toApply.push(...named.map((o) => ({ messageId: o.message_id, state: o.state as FinalState, error: o.error, from: o.mobile!, ref: Number(o.ref) })));
    }
  }
  const found = await trx
    .selectFrom('delivery_orphans as o')
    .select(['o.message_id', 'o.state', 'o.error'])
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('recipients as r').select('r.id').whereRef('r.message_id', '=', 'o.message_id')),
        eb.exists(eb.selectFrom('delivery_parts as p').select('p.recipient_id').whereRef('p.message_id', '=', 'o.message_id')),
      ]),
    )
    .limit(1000)
    .execute();
  const named = new Set(toApply.map((a) => a.messageId));
  toApply.push(...found.filter((f) => !named.has(f.message_id)).map((f) => ({ messageId: f.message_id, state: f.state as FinalState, error: f.error })));
  if (toApply.length) {
    const { matched } = await apply(trx, toApply, now, { keepAside: false });
    for (const c of chunks(matched)) await trx.deleteFrom('delivery_orphans').where('message_id', 'in', c).execute();
  }
  const left = await trx.selectFrom('delivery_orphans').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(left.n);
}

/** Puts a number that asked to stop on the opt-out list of the account that last wrote to it. */
export async function recordOptOut(trx: Trx, mobile: string, now: number): Promise<number | null> {
  // Bulk batches newest first, each probed through (batch_id, mobile): no index by number alone (see
  // 012_recipient_layout).
  const last = await trx
    .selectFrom('batches as b')
    .select('b.account_id')
    .where('b.kind', '=', 'bulk')
    .where((eb) => eb.exists(eb.selectFrom('recipients as r').select('r.id').whereRef('r.batch_id', '=', 'b.id').where('r.mobile', '=', mobile)))
    .orderBy('b.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last) return null;
  await trx.insertInto('optouts').values({ account_id: last.account_id, mobile, created_at: now }).onConflict((c) => c.doNothing()).execute();
  return last.account_id;
}

/**
 * Queued rows in a cancelled batch: a cancel takes a batch's queued rows with it and nothing requeues into a
 * cancelled batch, but a service of an earlier version could put held rows back in the queue after the
 * cancel, where nothing claims them. They end cancelled and refunded once, a step of `limit` at a time;
 * returns how many.
 */
export async function settleStrandedInCancelled(trx: Trx, now: number, limit = 5000): Promise<number> {
  const rows = await trx
    .selectFrom('recipients as r')
    .innerJoin('batches as b', 'b.id', 'r.batch_id')
    .select('r.id')
    .where('b.status', '=', 'cancelled')
    .where('r.state', '=', 'queued')
    .limit(limit)
    .execute();
  if (rows.length === 0) return 0;
  await holdRecipients(trx, rows.map((r) => r.id));
  await finish(trx, rows.map((r) => ({ id: r.id, state: 'cancelled' as const, error: null })), ['queued'], now);
  return rows.length;
}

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
  const found = await trx.selectFrom('recipients').select(['id', 'batch_id']).where('state', '=', 'submitting').where(scope).execute();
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
      .set({ state: 'unknown', lease_until: 0, claimed_by: null, updated_at: now, error: o.error })
      .where('id', 'in', c)
      .where(byIdNotState, '=', 'submitting')
      .where('attempts', '>=', o.maxAttempts)
      .executeTakeFirst();
    unknown += Number(gone.numUpdatedRows);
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
      .set({ state: 'queued', lease_until: 0, claimed_by: null, next_attempt_at: now, updated_at: now })
      .where('id', 'in', c)
      .where(byIdNotState, '=', 'submitting')
      .executeTakeFirst();
    requeued += Number(back.numUpdatedRows);
  }
  return { requeued, unknown, inDoubt };
}

/**
 * A held row that was marked for the wire but whose answer is not recorded may have reached the SMSC: it
 * waits in `submitted`, without a message id, until `doubtMs` from now for a receipt naming its number and
 * reference (see resolveDoubts); then it is sent again (resendDoubts).
 */
const inDoubtSet = (now: number, doubtMs: number) => ({ state: 'submitted', message_id: null, doubt_until: now + doubtMs, lease_until: 0, claimed_by: null, updated_at: now, error: 'answer not recorded' });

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
    for (const c of chunks(drop)) await trx.updateTable('recipients').set({ state: 'submitting', doubt_until: 0 }).where('id', 'in', c).where(byIdNotState, '=', 'submitted').where('doubt_until', '>', 0).execute();
    await cancelHeld(trx, drop, now);
  }
  const rest = due.filter((d) => !cancelled.has(d.batch_id));
  const spent = rest.filter((d) => d.attempts >= maxAttempts).map((d) => d.id);
  const again = rest.filter((d) => d.attempts < maxAttempts).map((d) => d.id);
  let resent = 0;
  let unknown = 0;
  for (const c of chunks(spent)) {
    const r = await trx.updateTable('recipients').set({ state: 'unknown', doubt_until: 0, updated_at: now, error: 'no answer or receipt' }).where('id', 'in', c).where(byIdNotState, '=', 'submitted').where('doubt_until', '>', 0).executeTakeFirst();
    unknown += Number(r.numUpdatedRows);
  }
  for (const c of chunks(again)) {
    const r = await trx
      .updateTable('recipients')
      .set({ state: 'queued', doubt_until: 0, next_attempt_at: now, updated_at: now, error: 'no answer or receipt' })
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
      .set({ state: 'queued', lease_until: 0, claimed_by: null, attempts: uncount, updated_at: now })
      .where('id', 'in', c)
      .where(byIdNotState, '=', 'submitting')
      .$if(owner !== undefined, (q) => q.where(holder, '=', owner!))
      .execute();
  }
}

/** Submitted messages that never got a receipt become unknown; stale kept-aside receipts go. */
export async function expireStale(trx: Trx, now: number, waitMs: number): Promise<void> {
  await trx.updateTable('recipients').set({ state: 'unknown', updated_at: now }).where('state', '=', 'submitted').where('updated_at', '<', now - waitMs).where('doubt_until', '=', 0).execute();
  await trx.deleteFrom('delivery_orphans').where('received_at', '<', now - waitMs).execute();
}
