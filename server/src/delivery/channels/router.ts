import type { Db } from '../../db/index.js';
import type { SealKey } from '../../identity/sealed.js';
import type { Gateway, Inbound, OutMessage, SubmitOutcome } from '../gateway.js';
import { smppGateway, type SmppConfig, type SmppGateway } from '../smpp-gateway.js';
import type { Log } from '../worker.js';
import { loadSegments, portedCarriers, segmentCarrier, type Carrier, type Segments } from './carriers.js';
import { loadChannels, type ChannelConfig } from './store.js';
import type { BindState } from '../../db/tables/channels.js';
import { PIN_WORDS } from './pin.js';
import { giveBack, takeFinals } from '../tally.js';

type MinuteColumn = 'submits' | 'failures' | 'receipts' | `rows_${import('../tally.js').Counted}`;

// The routing gateway: one SMPP bind per enabled channel, behind the one Gateway the worker talks to.
//
// - A message goes to the usable channel of the highest priority that serves its number's carrier (ported
//   numbers first, then segments); among equal priorities by weight, the share fixed by the recipient's id, so
//   a message tried again goes the same way. A number of no known carrier goes only to a channel serving all.
// - A long message's parts all go through one channel: the ids the SMSC gave carry the channel ("c3:…"), so
//   the parts left of a message go where its first went, even after a restart. Ids of different SMSCs never
//   meet, and a receipt names its message across every worker's bind of that channel.
// - A channel is down while its bind fails or is refused, or for a back-off after too many submits timed out
//   or met a system error within a minute. Parts still waiting for its wire then go through the next usable
//   channel at once; what may have reached its SMSC stays in doubt and is settled as any message in doubt.
// - TPS and window are per channel; a channel's TPS is shared by the live workers, each keeping to its share.
// - The channels table is read again every few seconds: edits apply without a restart. With no rows, the
//   SMPP_* settings are the one channel "default" (ids not marked, as before); with neither, the caller uses
//   the local outbox.

export interface RouterConfig {
  db: Db;
  log: Log;
  /** null: rows cannot be opened (no CHANNEL_SECRET_KEY outside dev mode). */
  key: SealKey | null;
  /** The channel of the SMPP_* settings, used while the table is empty. */
  fallback: ChannelConfig | null;
  /** Who writes this process's bind rows. */
  workerId: string;
  reloadMs: number;
  failureThreshold: number;
  enquireLinkMs: number;
  responseTimeoutMs: number;
  reconnectMaxMs: number;
  /** How long a message for one channel waits for that channel's bind before it fails. */
  pinWaitMs?: number;
  now?: () => number;
  /** Told when window() or tps() may have changed (after each reading of the channels). */
  onFigures?: () => void;
}

export interface RoutingGateway extends Gateway {
  /** Resolves once the channels were read the first time. */
  ready(): Promise<void>;
  /** Whether any channel is configured (rows, or the SMPP_* settings). */
  hasChannels(): boolean;
  /** Messages outstanding at most, all channels together. */
  window(): number;
  /** Submits a second at most, all channels together. */
  tps(): number;
  /** Reads the channels table now (tests, and the console after an edit in this process). */
  reload(): Promise<void>;
  /** This process's view of each channel. */
  states(): { id: number; name: string; state: BindState; lastError: string }[];
}

interface Live {
  cfg: ChannelConfig;
  gw: SmppGateway;
  prefix: string;
  bound: boolean;
  /** Taken for down until then after too many failures (steady clock). */
  downUntil: number;
  trips: number;
  failures: number[];
  lastError: string;
  state: BindState;
  changedAt: number;
  /** Counted since the last write to the database. */
  submits: number;
  failed: number;
  receipts: number;
}

const steady = () => performance.now();
const NOT_SENT = 'SMSC not bound';
export const NO_CHANNEL = '无可用通道';
const markOf = (id: string) => /^c(\d+):/.exec(id);

/** Fields whose change needs a new bind. */
const bindKey = (c: ChannelConfig) => JSON.stringify([c.host, c.port, c.systemId, c.password, c.systemType, c.sourceAddr, c.tps, c.window, c.reconnectAt ?? 0]);

export function routingGateway(rc: RouterConfig): RoutingGateway {
  const now = rc.now ?? Date.now;
  const live = new Map<number, Live>();
  let handler: ((ev: Inbound) => Promise<void>) | undefined;
  let share = 1;
  let segments: Segments = new Map();
  let anyPorted = false;
  let closed = false;
  let reloading: Promise<void> | undefined;
  /** Every channel of the table by id, enabled or not (for messages meant for one channel). */
  let known = new Map<number, { name: string; enabled: boolean }>();

  function setState(ch: Live, state: BindState, error: string) {
    if (error) ch.lastError = error;
    if (ch.state === state) return;
    ch.state = state;
    ch.changedAt = now();
    rc.log.warn({ channel: ch.cfg.name, state, error }, 'channel state changed');
  }

  const usable = (ch: Live) => ch.cfg.enabled && ch.bound && steady() >= ch.downUntil;

  function open(cfg: ChannelConfig): Live {
    const prefix = cfg.id > 0 ? `c${cfg.id}:` : '';
    const ch: Live = { cfg, gw: undefined as unknown as SmppGateway, prefix, bound: false, downUntil: 0, trips: 0, failures: [], lastError: '', state: 'down', changedAt: now(), submits: 0, failed: 0, receipts: 0 };
    const smpp: SmppConfig = {
      host: cfg.host,
      port: cfg.port,
      systemId: cfg.systemId,
      password: cfg.password,
      systemType: cfg.systemType,
      sourceAddr: cfg.sourceAddr,
      tps: cfg.tps,
      window: cfg.window,
      enquireLinkMs: rc.enquireLinkMs,
      responseTimeoutMs: rc.responseTimeoutMs,
      reconnectMaxMs: rc.reconnectMaxMs,
      onState(up, error) {
        if (live.get(cfg.id) !== ch) return;
        ch.bound = up;
        if (up && steady() >= ch.downUntil) setState(ch, 'up', '');
        if (!up) {
          setState(ch, 'down', error);
          // parts waiting for this wire go through another channel now
          ch.gw.shed();
        }
      },
    };
    ch.gw = smppGateway(smpp, rc.log);
    ch.gw.setShare?.(share);
    ch.gw.onInbound((ev) => {
      if (ev.kind !== 'receipt') return handler ? handler(ev) : Promise.resolve();
      // counted once recorded: a receipt the SMSC must send again is not counted twice
      const mine = { ...ev, messageId: prefix + ev.messageId };
      return (handler ? handler(mine) : Promise.resolve()).then(() => {
        ch.receipts++;
      });
    });
    return ch;
  }

  function failure(ch: Live, error: string) {
    const t = steady();
    ch.failed++;
    ch.failures.push(t);
    while (ch.failures.length && t - ch.failures[0] > 60_000) ch.failures.shift();
    if (ch.failures.length < rc.failureThreshold || t < ch.downUntil) return;
    ch.trips++;
    ch.failures = [];
    ch.downUntil = t + Math.min(rc.reconnectMaxMs, 5000 * 2 ** (ch.trips - 1));
    setState(ch, 'down', `一分钟内提交失败达${rc.failureThreshold}次：${error}`);
    ch.gw.shed();
  }

  function serves(ch: Live, carrier: Carrier | null) {
    const c = ch.cfg.carriers;
    return c === null || (carrier !== null && c.includes(carrier));
  }

  /**
   * The channel for a message: highest priority first, weight among equals; bound channels only, unless none
   * is: then one still binding (or binding again), whose bind the message waits for, as with one SMSC.
   */
  function pick(carrier: Carrier | null, recipientId: number, tried: Live[] | undefined): Live | undefined {
    return pickAmong(carrier, recipientId, tried, usable) ?? pickAmong(carrier, recipientId, tried, (ch) => ch.cfg.enabled && steady() >= ch.downUntil);
  }

  // Every message passes here: a lone candidate is answered without building a list.
  function pickAmong(carrier: Carrier | null, recipientId: number, tried: Live[] | undefined, ok: (ch: Live) => boolean): Live | undefined {
    let first: Live | undefined;
    let best: Live[] | undefined;
    for (const ch of live.values()) {
      if (tried?.includes(ch) || !ok(ch) || !serves(ch, carrier)) continue;
      if (!first || ch.cfg.priority > first.cfg.priority) {
        first = ch;
        best = undefined;
      } else if (ch.cfg.priority === first.cfg.priority) (best ??= [first]).push(ch);
    }
    if (!best) return first;
    best.sort((a, b) => a.cfg.id - b.cfg.id);
    const total = best.reduce((s, c) => s + c.cfg.weight, 0);
    let at = Math.imul(recipientId + (tried?.length ?? 0), 2654435761) >>> 0;
    at %= total;
    for (const ch of best) {
      if (at < ch.cfg.weight) return ch;
      at -= ch.cfg.weight;
    }
    return best[best.length - 1];
  }

  // Ported numbers are looked up for all messages of one turn of the event loop in one query.
  let lookups: { mobile: string; resolve: (c: Carrier | null) => void }[] = [];
  function carrierFor(mobile: string): Promise<Carrier | null> | Carrier | null {
    if (!anyPorted) return segmentCarrier(segments, mobile);
    return new Promise((resolve) => {
      lookups.push({ mobile, resolve });
      if (lookups.length === 1) setImmediate(runLookups);
    });
  }
  function runLookups() {
    const batch = lookups;
    lookups = [];
    portedCarriers(
      rc.db,
      batch.map((l) => l.mobile),
    ).then(
      (ported) => {
        for (const l of batch) l.resolve(ported.get(l.mobile) ?? segmentCarrier(segments, l.mobile));
      },
      (err) => {
        rc.log.error({ err }, 'looking up ported numbers failed; routing by segment');
        for (const l of batch) l.resolve(segmentCarrier(segments, l.mobile));
      },
    );
  }

  /** Hands a message to one channel, its ids marked with the channel; whether any part of it went out. */
  async function through(ch: Live, m: OutMessage, firstSent: string | undefined): Promise<{ outcome: SubmitOutcome; partsOut: boolean }> {
    let partsOut = false;
    // The settings' channel is the only one and marks no ids: the message goes to it as it is.
    const outcome = await ch.gw.submit(ch.prefix === '' ? m : {
      ...m,
      sentParts: firstSent && ch.prefix ? m.sentParts!.map((id) => (id && id.startsWith(ch.prefix) ? id.slice(ch.prefix.length) : id)) : m.sentParts,
      onPart: (part, id) => {
        partsOut = true;
        m.onPart?.(part, ch.prefix + id);
      },
      onPartAnswer: (id) => m.onPartAnswer?.(ch.prefix + id),
    });
    return { outcome: cameBack(ch, outcome), partsOut };
  }

  /** What a channel's bind answered, as the router gives it: counted, ids marked with the channel. */
  function cameBack(ch: Live, outcome: SubmitOutcome): SubmitOutcome {
    if (outcome.kind === 'accepted') {
      ch.submits++;
      if (ch.trips && steady() >= ch.downUntil) ch.trips = 0;
      if (ch.prefix === '') return outcome;
      return { kind: 'accepted', messageIds: outcome.messageIds.map((id) => (id ? ch.prefix + id : id)) };
    }
    if (outcome.kind === 'unsure' && /submit_sm_resp/.test(outcome.error)) failure(ch, '提交超时');
    if (outcome.kind === 'retry' && /RSYSERR/.test(outcome.error)) failure(ch, outcome.error);
    return { ...outcome, channel: ch.cfg.id };
  }

  /**
   * A message for one channel: through that channel or not at all. A channel disabled or gone fails it at
   * once; one not bound is waited for a short while (a bind under way), then the message fails with the
   * channel's last error.
   */
  async function submitPinned(m: OutMessage, id: number): Promise<SubmitOutcome> {
    const firstSent = m.sentParts?.find(Boolean);
    const until = steady() + (rc.pinWaitMs ?? 10_000);
    for (;;) {
      const ch = live.get(id);
      const row = known.get(id);
      if (!ch || !ch.cfg.enabled) return { kind: 'failed', error: row ? PIN_WORDS.disabled(row.name) : PIN_WORDS.unknown, channel: id };
      if (usable(ch)) {
        const { outcome, partsOut } = await through(ch, m, firstSent);
        // the bind went before the message went out: it is not sent, and not sent elsewhere
        if (outcome.kind === 'retry' && outcome.error === NOT_SENT && !partsOut && !firstSent) return { kind: 'failed', error: PIN_WORDS.unusable(ch.cfg.name, PIN_WORDS.dropped), channel: id };
        return outcome;
      }
      if (closed) return { kind: 'retry', error: NOT_SENT, throttled: true };
      if (steady() >= until) return { kind: 'failed', error: PIN_WORDS.unusable(ch.cfg.name, ch.lastError), channel: id };
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  function submit(m: OutMessage): Promise<SubmitOutcome> {
    // The usual message, straight to its channel's bind: the channels read, nothing of it sent before, its
    // carrier known without a lookup, a channel that marks no ids (the settings' one). Not sent there, it goes
    // the general way on to the next channel.
    if (loaded && m.channel === undefined && !m.sentParts?.some(Boolean) && (figures.anyCarrier || !anyPorted)) {
      const carrier = figures.anyCarrier ? null : segmentCarrier(segments, m.to);
      const ch = pick(carrier, m.recipientId, undefined);
      if (ch && ch.prefix === '')
        return ch.gw.submit(m).then((answer) => {
          const outcome = cameBack(ch, answer);
          if (outcome.kind === 'retry' && outcome.error === NOT_SENT && !closed) return route(m, carrier, undefined, undefined, [ch], { kind: 'retry', error: `${NO_CHANNEL}：${ch.cfg.name}`, throttled: true });
          return outcome;
        });
    }
    return submitAny(m);
  }

  async function submitAny(m: OutMessage): Promise<SubmitOutcome> {
    if (!loaded) await ready;
    if (m.channel !== undefined) return submitPinned(m, m.channel);
    const firstSent = m.sentParts?.find(Boolean);
    let pinned: Live | undefined;
    if (firstSent) {
      // the rest of a long message goes where its first parts went
      const mark = markOf(firstSent);
      pinned = live.get(mark ? Number(mark[1]) : 0);
      if (pinned && pinned.cfg.enabled && pinned.prefix === (mark ? mark[0] : '')) {
        if (!usable(pinned)) return { kind: 'retry', error: `${NO_CHANNEL}：${pinned.cfg.name}`, throttled: true };
      } else pinned = undefined; // its channel is gone: any channel may finish it
    }
    // when every channel serves every carrier, the number's carrier chooses nothing and is not looked up
    const found = pinned || figures.anyCarrier ? null : carrierFor(m.to);
    const carrier = found instanceof Promise ? await found : found;
    return route(m, carrier, pinned, firstSent, undefined, undefined);
  }

  /** Through the channel it is pinned to, or the best usable one not tried yet, until one takes it. */
  async function route(m: OutMessage, carrier: Carrier | null, pinned: Live | undefined, firstSent: string | undefined, tried: Live[] | undefined, last: SubmitOutcome | undefined): Promise<SubmitOutcome> {
    for (;;) {
      const ch = pinned ?? pick(carrier, m.recipientId, tried);
      if (!ch) return last ?? { kind: 'retry', error: NO_CHANNEL, throttled: true };
      const { outcome, partsOut } = await through(ch, m, firstSent);
      // Never on the wire and nothing of it out: the next usable channel takes it now.
      if (outcome.kind === 'retry' && outcome.error === NOT_SENT && !pinned && !partsOut && !closed) {
        (tried ??= []).push(ch);
        last = { kind: 'retry', error: `${NO_CHANNEL}：${ch.cfg.name}`, throttled: true };
        continue;
      }
      return outcome;
    }
  }

  async function writeState() {
    const t = now();
    const minute = Math.floor(t / 60_000) * 60_000;
    const rows = [...live.values()];
    // what this process counted since the last write: submits, failures and receipts of its binds, and the
    // rows its workers settled per channel (a channel unbound since included)
    const finals = takeFinals(rc.db);
    const counts = new Map<number, Record<string, number>>();
    const taken: Live[] = [];
    for (const ch of rows) {
      if (!ch.submits && !ch.failed && !ch.receipts) continue;
      counts.set(ch.cfg.id, { submits: ch.submits, failures: ch.failed, receipts: ch.receipts });
      taken.push(ch);
    }
    for (const [id, m] of finals) {
      const c = counts.get(id) ?? {};
      for (const [state, n] of m) c[`rows_${state}`] = n;
      counts.set(id, c);
    }
    const given = taken.map((ch) => ({ ch, submits: ch.submits, failed: ch.failed, receipts: ch.receipts }));
    for (const ch of taken) {
      ch.submits = 0;
      ch.failed = 0;
      ch.receipts = 0;
    }
    try {
      await rc.db.transaction().execute(async (trx) => {
        for (const ch of rows) {
          const state: BindState = !ch.cfg.enabled ? 'off' : ch.state;
          await trx
            .insertInto('channel_binds')
            .values({ channel_id: ch.cfg.id, worker_id: rc.workerId, state, last_error: ch.lastError, changed_at: ch.changedAt, seen_at: t })
            .onConflict((c) => c.columns(['channel_id', 'worker_id']).doUpdateSet({ state, last_error: ch.lastError, changed_at: ch.changedAt, seen_at: t }))
            .execute();
        }
        for (const [id, c] of [...counts].sort((a, b) => a[0] - b[0])) {
          const cols = Object.keys(c) as MinuteColumn[];
          await trx
            .insertInto('channel_minutes')
            .values({ channel_id: id, minute, ...c })
            .onConflict((oc) => oc.columns(['channel_id', 'minute']).doUpdateSet((eb) => Object.fromEntries(cols.map((k) => [k, eb(`channel_minutes.${k}`, '+', c[k])]))))
            .execute();
        }
        // the binds this worker no longer holds
        const held = rows.map((ch) => ch.cfg.id);
        await trx
          .deleteFrom('channel_binds')
          .where('worker_id', '=', rc.workerId)
          .$if(held.length > 0, (q) => q.where('channel_id', 'not in', held))
          .execute();
      });
    } catch (err) {
      // counted again with the next write
      giveBack(rc.db, finals);
      for (const g of given) {
        g.ch.submits += g.submits;
        g.ch.failed += g.failed;
        g.ch.receipts += g.receipts;
      }
      throw err;
    }
  }

  async function load() {
    const rows = rc.key ? await loadChannels(rc.db, rc.key) : { channels: [], unreadable: [] };
    if (rows.unreadable.length) rc.log.error({ channels: rows.unreadable }, 'channel passwords sealed with another CHANNEL_SECRET_KEY; those channels are left out');
    const anyRows = rows.channels.length + rows.unreadable.length > 0 || (!rc.key && (await rc.db.selectFrom('channels').select('id').limit(1).executeTakeFirst()) !== undefined);
    if (!rc.key && anyRows) rc.log.error({}, 'the channels table has rows but CHANNEL_SECRET_KEY is not set; no channel can bind');
    const wanted = anyRows ? rows.channels : rc.fallback ? [rc.fallback] : [];
    known = new Map(wanted.map((c) => [c.id, { name: c.name, enabled: c.enabled }] as const));
    segments = await loadSegments(rc.db);
    anyPorted = (await rc.db.selectFrom('ported_numbers').select('mobile').limit(1).executeTakeFirst()) !== undefined;
    if (closed) return;
    const keep = new Set<number>();
    for (const cfg of wanted) {
      keep.add(cfg.id);
      const have = live.get(cfg.id);
      if (have && bindKey(have.cfg) === bindKey(cfg)) {
        have.cfg = cfg;
        if (!cfg.enabled) {
          live.delete(cfg.id);
          void have.gw.close();
        }
        continue;
      }
      if (have) {
        live.delete(cfg.id);
        void have.gw.close();
      }
      if (cfg.enabled) live.set(cfg.id, open(cfg));
    }
    for (const [id, ch] of live) {
      if (keep.has(id)) continue;
      live.delete(id);
      void ch.gw.close();
    }
    configured = wanted.length;
    refigure();
    for (const ch of live.values()) if (ch.state === 'down' && ch.bound && steady() >= ch.downUntil) setState(ch, 'up', '');
    await writeState().catch((err) => rc.log.error({ err }, 'writing channel states failed'));
  }
  let configured = 0;

  // Read by the worker for every message it hands on: worked out once a reload, not at each read.
  // One channel: its window, as with one SMSC. Several: twice their windows together, since the slots of
  // answers being recorded would otherwise leave some channel's window part empty.
  const figures = { window: 1, tps: 1, anyCarrier: true };
  function refigure() {
    let window = 0;
    let tps = 0;
    let anyCarrier = true;
    for (const ch of live.values()) {
      window += ch.cfg.window;
      tps += ch.cfg.tps;
      if (ch.cfg.carriers !== null) anyCarrier = false;
    }
    figures.window = Math.max(1, live.size > 1 ? 2 * window : window);
    figures.tps = Math.max(1, tps);
    figures.anyCarrier = anyCarrier;
    rc.onFigures?.();
  }

  function reload(): Promise<void> {
    if (!reloading) {
      reloading = load()
        .catch((err) => rc.log.error({ err }, 'reading the channels failed; keeping the channels as they were'))
        .finally(() => {
          reloading = undefined;
        });
    }
    return reloading;
  }

  let loaded = false;
  const ready = reload().then(() => {
    loaded = true;
  });
  const timer = setInterval(() => void reload(), rc.reloadMs);
  timer.unref?.();

  return {
    submit,
    onInbound(h) {
      handler = h;
    },
    setShare(workers) {
      share = workers;
      for (const ch of live.values()) ch.gw.setShare?.(workers);
    },
    ready: () => ready,
    hasChannels: () => configured > 0,
    window: () => figures.window,
    tps: () => figures.tps,
    reload,
    states: () => [...live.values()].map((ch) => ({ id: ch.cfg.id, name: ch.cfg.name, state: ch.state, lastError: ch.lastError })),
    async close() {
      closed = true;
      clearInterval(timer);
      await reloading;
      // what was counted since the last write is not lost with the process
      await writeState().catch((err) => rc.log.error({ err }, 'writing the channel counters failed'));
      await Promise.all([...live.values()].map((ch) => ch.gw.close()));
      await rc.db
        .deleteFrom('channel_binds')
        .where('worker_id', '=', rc.workerId)
        .execute()
        .catch(() => {});
      live.clear();
    },
  };
}
