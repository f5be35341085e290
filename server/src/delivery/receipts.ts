import { CompiledQuery, PostgresAdapter, sql, type Kysely } from 'kysely';
import { namedStatement, type DB } from '../db/index.js';
import type { FinalState } from './gateway.js';
import { DOUBT_PAGE, findDoubts, resolveDoubts } from './doubt.js';
import { finish } from './finish.js';
import { byIdNotState, chunks, holdRecipients, inState, type Trx } from './rows.js';
import { channelOfMessageId, countFinal } from './tally.js';

// Submitted → finished: receipts, kept-aside receipts, opt-out replies (see states.ts).

export interface Receipt {
  messageId: string;
  state: FinalState;
  error: string | null;
  /** The number it came from and the user_message_reference it carried, where it gave them. */
  from?: string;
  ref?: number;
}

// The statement text for n message ids (SQLite), compiled once per size (see markDelivered).
const deliveredSql = new Map<number, string>();
// a long message's first part shares its recipient's message id: a receipt of a part is never this one's
const SINGLE = `not exists (select 1 from delivery_parts p where p.message_id = recipients.message_id)
  and not exists (select 1 from api_callbacks c where c.account_id = recipients.account_id)`;
// On PostgreSQL one text for any number (prepared once per connection); the rows are locked in ascending id
// order first (see the lock order).
const DELIVERED_PG = namedStatement(`with l as (select id from recipients where message_id = any($1::text[]) order by id for update)
  update recipients set state = 'delivered', lease_until = null, updated_at = $2
  where id in (select id from l) and coalesce(state, '') in ('submitted', 'unknown') and ${SINGLE}
  returning message_id`);

/**
 * The usual receipt, "delivered" for a recorded one-part message, in one statement for many: no transaction,
 * no refund, nothing kept aside, no delivery report (an account that takes them is left to applyReceipts). Returns the message ids it settled; every other receipt (a part of a long
 * message, a failure, one whose message is not recorded or is settled already) is left to applyReceipts.
 */
export async function markDelivered(db: Kysely<DB>, messageIds: string[], now: number): Promise<Set<string>> {
  const out = new Set<string>();
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const c of chunks([...new Set(messageIds)], pg ? 1000 : undefined)) {
    let text = pg ? DELIVERED_PG : deliveredSql.get(c.length);
    if (!text) {
      const ids = sql.join(c.map(() => sql`${''}`));
      text = sql`update recipients set state = 'delivered', lease_until = null, updated_at = ${0}
        where message_id in (${ids}) and coalesce(state, '') in ('submitted', 'unknown') and ${sql.raw(SINGLE)}
        returning message_id`.compile(db).sql;
      deliveredSql.set(c.length, text);
    }
    const params = pg ? [c, now] : [now, ...c];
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
  // The parts' new states, one statement per state (the last receipt of a part counts, as written in turn).
  const partState = new Map<string, { recipientId: number; messageId: string; state: FinalState }>();
  for (const r of receipts) {
    const p = partOf.get(r.messageId);
    if (p) {
      partState.set(`${p.recipient_id}:${r.messageId}`, { recipientId: p.recipient_id, messageId: r.messageId, state: r.state });
      if (r.state === 'delivered') partRecipients.add(p.recipient_id);
      else settle.push({ id: p.recipient_id, state: r.state, error: r.error });
      continue;
    }
    const id = single.get(r.messageId);
    if (id !== undefined) settle.push({ id, state: r.state, error: r.error });
    else orphans.push(r);
  }
  const byState = new Map<FinalState, { recipientId: number; messageId: string }[]>();
  for (const p of partState.values()) byState.set(p.state, [...(byState.get(p.state) ?? []), p]);
  for (const [state, list] of byState) {
    for (const c of chunks(list)) {
      const pairs = sql.join(c.map((p) => sql`(cast(${p.recipientId} as bigint), cast(${p.messageId} as text))`));
      await sql`update delivery_parts set state = ${state} where (recipient_id, message_id) in (values ${pairs})`.execute(trx);
    }
  }
  // A long message is delivered once every part is.
  for (const c of chunks([...partRecipients])) {
    const open = new Set((await trx.selectFrom('delivery_parts').select('recipient_id').distinct().where('recipient_id', 'in', c).where('state', '!=', 'delivered').execute()).map((r) => r.recipient_id));
    for (const id of c) if (!open.has(id)) settle.push({ id, state: 'delivered', error: null });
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

/** Submitted messages that never got a receipt become unknown; stale kept-aside receipts go. */
export async function expireStale(trx: Trx, now: number, waitMs: number): Promise<void> {
  const gone = await trx
    .updateTable('recipients')
    .set({ state: 'unknown', updated_at: now })
    .where(inState('submitted'))
    .where('updated_at', '<', now - waitMs)
    // not in doubt (NULL, or 0 in rows stored before NULL meant none)
    .where(sql<number>`coalesce(doubt_until, 0)`, '=', 0)
    .returning('message_id')
    .execute();
  for (const r of gone) countFinal(trx, channelOfMessageId(r.message_id), 'unknown');
  await trx.deleteFrom('delivery_orphans').where('received_at', '<', now - waitMs).execute();
}
