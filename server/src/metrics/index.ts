/*
 * Builds one registry when the service starts and fills it in two ways. A response hook adds to
 * the request counter and latency histogram as requests finish, while the remaining application
 * metrics stay idle until a scrape makes the registry run their collect functions, which query the
 * database and rebuild their values. The route at the end checks the bearer token and then renders
 * the registry. Collectors that label by channel share one lookup from channel id to name.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { ACTIONS } from '../../../protocol/actions.js';
import type { Deps } from '../deps.js';
import { awaitingReceipt, waitingForChannel } from '../delivery/channels/figures.js';
import { bearerMatches } from './token.js';

// GET /metrics in the Prometheus text format, behind a bearer token (METRICS_TOKEN; none set: not served).
// What the database holds (rows per state, due rows, submits, failures, receipts and settled rows per channel,
// refunds, each worker's bind to each channel) is read at each scrape, so one scrape of any service process shows the whole service;
// the HTTP figures and event-loop lag are this process's own.

/** The action label: a known action's name, else "other" (a label never takes a caller's free text). */
function actionOf(req: { query?: unknown; body?: unknown }): string {
  // The query string wins over the body. No action in either gives an empty label, and a value
  // that is not a string, such as the array a repeated parameter can parse to, becomes "other".
  // The own-property test keeps inherited names like "toString" from passing as known actions.
  const a = (req.query as Record<string, unknown> | undefined)?.action ?? (req.body as Record<string, unknown> | undefined)?.action;
  return typeof a === 'string' && Object.hasOwn(ACTIONS, a) ? a : a === undefined ? '' : 'other';
}

export function registerMetrics(app: FastifyInstance, deps: Deps): void {
  const token = deps.settings.METRICS_TOKEN;
  // Without a token nothing below is set up: no hook, no collectors, no route.
  if (!token) return;
  // A registry of its own, not the library's global one, lets several service instances in one
  // process register the same metric names without a clash.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const db = deps.db;

  const requests = new Counter({ name: 'qunfa_http_requests_total', help: 'HTTP requests by route, action and status', labelNames: ['route', 'action', 'status'], registers: [registry] });
  const latency = new Histogram({
    name: 'qunfa_http_request_duration_seconds',
    help: 'HTTP request latency by route and action',
    labelNames: ['route', 'action'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (req, reply) => {
    // The label is the route's pattern, not the requested URL, so made-up paths all share
    // "unmatched" and cannot multiply the series.
    const route = req.routeOptions?.url ?? 'unmatched';
    // Scrapes are left out so that they don't count themselves.
    if (route === '/metrics') return;
    const action = actionOf(req);
    requests.inc({ route, action, status: String(reply.statusCode) });
    // Fastify gives elapsed time in milliseconds and the buckets are in seconds: 250 ms is
    // observed as 0.25.
    latency.observe({ route, action }, reply.elapsedTime / 1000);
  });

  new Gauge({
    name: 'qunfa_recipients',
    help: 'Recipient rows by state',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      // Clears the label sets of the previous scrape; a state that no longer has rows would
      // otherwise keep its last count.
      this.reset();
      const rows = await db.selectFrom('recipients').select('state').select((eb) => eb.fn.countAll<number>().as('n')).groupBy('state').execute();
      for (const r of rows) this.set({ state: r.state }, Number(r.n));
    },
  });
  new Gauge({
    name: 'qunfa_recipients_due',
    help: 'Queued recipient rows whose time to go has come',
    registers: [registry],
    async collect() {
      // through the batches that may be claimed from: no index holds every queued row
      const now = deps.now();
      // Two times must have passed: the batch's send time and the row's own next attempt. A row
      // without a next attempt counts as 0, so it is due as soon as its batch is. Batches still
      // 'storing' or 'held' are left out by the status test.
      const r = await db
        .selectFrom('recipients as r')
        .innerJoin('batches as b', 'b.id', 'r.batch_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('b.status', '=', 'queued')
        .where('b.send_at', '<=', now)
        .where('r.state', '=', 'queued')
        .where(sql<number>`coalesce(r.next_attempt_at, 0)`, '<=', now)
        .executeTakeFirstOrThrow();
      this.set(Number(r.n));
    },
  });
  // Read again by each collector that needs it, so a renamed channel appears under its new name at
  // the next scrape.
  const channelNames = async () => new Map((await db.selectFrom('channels').select(['id', 'name']).execute()).map((c) => [c.id, c.name] as const));
  const perChannel = (name: string, help: string, column: 'submits' | 'failures' | 'receipts') =>
    new Counter({
      name,
      help,
      labelNames: ['channel'],
      registers: [registry],
      async collect() {
        // The table already holds running totals, so the counter is emptied and set to the sum.
        // Without the reset, sums of 100 and then 120 would be reported as 220.
        this.reset();
        const names = await channelNames();
        const rows = await db
          .selectFrom('channel_minutes')
          .select('channel_id')
          .select((eb) => eb.fn.sum<number>(column).as('n'))
          .groupBy('channel_id')
          .execute();
        // Id 0 with no channel row is labelled "default"; another id without a row keeps its
        // number as the label, so its totals stay visible.
        for (const r of rows) this.inc({ channel: names.get(r.channel_id) ?? (r.channel_id === 0 ? 'default' : String(r.channel_id)) }, Number(r.n ?? 0));
      },
    });
  perChannel('qunfa_channel_submits_total', 'Messages an SMSC accepted, per channel, all workers', 'submits');
  perChannel('qunfa_channel_failures_total', 'Submits that timed out or met a system error, per channel, all workers', 'failures');
  perChannel('qunfa_channel_receipts_total', 'Receipts recorded, per channel that brought them back, all workers', 'receipts');
  // Settled rows per channel, as the workers that settled them counted them (no scan of the rows).
  const FINAL = ['delivered', 'undeliverable', 'expired', 'rejected', 'unknown', 'failed'] as const;
  // Each state in FINAL is read from the column "rows_" plus its name and returned under the plain
  // name, so a state added there needs a matching column.
  const finalTotals = async () =>
    db
      .selectFrom('channel_minutes')
      .select('channel_id')
      .select((eb) => [...FINAL.map((f) => eb.fn.sum<number>(`rows_${f}`).as(f)), eb.fn.sum<number>('rows_refunded').as('refunded')])
      .groupBy('channel_id')
      .execute();
  new Counter({
    name: 'qunfa_channel_rows_total',
    help: 'Recipient rows moved into each final state, per channel, all workers',
    labelNames: ['channel', 'state'],
    registers: [registry],
    async collect() {
      this.reset();
      const names = await channelNames();
      for (const r of await finalTotals()) {
        const channel = names.get(r.channel_id) ?? (r.channel_id === 0 ? 'default' : String(r.channel_id));
        // Adding 0 still creates the series, so a channel with any counted minutes shows all the
        // final states.
        for (const f of FINAL) this.inc({ channel, state: f }, Number(r[f] ?? 0));
      }
    },
  });
  new Counter({
    name: 'qunfa_channel_refunds_total',
    help: 'Recipient rows refunded after their channel failed to deliver them, per channel, all workers',
    labelNames: ['channel'],
    registers: [registry],
    async collect() {
      this.reset();
      const names = await channelNames();
      for (const r of await finalTotals()) this.inc({ channel: names.get(r.channel_id) ?? (r.channel_id === 0 ? 'default' : String(r.channel_id)) }, Number(r.refunded ?? 0));
    },
  });
  // Per channel only what the state index reaches: rows a channel accepted that wait for their receipt, and open
  // rows whose last try found the channel unusable. (Settled rows per channel would take a scan of all rows.)
  new Gauge({
    name: 'qunfa_channel_recipients',
    help: 'Recipient rows per channel: submitted (accepted, receipt not come) and waiting (the channel was unusable at their last try)',
    labelNames: ['channel', 'state'],
    registers: [registry],
    async collect() {
      this.reset();
      const names = await channelNames();
      // Every known channel starts at 0 in both states, so one with nothing pending reports 0
      // instead of vanishing. The figures below then overwrite these; the first set is keyed by
      // channel id, the second by name.
      for (const name of names.values()) {
        this.set({ channel: name, state: 'submitted' }, 0);
        this.set({ channel: name, state: 'waiting' }, 0);
      }
      for (const [id, n] of await awaitingReceipt(db)) this.set({ channel: names.get(id) ?? String(id), state: 'submitted' }, n);
      for (const [name, n] of await waitingForChannel(db)) this.set({ channel: name, state: 'waiting' }, n);
    },
  });
  new Counter({
    name: 'qunfa_refunds_total',
    help: 'Refunds of messages not delivered',
    registers: [registry],
    async collect() {
      this.reset();
      // Counts ledger entries, not recipients or money: a batch refunded whole by dropUnstored
      // adds one, whatever its size.
      const r = await db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'refund').executeTakeFirstOrThrow();
      this.inc(Number(r.n));
    },
  });
  new Gauge({
    name: 'qunfa_channel_bind_up',
    help: "1 while a worker's bind to a channel is up, 0 while it is down",
    labelNames: ['channel', 'worker'],
    registers: [registry],
    async collect() {
      this.reset();
      const names = await channelNames();
      // A bind not seen within three reload intervals, or 15 seconds if that is longer, drops out
      // instead of showing 0. A reload of 2 s gives 15 s, one of 10 s gives 30 s.
      const since = deps.now() - Math.max(15_000, 3 * deps.settings.CHANNEL_RELOAD_SECONDS * 1000);
      const rows = await db.selectFrom('channel_binds').select(['channel_id', 'worker_id', 'state']).where('seen_at', '>=', since).where('state', '!=', 'off').execute();
      for (const r of rows) this.set({ channel: names.get(r.channel_id) ?? (r.channel_id === 0 ? 'default' : String(r.channel_id)), worker: r.worker_id }, r.state === 'up' ? 1 : 0);
    },
  });

  app.get('/metrics', async (req, reply) => {
    // Checked before the registry is rendered, so a refused request runs none of the collectors'
    // queries.
    if (!bearerMatches(req.headers.authorization, token)) return reply.code(401).header('www-authenticate', 'Bearer').send({ ok: false, msg: '未授权' });
    reply.header('content-type', registry.contentType);
    // Waits for every collector; if one query fails, the whole scrape fails and no partial figures
    // are sent.
    return registry.metrics();
  });
}
