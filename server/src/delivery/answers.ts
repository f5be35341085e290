import { CompiledQuery, PostgresAdapter, sql, type Kysely } from 'kysely';
import { namedStatement, type DB } from '../db/index.js';
import type { FinalState } from './gateway.js';
import { cancelHeld, finish, splitByCancel } from './finish.js';
import { chunks, holder, uncount, type Trx } from './rows.js';
import { monthOfId, monthStart } from '../messaging/partitions.js';

// Submitting → submitted (or back to the queue, or finished): the SMSC's answers (see states.ts).

// The statement text for n rows (SQLite), compiled once per size. The state test is wrapped in coalesce() so
// the planner finds the rows by id instead of scanning the state index.
const submittedSql = new Map<string, string>();
function markSubmittedQuery(trx: Kysely<DB>, n: number, now: number, owner: string | undefined, params: unknown[]): CompiledQuery<{ id: number; state: string }> {
  const key = `${n}:${owner === undefined ? 'any' : 'owner'}`;
  let text = submittedSql.get(key);
  if (!text) {
    const values = sql.join(Array.from({ length: n }, () => sql`(cast(${0} as integer), cast(${''} as text), cast(${''} as text))`));
    // A row still in this claim, or back in the queue with nobody holding it (the answer came after a take-over:
    // recorded, it is not sent again); never a row another claim holds now.
    // A row in doubt (its answer was not recorded before its claim was taken over) takes the answer too.
    const held = owner === undefined ? sql`true` : sql`coalesce(recipients.claimed_by, '') = ${''}`;
    // an account that takes delivery reports gets this one through finish(), which queues it
    const noReports = sql`not exists (select 1 from api_callbacks c where c.account_id = recipients.account_id)`;
    text = sql`with v(id, mid, st) as (values ${values})
      update recipients set state = case when v.st = 'delivered' and ${noReports} then 'delivered' else 'submitted' end, message_id = v.mid, lease_until = null, claimed_by = null, doubt_until = null, updated_at = ${0}
      from v where recipients.id = v.id and (coalesce(recipients.state, '') = 'queued'
        or (coalesce(recipients.state, '') = 'submitting' and ${held})
        or (coalesce(recipients.state, '') = 'submitted' and recipients.doubt_until > 0))
      returning recipients.id, recipients.state`.compile(trx).sql;
    submittedSql.set(key, text);
  }
  return CompiledQuery.raw(text, owner === undefined ? [...params, now] : [...params, now, owner]) as CompiledQuery<{ id: number; state: string }>;
}

// On PostgreSQL one statement, the same text for any number of rows (prepared once per connection): the answers
// and the parts of long messages arrive as arrays. The rows are locked in ascending id order first (see the lock
// order), whatever order the answers came in and whatever plan the update takes; then the recipients are
// written, then the parts of those written (a part sent anew has a new id and starts over; a part recorded
// already keeps what its receipt said). What it returns: each recipient written with its state (part 0), and
// each part written with its state. The conditions are those of the SQLite text above; a recipient or part is
// recorded delivered only where its receipt is in hand and its account takes no delivery reports.
// Recipients are partitioned by month on the id: the lock's `id = any($1)` (planned with its values) lets the
// planner read only the partitions of these ids and expect as many rows as there are ids, so it looks each up by
// the key; the update joins the rows locked, within the months' bounds $10, $11. With the bounds alone the lock
// expected the whole month and scanned the partition at every window of answers (40 ms each, a fifth of the
// throughput); with the ids named twice, planning a statement of 500 answers took three times as long.
const SUBMITTED_PG = namedStatement(`with v as (select * from unnest($1::bigint[], $2::text[], $3::text[]) as t(id, mid, st)),
  l as (select id from recipients where id = any($1::bigint[]) and id between $10::bigint and $11::bigint order by id for update),
  u as (update recipients r set state = case when v.st = 'delivered' and not exists (select 1 from api_callbacks c where c.account_id = r.account_id) then 'delivered' else 'submitted' end,
      message_id = v.mid, lease_until = null, claimed_by = null, doubt_until = null, updated_at = $4
    from v where r.id = v.id and r.id in (select id from l) and r.id between $10::bigint and $11::bigint and (coalesce(r.state, '') = 'queued'
      or (coalesce(r.state, '') = 'submitting' and ($5::text is null or coalesce(r.claimed_by, '') = $5))
      or (coalesce(r.state, '') = 'submitted' and r.doubt_until > 0))
    returning r.id, r.state, r.account_id),
  p as (insert into delivery_parts (message_id, recipient_id, part, state)
    select x.mid, x.rid, x.part, case when x.st = 'delivered' and not exists (select 1 from api_callbacks c where c.account_id = u.account_id) then 'delivered' else 'submitted' end
    from unnest($6::bigint[], $7::int[], $8::text[], $9::text[]) as x(rid, part, mid, st) join u on u.id = x.rid
    on conflict (recipient_id, part) do update set message_id = excluded.message_id,
      state = case when delivery_parts.message_id = excluded.message_id then delivery_parts.state else excluded.state end
    returning recipient_id, part, state)
  select id, 0 as part, state from u union all select recipient_id, part, state from p`);

/** The first and last id of the months these ids lie in. */
function monthsOf(ids: number[]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const id of ids) {
    if (id < lo) lo = id;
    if (id > hi) hi = id;
  }
  return [monthStart(monthOfId(lo)), monthStart(monthOfId(hi) + 1) - 1];
}

/** An answer to record: the SMSC's ids of the message's parts, and which of their "delivered" receipts are in hand. */
export interface Answer {
  id: number;
  messageIds: string[];
  /** A one-part message's "delivered" receipt is in hand. */
  delivered?: boolean;
  /** Of a long message (PostgreSQL): by part, its "delivered" receipt is in hand. */
  partsDelivered?: boolean[];
}

/**
 * Records the SMSC's ids of accepted messages; with `owner` (the worker's id, '' for a claim without one),
 * only of rows that claim still holds or that are back in the queue. Returns the ids recorded.
 * For single-part messages it needs no transaction: each statement stands by itself, and running it again
 * changes nothing; on PostgreSQL neither do long messages (one statement writes a message and its parts). A
 * message whose "delivered" receipts are in hand already (`delivered`, `partsDelivered`) is recorded as
 * delivered at once, one write of its row instead of two (not for an account that takes delivery reports: its
 * receipt goes through applyReceipts); the ids so recorded are added to `deliveredNow`, and the parts recorded
 * delivered (PostgreSQL) to `partsNow` as "id:part".
 */
export async function markSubmitted(trx: Kysely<DB>, items: Answer[], now: number, owner?: string, deliveredNow?: Set<number>, partsNow?: Set<string>): Promise<number[]> {
  const recorded = new Set<number>();
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    for (const part of chunks(items, 1000)) {
      const ids: number[] = [];
      const mids: string[] = [];
      const sts: string[] = [];
      const pr: number[] = [];
      const pn: number[] = [];
      const pm: string[] = [];
      const ps: string[] = [];
      for (const i of part) {
        const long = i.messageIds.length > 1;
        ids.push(i.id);
        mids.push(i.messageIds[0]);
        sts.push((long ? !!i.partsDelivered && i.messageIds.every((_, n) => i.partsDelivered![n]) : i.delivered) ? 'delivered' : 'submitted');
        if (long)
          i.messageIds.forEach((m, n) => {
            pr.push(i.id);
            pn.push(n + 1);
            pm.push(m);
            ps.push(i.partsDelivered?.[n] ? 'delivered' : 'submitted');
          });
      }
      const r = await trx.executeQuery(CompiledQuery.raw(SUBMITTED_PG, [ids, mids, sts, now, owner ?? null, pr, pn, pm, ps, ...monthsOf(ids)]) as CompiledQuery<{ id: number; part: number; state: string }>);
      for (const row of r.rows) {
        if (row.part === 0) {
          recorded.add(row.id);
          if (row.state === 'delivered') deliveredNow?.add(row.id);
        } else if (row.state === 'delivered') partsNow?.add(`${row.id}:${row.part}`);
      }
    }
    return [...recorded];
  }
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
        lease_until: null,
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
