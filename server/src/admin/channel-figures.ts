import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { NO_CHANNEL } from '../delivery/channels/router.js';

// How each channel fares, read from the database so that every process shows the same: acceptance from the
// submit counters the workers keep per minute (accepted against timed out or failed with a system error),
// delivery from the recipients whose stored message id carries the channel's mark ("c12:..."), settled in the
// window; rows waiting for one channel carry its name in their reason ("无可用通道：移动主通道").

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SETTLED = ['delivered', 'undeliverable', 'expired', 'rejected', 'unknown'];

export interface Rates {
  /** Accepted / (accepted + timed out or failed with a system error); null: nothing submitted. */
  acceptance: number | null;
  /** Delivered / settled by a receipt or the deadline; null: nothing settled. */
  delivery: number | null;
}

export interface ChannelFigures {
  hour: Rates;
  day: Rates;
  /** Queued rows whose last try found this channel unusable. */
  waiting: number;
  /** Rows this channel accepted whose receipt has not come. */
  awaitingReceipt: number;
}

/** The channel id in a stored message id's mark, as SQL (null when the id has none). */
export function channelOfMessageId(db: Db) {
  return dialectOf(db) === 'postgres'
    ? sql<string>`case when message_id like 'c%:%' then substr(split_part(message_id, ':', 1), 2) end`
    : sql<string>`case when message_id like 'c%:%' then substr(message_id, 2, instr(message_id, ':') - 2) end`;
}

const ratio = (a: number, b: number) => (b === 0 ? null : a / b);

export async function channelFigures(db: Db, channels: { id: number; name: string }[], now: number): Promise<Map<number, ChannelFigures>> {
  const hourAgo = now - HOUR;
  const dayAgo = now - DAY;
  const minutes = await db
    .selectFrom('channel_minutes')
    .select(['channel_id', 'minute', 'submits', 'failures'])
    .where('minute', '>=', Math.floor(dayAgo / 60_000) * 60_000)
    .execute();
  const mark = channelOfMessageId(db);
  const settled = await db
    .selectFrom('recipients')
    .select([
      mark.as('ch'),
      sql<number>`sum(case when state = 'delivered' and updated_at >= ${hourAgo} then 1 else 0 end)`.as('hour_delivered'),
      sql<number>`sum(case when updated_at >= ${hourAgo} then 1 else 0 end)`.as('hour_settled'),
      sql<number>`sum(case when state = 'delivered' then 1 else 0 end)`.as('day_delivered'),
      (eb) => eb.fn.countAll<number>().as('day_settled'),
    ])
    .where('state', 'in', SETTLED)
    .where('updated_at', '>=', dayAgo)
    .where('message_id', 'like', 'c%:%')
    .groupBy(mark)
    .execute();
  const awaiting = await db
    .selectFrom('recipients')
    .select([mark.as('ch'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'submitted')
    .where('message_id', 'like', 'c%:%')
    .groupBy(mark)
    .execute();
  const waiting = await db
    .selectFrom('recipients')
    .select(['error', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', ['queued', 'submitting'])
    .where('error', 'like', `${NO_CHANNEL}：%`)
    .groupBy('error')
    .execute();

  const out = new Map<number, ChannelFigures>();
  for (const c of channels) {
    const mine = minutes.filter((m) => m.channel_id === c.id);
    const lastHour = mine.filter((m) => m.minute >= Math.floor(hourAgo / 60_000) * 60_000);
    const sum = (rows: typeof mine, k: 'submits' | 'failures') => rows.reduce((s, m) => s + Number(m[k]), 0);
    const s = settled.find((r) => String(r.ch) === String(c.id));
    const n = (v: unknown) => Number(v ?? 0);
    out.set(c.id, {
      hour: { acceptance: ratio(sum(lastHour, 'submits'), sum(lastHour, 'submits') + sum(lastHour, 'failures')), delivery: ratio(n(s?.hour_delivered), n(s?.hour_settled)) },
      day: { acceptance: ratio(sum(mine, 'submits'), sum(mine, 'submits') + sum(mine, 'failures')), delivery: ratio(n(s?.day_delivered), n(s?.day_settled)) },
      waiting: n(waiting.find((w) => w.error === `${NO_CHANNEL}：${c.name}`)?.n),
      awaitingReceipt: n(awaiting.find((a) => String(a.ch) === String(c.id))?.n),
    });
  }
  return out;
}
