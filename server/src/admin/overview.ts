/*
 * Answers one request with a series of read-only queries and shapes their rows into a single
 * object. The clock is read once at the start, so all time windows hang on the same moment; the
 * queries run one after another outside a transaction, so their figures can be a little apart.
 * Grouped queries give no row for an empty group, and counts may arrive as text, so the figures
 * pass through Number with 0 for what is missing.
 */
import { sql, type SqlBool } from 'kysely';
import { inState } from '../delivery/rows.js';
import { z } from 'zod';
import { instantOf, wallClock } from '../clock/zone.js';
import { listChannels } from '../delivery/channels/store.js';
import { bindStaleMs } from './channels.js';
import { defineRoute } from './route.js';

// 概览: today's figures (operator's day), the queue by state, the delivery's health as the database shows it
// (true for any number of processes), and the last 24 hours hour by hour.

const HOUR = 3_600_000;
/**
 * The states shown in the answer's queue, in this order. The counting loop in the handler must
 * cover the same ones: a state added here alone would show 0.
 */
const OPEN_STATES = ['queued', 'submitting', 'submitted'];

const overview = defineRoute({
  method: 'GET',
  path: '/admin/api/overview',
  roles: ['support'],
  input: z.object({}),
  async handle(_q, ctx) {
    const now = ctx.now();
    const zone = ctx.settings.OPERATOR_TIME_ZONE;
    const w = wallClock(now, zone);
    // Midnight in the operator's zone as an instant. At 07:00 in a UTC+8 zone the day began seven
    // hours ago, at 16:00 UTC of the day before.
    const dayStart = instantOf(w.year, w.month, w.day, 0, zone).ms;
    const db = ctx.db;

    const batches = await db
      .selectFrom('batches')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('recipient_count').as('messages')])
      .where('kind', '=', 'bulk')
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow();
    const money = await db
      .selectFrom('ledger')
      .select(['kind', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
      .where('created_at', '>=', dayStart)
      .where('kind', 'in', ['refund', 'recharge'])
      .groupBy('kind')
      .execute();
    // A kind without entries today has no row and counts as 0: with a single refund row of 1200,
    // refund gives 1200 and recharge 0.
    const fenOf = (k: string) => Number(money.find((m) => m.kind === k)?.fen ?? 0);
    // customers' messages only: verification codes say nothing of how the customers' messages fare
    const finals = await db
      .selectFrom('recipients')
      .innerJoin('batches', 'batches.id', 'recipients.batch_id')
      .select(['recipients.state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('recipients.updated_at', '>=', dayStart)
      .where('recipients.state', 'in', ['delivered', 'undeliverable', 'expired', 'rejected', 'unknown'])
      .where('batches.kind', '=', 'bulk')
      .groupBy('recipients.state')
      .execute();
    const openFeedback = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('handled_at', '=', 0).executeTakeFirstOrThrow();
    // Rows were picked by their last update, so a message sent yesterday and delivered today
    // counts today. With 90 delivered, 6 undeliverable and 4 expired, settled is 100 and the rate
    // 0.9. With nothing settled the rate is null, which keeps such a day apart from one where
    // nothing arrived.
    const delivered = Number(finals.find((f) => f.state === 'delivered')?.n ?? 0);
    const settled = finals.reduce((s, f) => s + Number(f.n), 0);

    // a held batch's recipients wait for review, not for the worker: counted apart
    // queued rows through the batches that are not held (no index holds every queued row), the others
    // through their state's index
    const queue: { state: string; n: number | string }[] = [];
    // (queued rows lie only in batches still queued or being stored)
    for (const [open, batches] of [
      [sql<SqlBool>`recipients.state = 'queued'`, ['queued', 'storing']],
      [inState('submitting'), undefined],
      [inState('submitted'), undefined],
    ] as const) {
      // One state per turn, so at most one row comes back. The batch list applies to the queued
      // turn only; in the others the != 'held' condition does the work. Inside this loop, batches
      // is that list and hides today's totals of the same name.
      const r = await db
        .selectFrom('recipients')
        .innerJoin('batches', 'batches.id', 'recipients.batch_id')
        .select(['recipients.state', (eb) => eb.fn.countAll<number>().as('n')])
        .where(open)
        .$if(batches !== undefined, (q) => q.where('batches.status', 'in', batches!))
        .where('batches.status', '!=', 'held')
        .groupBy('recipients.state')
        .execute();
      queue.push(...r);
    }
    // Counts batches, while the other queue figures count recipients.
    const held = await db.selectFrom('batches').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'held').executeTakeFirstOrThrow();
    // Messages scheduled for later are left out, so this is the earliest send time already reached
    // and still waiting. min over no rows gives null, meaning nothing is due.
    const oldestDue = await db
      .selectFrom('recipients')
      .innerJoin('batches', 'batches.id', 'recipients.batch_id')
      .select((eb) => eb.fn.min<number>('batches.send_at').as('at'))
      .where('recipients.state', '=', 'queued')
      .where('batches.status', '=', 'queued')
      .where('batches.send_at', '<=', now)
      .executeTakeFirst();
    // Rows still marked as submitting after their lease ran out: whoever took them did not finish
    // in time.
    const stale = await db
      .selectFrom('recipients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(inState('submitting'))
      .where('lease_until', '<', now)
      .executeTakeFirstOrThrow();
    const lastSubmit = await db.selectFrom('outbox_messages').select((eb) => eb.fn.max<number>('created_at').as('at')).executeTakeFirst();

    // Start of the hour 23 hours back. At 100.5 hours after the epoch it is hour 77, so the 24
    // hours run from 77 to 100, the last one still under way. The hours follow the epoch, not the
    // operator's zone.
    const since = Math.floor((now - 23 * HOUR) / HOUR) * HOUR;
    // Relies on whole-number division: 7,300,000 ms falls in hour 2. sql.lit writes the number
    // into the statement, so the selected and the grouped expression read the same; with bound
    // parameters a database may take them for two different ones.
    const hourOf = sql<number>`created_at / ${sql.lit(HOUR)}`;
    const sentPerHour = await db
      .selectFrom('batches')
      .select([hourOf.as('h'), (eb) => eb.fn.sum<number>('recipient_count').as('n')])
      .where('kind', '=', 'bulk')
      .where('created_at', '>=', since)
      .groupBy(hourOf)
      .execute();
    const updHour = sql<number>`updated_at / ${sql.lit(HOUR)}`;
    const deliveredPerHour = await db
      .selectFrom('recipients')
      .select([updHour.as('h'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('state', '=', 'delivered')
      .where('updated_at', '>=', since)
      .groupBy(updHour)
      .execute();
    const hours = Array.from({ length: 24 }, (_, i) => since / HOUR + i);
    // Hours without a row become 0, so the chart has no gaps. Both sides are compared as numbers
    // because the driver may return h as text.
    const pick = (rows: { h: number; n: number | string | null }[], h: number) => Number(rows.find((r) => Number(r.h) === h)?.n ?? 0);

    // the 通道 block: what the 通道 page shows of each channel's state, in brief
    const channels = (await listChannels(db, now, bindStaleMs(ctx.settings))).map((c) => ({ name: c.name, state: c.state, lastError: c.lastError, changedAt: c.changedAt }));

    // The == null tests catch a missing row as well as a null value; Number(null) would be 0 and
    // show as a time in 1970. workerHere speaks for the answering process alone.
    return {
      channels,
      today: {
        batches: Number(batches.n),
        messages: Number(batches.messages ?? 0),
        deliveryRate: settled === 0 ? null : delivered / settled,
        refundFen: fenOf('refund'),
        rechargeFen: fenOf('recharge'),
      },
      openFeedback: Number(openFeedback.n),
      queue: { ...Object.fromEntries(OPEN_STATES.map((s) => [s, Number(queue.find((q) => q.state === s)?.n ?? 0)])), held: Number(held.n) },
      delivery: {
        gateway: ctx.settings.SMPP_HOST ? `SMPP ${ctx.settings.SMPP_HOST}:${ctx.settings.SMPP_PORT}` : '本地发件箱',
        workerHere: ctx.settings.DELIVERY_ENABLED,
        oldestDueAt: oldestDue?.at == null ? null : Number(oldestDue.at),
        staleLeases: Number(stale.n),
        lastOutboxAt: lastSubmit?.at == null ? null : Number(lastSubmit.at),
      },
      hourly: hours.map((h) => ({ hour: h * HOUR, sent: pick(sentPerHour, h), delivered: pick(deliveredPerHour, h) })),
    };
  },
});

export const overviewRoutes = [overview];
