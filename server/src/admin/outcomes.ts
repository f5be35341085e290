import type { Db } from '../db/index.js';

// A batch's recipients by outcome. Once no recipient of a finished batch can change any more, its counts are
// written to batch_outcomes (by the periodic job, or by the first statistics that need them), so statistics
// over millions of recipients read one row per batch.

export const WAITING = ['queued', 'submitting', 'submitted'];
export const DELIVERED = ['delivered'];
export const UNDELIVERABLE = ['undeliverable', 'expired', 'rejected', 'unknown', 'failed'];

export interface Outcome {
  delivered: number;
  undeliverable: number;
  waiting: number;
  /** Opted out or cancelled: never sent. */
  other: number;
}

const FINISHED = ['done', 'cancelled', 'dropped'];

function tally(states: Record<string, number>): Outcome {
  const o: Outcome = { delivered: 0, undeliverable: 0, waiting: 0, other: 0 };
  for (const [state, n] of Object.entries(states)) {
    if (DELIVERED.includes(state)) o.delivered += n;
    else if (UNDELIVERABLE.includes(state)) o.undeliverable += n;
    else if (WAITING.includes(state)) o.waiting += n;
    else o.other += n;
  }
  return o;
}

interface BatchHead {
  id: number;
  status: string;
  state_counts: string | null;
}

/** The outcome of each batch named, from its stored counts where it has them, counting (and storing) the rest. */
export async function outcomesOf(db: Db, batches: BatchHead[], now: number): Promise<Map<number, Outcome>> {
  const out = new Map<number, Outcome>();
  const ids = batches.map((b) => b.id);
  for (let i = 0; i < ids.length; i += 500) {
    const stored = await db.selectFrom('batch_outcomes').selectAll().where('batch_id', 'in', ids.slice(i, i + 500)).execute();
    for (const s of stored) out.set(s.batch_id, { delivered: s.delivered, undeliverable: s.undeliverable, waiting: 0, other: s.other });
  }
  const rest = batches.filter((b) => !out.has(b.id));
  for (const b of rest) if (b.state_counts) out.set(b.id, tally(JSON.parse(b.state_counts) as Record<string, number>));
  const live = rest.filter((b) => !b.state_counts);
  for (let i = 0; i < live.length; i += 200) {
    const part = live.slice(i, i + 200);
    const rows = await db
      .selectFrom('recipients')
      .select(['batch_id', 'state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('batch_id', 'in', part.map((b) => b.id))
      .groupBy(['batch_id', 'state'])
      .execute();
    const states = new Map<number, Record<string, number>>();
    for (const r of rows) states.set(r.batch_id, { ...states.get(r.batch_id), [r.state]: Number(r.n) });
    const finals = [];
    for (const b of part) {
      const o = tally(states.get(b.id) ?? {});
      out.set(b.id, o);
      if (FINISHED.includes(b.status) && o.waiting === 0) finals.push({ batch_id: b.id, delivered: o.delivered, undeliverable: o.undeliverable, other: o.other, counted_at: now });
    }
    // several processes may count the same batch at once: the counts are the same, the first row stays
    if (finals.length > 0) await db.insertInto('batch_outcomes').values(finals).onConflict((c) => c.column('batch_id').doNothing()).execute();
  }
  return out;
}

/** The periodic job's part: counts finished batches that have no outcome yet, a bounded number at a time. */
export async function countFinishedBatches(db: Db, now: number, limit = 2000): Promise<number> {
  const heads = await db
    .selectFrom('batches')
    .leftJoin('batch_outcomes', 'batch_outcomes.batch_id', 'batches.id')
    .select(['batches.id', 'batches.status', 'batches.state_counts'])
    .where('batch_outcomes.batch_id', 'is', null)
    .where('batches.status', 'in', FINISHED)
    .where('batches.state_counts', 'is', null)
    .orderBy('batches.id')
    .limit(limit)
    .execute();
  await outcomesOf(db, heads, now);
  return heads.length;
}
