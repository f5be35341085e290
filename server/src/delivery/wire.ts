import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import { namedStatement, type DB } from '../db/index.js';
import { byIdNotState, chunks, holder, inIdOrder, type Trx } from './rows.js';

// Submitting, on the wire: the mark before a one-part message goes out, and a long message's accepted parts
// (see states.ts).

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

// On PostgreSQL one text for any number of rows (prepared once per connection), locked in ascending id order.
// (The ids bound the update itself too: recipients are partitioned by month on the id, and only their months are read.)
const WIRE_PG = namedStatement(`update recipients set wire_at = $2
  where id = any($1::bigint[]) and id in (select id from recipients where id = any($1::bigint[]) order by id for update)
    and coalesce(state, '') = 'submitting' and coalesce(claimed_by, '') = $3
  returning id`);

/**
 * Marks claimed rows as about to go on the wire, one statement for the group; only rows that claim still holds.
 * Of a stopped worker's rows, the marked ones may have reached the SMSC (see takeOverClaims). Returns the ids marked.
 */
export async function markWire(db: Kysely<DB>, ids: number[], now: number, owner: string): Promise<number[]> {
  const out: number[] = [];
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const c of chunks(ids, 1000)) {
      const r = await db.executeQuery(CompiledQuery.raw(WIRE_PG, [c, now, owner]) as CompiledQuery<{ id: number }>);
      for (const row of r.rows) out.push(row.id);
    }
    return out;
  }
  for (const c of chunks(ids)) {
    const rows = await db.updateTable('recipients').set({ wire_at: now }).where('id', 'in', inIdOrder(db, c)).where(byIdNotState, '=', 'submitting').where(holder, '=', owner).returning('id').execute();
    for (const r of rows) out.push(r.id);
  }
  return out;
}
