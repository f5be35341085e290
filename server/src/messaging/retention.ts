import type { Db } from '../db/index.js';
import { dropOldMonths, isPartitioned } from './partitions.js';

// Recipients grow with every send. With RECIPIENT_RETENTION_DAYS set, the recipients of finished batches older
// than that are removed (with their parts); the batch keeps its totals and its counts by state
// (`state_counts`, JSON). Removal runs in small steps, so no send waits long behind it; a batch is marked
// first, so an interrupted removal resumes and its counts are taken once. On PostgreSQL, where recipients are
// partitioned by month, a month's rows go all at once with its partition, once every batch in it is past
// retention (partitions.ts); nothing is deleted row by row there but the few rows a send stored across a month's
// end left in the next month.

const OPEN_STATES = ['queued', 'submitting', 'submitted'];
const FINISHED = ['done', 'cancelled'];
const STEP = 5000;

export async function pruneRecipients(db: Db, o: { before: number; now: number; maxBatches?: number }): Promise<{ batches: number; recipients: number; partitions?: string[] }> {
  if (await isPartitioned(db)) return dropOldMonths(db, o);
  const candidates = await db
    .selectFrom('batches as b')
    .select(['b.id', 'b.pruned_at'])
    .where('b.status', 'in', FINISHED)
    .where('b.created_at', '<', o.before)
    .where((eb) =>
      eb.or([
        eb('b.pruned_at', 'is', null),
        // a removal that was interrupted
        eb.exists(eb.selectFrom('recipients as r').select('r.id').whereRef('r.batch_id', '=', 'b.id')),
      ]),
    )
    .where((eb) => eb.not(eb.exists(eb.selectFrom('recipients as r').select('r.id').where('r.state', 'in', OPEN_STATES).whereRef('r.batch_id', '=', 'b.id'))))
    .orderBy('b.id')
    .limit(o.maxBatches ?? 20)
    .execute();
  let removed = 0;
  for (const b of candidates) {
    if (b.pruned_at === null) {
      const marked = await db.transaction().execute(async (trx) => {
        const counts = await trx
          .selectFrom('recipients')
          .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
          .where('batch_id', '=', b.id)
          .groupBy('state')
          .execute();
        const r = await trx
          .updateTable('batches')
          .set({ state_counts: JSON.stringify(Object.fromEntries(counts.map((c) => [c.state, Number(c.n)]))), pruned_at: o.now })
          .where('id', '=', b.id)
          .where('pruned_at', 'is', null)
          .executeTakeFirst();
        // a finished batch's claim cursor has nothing left to walk
        await trx.deleteFrom('claim_cursors').where('batch_id', '=', b.id).execute();
        return Number(r.numUpdatedRows) === 1;
      });
      if (!marked) continue; // another worker took it
    }
    for (;;) {
      const n = await db.transaction().execute(async (trx) => {
        const ids = (await trx.selectFrom('recipients').select('id').where('batch_id', '=', b.id).limit(STEP).execute()).map((r) => r.id);
        if (ids.length === 0) return 0;
        for (let i = 0; i < ids.length; i += 500) {
          const part = ids.slice(i, i + 500);
          await trx.deleteFrom('delivery_parts').where('recipient_id', 'in', part).execute();
          await trx.deleteFrom('recipients').where('id', 'in', part).execute();
        }
        return ids.length;
      });
      removed += n;
      if (n < STEP) break;
    }
  }
  return { batches: candidates.length, recipients: removed };
}

/** The counts by state of a batch whose recipients were removed (undefined while they are kept). */
export function stateCounts(row: { state_counts: string | null }): Record<string, number> | undefined {
  return row.state_counts ? (JSON.parse(row.state_counts) as Record<string, number>) : undefined;
}

