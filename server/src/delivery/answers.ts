import { CompiledQuery, PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from '../db/index.js';
import type { FinalState } from './gateway.js';
import { cancelHeld, finish, splitByCancel } from './finish.js';
import { chunks, holder, uncount, type Trx } from './rows.js';

// Submitting → submitted (or back to the queue, or finished): the SMSC's answers (see states.ts).

// The statement text for n rows, compiled once per dialect and size. The state test is wrapped in
// coalesce() so the planner finds the rows by id instead of scanning the state index.
const submittedSql = new Map<string, string>();
function markSubmittedQuery(trx: Kysely<DB>, n: number, now: number, owner: string | undefined, params: unknown[]): CompiledQuery<{ id: number; state: string }> {
  const key = `${trx.getExecutor().adapter.constructor.name}:${n}:${owner === undefined ? 'any' : 'owner'}`;
  let text = submittedSql.get(key);
  if (!text) {
    const values = sql.join(Array.from({ length: n }, () => sql`(cast(${0} as integer), cast(${''} as text), cast(${''} as text))`));
    // A row still in this claim, or back in the queue with nobody holding it (the answer came after a take-over:
    // recorded, it is not sent again); never a row another claim holds now.
    // A row in doubt (its answer was not recorded before its claim was taken over) takes the answer too.
    const held = owner === undefined ? sql`true` : sql`coalesce(recipients.claimed_by, '') = ${''}`;
    // an account that takes delivery reports gets this one through finish(), which queues it
    const noReports = sql`not exists (select 1 from api_callbacks c where c.account_id = recipients.account_id)`;
    // On PostgreSQL the rows are locked in ascending id order first (see the lock order), whatever order the
    // answers came in and whatever plan the update takes.
    const pg = trx.getExecutor().adapter instanceof PostgresAdapter;
    const ordered = pg ? sql`, l as (select id from recipients where id in (select id from v) order by id for update)` : sql``;
    const locked = pg ? sql` and recipients.id in (select id from l)` : sql``;
    text = sql`with v(id, mid, st) as (values ${values})${ordered}
      update recipients set state = case when v.st = 'delivered' and ${noReports} then 'delivered' else 'submitted' end, message_id = v.mid, lease_until = 0, claimed_by = null, doubt_until = 0, updated_at = ${0}
      from v where recipients.id = v.id${locked} and (coalesce(recipients.state, '') = 'queued'
        or (coalesce(recipients.state, '') = 'submitting' and ${held})
        or (coalesce(recipients.state, '') = 'submitted' and recipients.doubt_until > 0))
      returning recipients.id, recipients.state`.compile(trx).sql;
    submittedSql.set(key, text);
  }
  return CompiledQuery.raw(text, owner === undefined ? [...params, now] : [...params, now, owner]) as CompiledQuery<{ id: number; state: string }>;
}

/**
 * Records the SMSC's ids of accepted messages, many rows per statement; with `owner` (the worker's id, '' for a
 * claim without one), only of rows that claim still holds or that are back in the queue. Returns the ids recorded.
 * For single-part messages it needs no transaction: each statement stands by itself, and running it again
 * changes nothing. A one-part message whose "delivered" receipt is in hand already (`delivered`) is recorded
 * as delivered at once, one write of its row instead of two (not for an account that takes delivery reports:
 * its receipt goes through applyReceipts); the ids so recorded are added to `deliveredNow`.
 */
export async function markSubmitted(
  trx: Kysely<DB>,
  items: { id: number; messageIds: string[]; delivered?: boolean }[],
  now: number,
  owner?: string,
  deliveredNow?: Set<number>,
): Promise<number[]> {
  const recorded = new Set<number>();
  for (const part of chunks(items)) {
    const params: unknown[] = [];
    for (const i of part) params.push(i.id, i.messageIds[0], i.delivered && i.messageIds.length === 1 ? 'delivered' : 'submitted');
    const r = await trx.executeQuery(markSubmittedQuery(trx, part.length, now, owner, params));
    for (const row of r.rows) {
      recorded.add(Number(row.id));
      if (row.state === 'delivered') deliveredNow?.add(Number(row.id));
    }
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
        // at least 1: a row back in the queue keeps a time of its own (the retry index)
        next_attempt_at: Math.max(1, i.nextAt),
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
