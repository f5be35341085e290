import { sql, type SqlBool } from 'kysely';
import { dialectOf, type Db } from '../../db/index.js';
import { NO_CHANNEL } from './router.js';
import { comeBack, inState } from '../rows.js';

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
  const awaiting = await awaitingReceipt(db);
  const waiting = await waitingForChannel(db);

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
      waiting: waiting.get(c.name) ?? 0,
      awaitingReceipt: awaiting.get(c.id) ?? 0,
    });
  }
  return out;
}

/** Rows each channel accepted whose receipt has not come, by channel id (through the state index: few rows). */
export async function awaitingReceipt(db: Db): Promise<Map<number, number>> {
  const mark = channelOfMessageId(db);
  const rows = await db
    .selectFrom('recipients')
    .select([mark.as('ch'), (eb) => eb.fn.countAll<number>().as('n')])
    .where(inState('submitted'))
    .where('message_id', 'like', 'c%:%')
    .groupBy(mark)
    .execute();
  return new Map(rows.map((r) => [Number(r.ch), Number(r.n)]));
}

/** Open rows whose last try found one channel unusable, by the channel's name. */
export async function waitingForChannel(db: Db): Promise<Map<string, number>> {
  // Back in the queue (the retry index) or claimed again (the claimed rows' index): no index holds every open row.
  const out = new Map<string, number>();
  for (const open of [sql<SqlBool>`${comeBack} and state = 'queued'`, inState('submitting')]) {
    const rows = await db
      .selectFrom('recipients')
      .select(['error', (eb) => eb.fn.countAll<number>().as('n')])
      .where(open)
      .where('error', 'like', `${NO_CHANNEL}：%`)
      .groupBy('error')
      .execute();
    for (const r of rows) {
      const name = String(r.error).slice(NO_CHANNEL.length + 1);
      out.set(name, (out.get(name) ?? 0) + Number(r.n));
    }
  }
  return out;
}
