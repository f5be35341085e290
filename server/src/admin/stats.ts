import { sql } from 'kysely';
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { instantOf, wallClock } from '../clock/zone.js';
import { dateField, dayRange, mobileField } from './filters.js';
import { outcomesOf } from './outcomes.js';
import { defineRoute, refuse } from './route.js';
import type { StatRow } from '../../../protocol/console.js';

export type { StatRow };

// 统计: by day or by month (operator's zone), for the whole service or one account: customers' messages sent
// and billed (by the day their batch was sent), how they ended, refunds, recharges and what paid orders
// brought in. Batches are read one row each with their stored outcome; ledger lines are summed by the
// database per period (one index range each), an account's and the orders per quarter hour, the quarters
// put into days here (a zone's day starts on a quarter).

const QUARTER = 900_000;


const pad = (n: number) => String(n).padStart(2, '0');

/** The periods covering [from, to): their names and start instants. */
export function periods(from: number, to: number, by: 'day' | 'month', zone: string): { keys: string[]; starts: number[] } {
  const w = wallClock(from, zone);
  let [y, m, d] = [w.year, w.month, by === 'month' ? 1 : w.day];
  const keys: string[] = [];
  const starts: number[] = [];
  for (;;) {
    const start = instantOf(y, m, d, 0, zone).ms;
    if (start >= to) break;
    keys.push(by === 'month' ? `${y}-${pad(m)}` : `${y}-${pad(m)}-${pad(d)}`);
    starts.push(start);
    const next = by === 'month' ? new Date(Date.UTC(y, m, 1)) : new Date(Date.UTC(y, m - 1, d + 1));
    [y, m, d] = [next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()];
  }
  return { keys, starts };
}

/** The index of the period holding `ms` (the last start at or before it), or -1. */
function periodOf(starts: number[], ms: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  if (hi < 0 || ms < starts[0]!) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= ms) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export async function statistics(db: Db, o: { from: number; to: number; by: 'day' | 'month'; zone: string; accountId?: number; now: number }): Promise<StatRow[]> {
  const { keys, starts } = periods(o.from, o.to, o.by, o.zone);
  const rows: StatRow[] = keys.map((key) => ({ key, sent: 0, billed: 0, delivered: 0, undeliverable: 0, waiting: 0, refundFen: 0, rechargeFen: 0, revenueFen: 0 }));
  const at = (ms: number) => {
    const i = periodOf(starts, ms);
    return i < 0 || ms >= o.to ? undefined : rows[i];
  };

  const batches = await db
    .selectFrom('batches')
    .select(['id', 'status', 'state_counts', 'created_at', 'recipient_count', 'billed_count'])
    .where('kind', '=', 'bulk')
    .where('status', '!=', 'dropped')
    .where('created_at', '>=', o.from)
    .where('created_at', '<', o.to)
    .$if(o.accountId !== undefined, (b) => b.where('account_id', '=', o.accountId!))
    .execute();
  const outcomes = await outcomesOf(db, batches, o.now);
  for (const b of batches) {
    const r = at(Number(b.created_at));
    if (!r) continue;
    const c = outcomes.get(b.id)!;
    r.sent += b.recipient_count;
    r.billed += b.billed_count;
    r.delivered += c.delivered;
    r.undeliverable += c.undeliverable;
    r.waiting += c.waiting;
  }

  if (starts.length === 0) return rows;
  if (o.accountId === undefined) {
    // the whole service: each period one range of the (kind, created_at, amount_fen) index, summed there
    const bounds = starts.map((st, i) => [i, st, i + 1 < starts.length ? starts[i + 1]! : o.to] as const);
    const periodsCte = sql.join(bounds.map(([i, st, en]) => sql`(${sql.lit(i)}, ${sql.lit(st)}, ${sql.lit(en)})`));
    for (const kind of ['refund', 'recharge'] as const) {
      const sums = await sql<{ i: number; fen: number | string | null }>`with p(i, s, e) as (values ${periodsCte})
        select p.i as i, sum(l.amount_fen) as fen from p join ledger l on l.kind = ${kind} and l.created_at >= p.s and l.created_at < p.e group by p.i`.execute(db);
      for (const m of sums.rows) {
        const r = rows[Number(m.i)]!;
        if (kind === 'refund') r.refundFen += Number(m.fen ?? 0);
        else r.rechargeFen += Number(m.fen ?? 0);
      }
    }
  } else {
    const quarter = sql<number>`created_at / ${sql.lit(QUARTER)}`;
    const money = await db
      .selectFrom('ledger')
      .select(['kind', quarter.as('q'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
      .where('account_id', '=', o.accountId)
      .where('kind', 'in', ['refund', 'recharge'])
      .where('created_at', '>=', o.from)
      .where('created_at', '<', o.to)
      .groupBy(['kind', quarter])
      .execute();
    for (const m of money) {
      const r = at(Number(m.q) * QUARTER);
      if (!r) continue;
      if (m.kind === 'refund') r.refundFen += Number(m.fen);
      else r.rechargeFen += Number(m.fen);
    }
  }

  const paidQuarter = sql<number>`paid_at / ${sql.lit(QUARTER)}`;
  const paid = await db
    .selectFrom('orders')
    .select([paidQuarter.as('q'), (eb) => eb.fn.sum<number>('price_fen').as('fen')])
    .where('state', '=', 'paid')
    .where('paid_at', '>=', o.from)
    .where('paid_at', '<', o.to)
    .$if(o.accountId !== undefined, (b) => b.where('account_id', '=', o.accountId!))
    .groupBy(paidQuarter)
    .execute();
  for (const p of paid) {
    const r = at(Number(p.q) * QUARTER);
    if (r) r.revenueFen += Number(p.fen);
  }
  return rows;
}

const stats = defineRoute({
  method: 'GET',
  path: '/admin/api/stats',
  roles: ['support'],
  input: z.object({ by: z.enum(['day', 'month'], { message: '请选择按日或按月' }).default('day'), from: dateField, to: dateField, account: mobileField }),
  async handle(q, ctx) {
    const zone = ctx.settings.OPERATOR_TIME_ZONE;
    const now = ctx.now();
    const w = wallClock(now, zone);
    const today = `${w.year}-${pad(w.month)}-${pad(w.day)}`;
    const back = new Date(Date.UTC(w.year, w.month - 1, w.day - (q.by === 'month' ? 364 : 29)));
    const from = q.from || `${back.getUTCFullYear()}-${pad(back.getUTCMonth() + 1)}-${pad(q.by === 'month' ? 1 : back.getUTCDate())}`;
    const range = dayRange(from, q.to || today, zone);
    let accountId: number | undefined;
    if (q.account) {
      const a = await ctx.db.selectFrom('accounts').select('id').where('mobile', '=', q.account).executeTakeFirst();
      if (!a) return refuse(404, '没有这个账户');
      accountId = a.id;
    }
    return { by: q.by, rows: await statistics(ctx.db, { from: range.from!, to: range.to!, by: q.by, zone, accountId, now }) };
  },
});

export const statsRoutes = [stats];
