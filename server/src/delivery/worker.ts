import { isUnreachable, type Db } from '../db/index.js';
import { queueReply } from '../api/callbacks.js';
import type { Gateway, Inbound, SubmitOutcome } from './gateway.js';
import { isOptOut } from './inbound.js';
import {
  applyReceipts,
  claimRecipients,
  expireStale,
  deferRefunds,
  finish,
  holdBatchesOf,
  holdRecipients,
  markDelivered,
  markSubmitted,
  markWire,
  matchOrphans,
  recordParts,
  settleLongMessages,
  recordOptOut,
  recoverLeases,
  settleStrandedInCancelled,
  releaseClaims,
  requeue,
  resendDoubts,
  settleRefunds,
  takeOverClaims,
  type ClaimedRow,
  type Receipt,
} from './repo.js';
import { isOpen, type SendWindow } from './window.js';
import { partCount } from './split.js';
import { pruneRecipients } from '../messaging/retention.js';
import { beat, goneWorkers, leave, newIdentity, register, roll, type Identity } from './workers.js';

// The outbox worker. It claims due recipients in small transactions (a lease and this worker's id on each row),
// keeps at most `window` messages between "handed to the gateway" and "answer recorded", and records what comes
// back in two streams side by side: the SMSC's answers (and the accepted parts of long messages), and receipts
// and replies, each batched per turn of the event loop. A one-part message is marked in the database just
// before it goes on the wire, so after a crash an unmarked row goes straight back to the queue and a marked one
// without an answer waits in doubt for a receipt naming it (see states.ts); a long message's parts are recorded
// as the SMSC accepts them, so a resend sends only the rest. It heartbeats on the roll of workers, takes over
// the claims of workers that stopped, and sends nothing while its own last heartbeat is too old (the fence),
// nor while the database cannot be reached: every step that failed is tried again with a growing wait.

export interface WorkerConfig {
  window: number;
  claimSize: number;
  leaseMs: number;
  maxAttempts: number;
  retryBaseMs: number;
  retryMaxMs: number;
  pollMs: number;
  receiptWaitMs: number;
  sendWindow: SendWindow;
  /** The account's messages a second, shared by all workers (sizes each worker's claims to its share). */
  tps: number;
  /** How often this worker writes its heartbeat. */
  heartbeatMs: number;
  /** Recipients of finished batches older than this are removed; 0 keeps them. */
  retentionMs: number;
  /** A worker whose heartbeat is older than this is taken for stopped, and its claims are taken over. */
  takeoverMs: number;
  /**
   * How long a taken-over row that may have reached the SMSC waits for a receipt naming it before it is sent
   * again; 0 sends such rows again at once.
   */
  doubtMs: number;
}

export interface Log {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface WorkerDeps {
  db: Db;
  gateway: Gateway;
  now: () => number;
  log: Log;
  config: WorkerConfig;
  /** Who this worker is on the roll of workers (a fresh identity when not given). */
  identity?: Identity;
  /** Called when a claim came back full: more is due than this worker took, the others may look now. */
  moreDue?: () => void;
  /** Opens the sealed text of an account message (seal.ts); without it such messages cannot be sent. */
  openText?: (stored: string) => string | null;
}

export interface Worker {
  /** Looks for due work now instead of at the next poll. */
  wake(): void;
  /** Stops claiming, waits for outstanding answers, records them and hands unsent claims back. */
  stop(): Promise<void>;
}

/** A claimed row with who claimed it (this worker's identity then) and, on this process's clock, until when it may go. */
interface Held extends ClaimedRow {
  owner: string;
  until: number;
  /** Marked in the database as about to go on the wire. */
  wired?: boolean;
  /** Its claim is no longer this worker's (found when marking it): not sent from here. */
  lost?: boolean;
}

interface Done {
  row: Held;
  outcome: SubmitOutcome;
}

// Time on this process's own steady clock: a wall clock set back or forward does not move the fence.
const steady = () => performance.now();

export function startWorker(d: WorkerDeps): Worker {
  const c = d.config;
  let queue: Held[] = [];
  let head = 0;
  let inflight = 0;
  const results: Done[] = [];
  /** `after`: answers and parts received before it (see flushInbound). */
  const inbound: { ev: Inbound; done: () => void; after: number }[] = [];
  let flushing = false;
  let applying = false;
  // Answers and accepted parts received so far, and how many of those are recorded.
  let received = 0;
  let recorded = 0;
  let flushQueued = false;
  let claiming = false;
  let idleUntil = 0;
  let stopping = false;
  let timer: NodeJS.Timeout | undefined;
  let orphans = 1; // unknown at start: look once
  let lastRecover = 0;
  let lastExpire = 0;
  let lastPrune = 0;
  let strandedChecked = false; // looked for once per start: only an earlier version left such rows
  let me = d.identity ?? newIdentity();
  const parts: { recipientId: number; part: number; messageId: string; owner: string }[] = [];
  // The fence. Another worker takes this one's rows over once its heartbeat is `takeoverMs` old; so this one
  // submits a row only while its last heartbeat is younger than half that on its own clock (the other half is
  // the margin for the clocks of the machines and the time to the wire), and only while the row's lease runs.
  // A worker that stalled (paused, starved, swapped out) finds its fence passed when it resumes and sends
  // nothing more until a heartbeat says whether its claims are still its own.
  const fenceMs = c.takeoverMs / 2;
  const leaseMarginMs = Math.min(fenceMs, c.leaseMs / 4);
  let fenceUntil = -Infinity;
  const claimsHold = () => steady() < fenceUntil;
  const mayGo = (row: Held) => row.owner === me.id && claimsHold() && steady() < row.until;
  // Rows whose lease ran out in the queue, to be handed back.
  let stale: Held[] = [];
  let beating = false;
  let beatTimer: NodeJS.Timeout | undefined;
  let started = false;
  // On the roll of workers under `me` (the first heartbeat puts it there; one that failed leaves it for the next).
  let registered = false;
  // Claims beyond the window hold about two seconds of this worker's share of the TPS, so one worker does
  // not hold the whole queue while the others idle.
  let claimCap = c.claimSize;
  // Before a single-part message goes on the wire its row is marked, a group in one statement, just before the
  // group is handed to the gateway: if this worker dies, the rows it marked may have reached the SMSC and wait
  // for a receipt; those it did not mark go straight back to the queue. A long message's parts are recorded as
  // they are accepted instead.
  let marking = false;
  let lastText = '';
  let lastSingle = true;
  const needsMark = (row: Held) => {
    if (row.text !== lastText) {
      lastText = row.text;
      lastSingle = partCount(row.text) === 1;
    }
    return lastSingle && !row.wired;
  };

  /** Whether a row of the next window's worth still needs its mark. */
  const unmarkedAhead = () => {
    for (let i = head, n = 0; i < queue.length && n < c.window; i++, n++) {
      const r = queue[i];
      if (r.owner === me.id && !r.lost && needsMark(r)) return true;
    }
    return false;
  };

  // The database out of reach (restarting, cut off): every step that failed is tried again, the wait doubling
  // up to five seconds while the outage lasts; the log says so once when it starts and once when it ends.
  let outage = 0;
  const failed = (err: unknown, what: string): number => {
    if (!isUnreachable(err)) {
      d.log.error({ err }, `${what} failed; retrying`);
      return 200;
    }
    if (outage++ === 0) d.log.warn({ err: err instanceof Error ? err.message : String(err) }, `the database cannot be reached (${what}); sending nothing until a heartbeat is written again`);
    return Math.min(5000, 200 * 2 ** Math.min(outage, 5));
  };
  const reached = () => {
    if (outage === 0) return;
    outage = 0;
    d.log.info({}, 'the database can be reached again');
  };
  // When the fenced worker may next try to write its heartbeat (steady clock).
  let nextBeatTry = 0;

  const backoff = (attempts: number) => {
    const base = Math.min(c.retryMaxMs, c.retryBaseMs * 2 ** Math.max(0, attempts - 1));
    return Math.round(base * (0.8 + Math.random() * 0.4));
  };

  d.gateway.onInbound(
    (ev) =>
      new Promise<void>((resolve) => {
        inbound.push({ ev, done: resolve, after: received });
        scheduleFlush();
      }),
  );

  function pump() {
    while (!stopping && inflight < c.window && head < queue.length) {
      if (!claimsHold()) {
        // fenced: ask the database whether the claims are still this worker's before anything goes out
        if (steady() >= nextBeatTry) void heartbeat();
        break;
      }
      const row = queue[head];
      // claimed under an identity struck off since: another worker has (or will have) it
      if (row.owner !== me.id || row.lost) {
        head++;
        continue;
      }
      if (steady() >= row.until) {
        head++;
        stale.push(row);
        continue;
      }
      if (needsMark(row)) {
        markNext();
        break;
      }
      head++;
      inflight++;
      const onPart = (part: number, messageId: string) => {
        parts.push({ recipientId: row.id, part, messageId, owner: row.owner });
        received++;
        scheduleFlush();
      };
      d.gateway.submit({ recipientId: row.id, to: row.mobile, text: row.text, sentParts: row.sentParts, onPart, mayGo: () => mayGo(row), secret: row.secret }).then(
        (outcome) => {
          results.push({ row, outcome });
          received++;
          scheduleFlush();
        },
        (err) => {
          results.push({ row, outcome: { kind: 'unsure', error: String(err) } });
          received++;
          scheduleFlush();
        },
      );
    }
    if (head > 1000 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    if (!marking && !stopping && claimsHold() && unmarkedAhead()) markNext();
    if (started && !stopping && !claiming && claimsHold() && queue.length - head < c.window && Date.now() >= idleUntil) void claim();
  }

  /**
   * Marks for the wire the rows of the next window's worth that are not marked yet. Marking runs a window
   * ahead of sending, so its round trip overlaps the sending of the rows marked before; a worker that dies
   * leaves at most a window of marked rows that never left, and those wait for the deadline of the rows in
   * doubt, then go once.
   */
  function markNext() {
    if (marking) return;
    const group: Held[] = [];
    for (let i = head, n = 0; i < queue.length && n < c.window; i++, n++) {
      const r = queue[i];
      if (r.owner === me.id && !r.lost && needsMark(r)) group.push(r);
    }
    if (group.length === 0) return;
    marking = true;
    const owner = me.id;
    markWire(
      d.db,
      group.map((r) => r.id),
      d.now(),
      owner,
    ).then(
      (ids) => {
        const ok = new Set(ids);
        for (const r of group) {
          if (ok.has(r.id)) r.wired = true;
          else r.lost = true;
        }
        marking = false;
        pump();
      },
      (err) => {
        setTimeout(() => {
          marking = false;
          pump();
        }, failed(err, 'marking recipients for the wire')).unref?.();
      },
    );
  }

  async function claim() {
    claiming = true;
    const owner = me.id;
    try {
      const now = d.now();
      if (stale.length) {
        const back = stale;
        stale = [];
        await release(back);
      }
      if (now - lastRecover >= Math.min(c.leaseMs / 2, 5000)) {
        lastRecover = now;
        const r = await d.db.transaction().execute((trx) => recoverLeases(trx, now, c.maxAttempts, c.doubtMs));
        if (r.requeued || r.unknown || r.inDoubt) d.log.warn(r, 'recovered recipients left in submitting past their lease');
        const again = await d.db.transaction().execute((trx) => resendDoubts(trx, now, c.maxAttempts));
        if (again.resent || again.unknown) d.log.warn(again, 'no receipt came for recipients in doubt; sending them again');
        if (!strandedChecked) {
          for (let n = 1; n > 0; ) {
            n = await d.db.transaction().execute((trx) => settleStrandedInCancelled(trx, now));
            if (n) d.log.warn({ recipients: n }, 'cancelled and refunded queued recipients left in cancelled batches');
          }
          strandedChecked = true;
        }
        // Receipts kept aside by another worker may match rows this one recorded.
        orphans = await d.db.transaction().execute((trx) => matchOrphans(trx, now));
      }
      if (now - lastExpire >= 60_000) {
        lastExpire = now;
        await d.db.transaction().execute((trx) => expireStale(trx, now, c.receiptWaitMs));
      }
      if (c.retentionMs > 0 && now - lastPrune >= 3_600_000) {
        lastPrune = now;
        const r = await pruneRecipients(d.db, { before: now - c.retentionMs, now });
        if (r.recipients) d.log.info(r, 'removed the recipients of old finished batches');
      }
      // Claimed in small transactions, so recording answers is never held up long behind a claim.
      let rows: Held[] = [];
      let claimed = 0;
      for (;;) {
        const limit = Math.min(claimCap - (queue.length - head) - rows.length, claimCap);
        if (limit <= 0 || stopping) break;
        const t0 = steady();
        const at = d.now();
        const got = await d.db.transaction().execute((trx) => claimRecipients(trx, { now: at, leaseUntil: at + c.leaseMs, limit, bulkOpen: isOpen(at, c.sendWindow), workerId: owner, openText: d.openText }));
        const held = got.map((r) => ({ ...r, owner, until: t0 + c.leaseMs - leaseMarginMs }));
        if (owner !== me.id) {
          // struck off while claiming: these went to an identity nobody heartbeats for; give them back now
          await release(held);
          break;
        }
        rows = rows.concat(held);
        claimed += got.length;
        if (got.length < limit) break;
        d.moreDue?.();
        if (!stopping) {
          queue.push(...rows);
          rows = [];
          pump();
        }
        await new Promise((r) => setImmediate(r));
      }
      if (claimed === 0) idleUntil = Date.now() + c.pollMs;
      if (stopping) {
        await release(rows);
        return;
      }
      queue.push(...rows);
    } catch (err) {
      idleUntil = Date.now() + Math.max(c.pollMs, failed(err, 'claiming recipients'));
    } finally {
      claiming = false;
    }
    if (!stopping) {
      arm();
      pump();
    }
  }

  /** Hands rows back that will not be sent from here, each under the claim it was taken with. */
  async function release(rows: Held[]) {
    const byOwner = new Map<string, number[]>();
    for (const r of rows) byOwner.set(r.owner, [...(byOwner.get(r.owner) ?? []), r.id]);
    for (const [owner, ids] of byOwner) await d.db.transaction().execute((trx) => releaseClaims(trx, ids, d.now(), owner));
  }

  function arm() {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      idleUntil = 0;
      pump();
      arm();
    }, c.pollMs);
    timer.unref?.();
  }

  function scheduleFlush() {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(() => {
      flushQueued = false;
      void flush();
      void flushInbound();
    });
  }

  // Answers are recorded in a transaction of their own, beside the one for receipts and replies: a slot of
  // the window is free again as soon as its answer is committed, and the receipts (a stream as large as the
  // answers) do not hold it up.
  async function flush() {
    if (flushing || (results.length === 0 && parts.length === 0)) return;
    flushing = true;
    const upTo = received;
    const done = results.splice(0);
    const accepted_ = parts.splice(0);
    // the parts of one claim, once each
    let partsLeft = accepted_;
    const takeParts = (owner: string) => {
      const mine = partsLeft.filter((p) => p.owner === owner);
      partsLeft = partsLeft.filter((p) => p.owner !== owner);
      return mine.map(({ recipientId, part, messageId }) => ({ recipientId, part, messageId }));
    };
    const now = d.now();
    // Each answer is written under the claim its row was taken with: a row another worker holds now (this one
    // was struck off meanwhile) is that worker's to record.
    const byOwner = new Map<string, Done[]>();
    for (const x of done) byOwner.set(x.row.owner, [...(byOwner.get(x.row.owner) ?? []), x]);
    const claims = [...byOwner].map(([owner, answers]) => {
      const accepted: { id: number; messageIds: string[] }[] = [];
      const again: { id: number; nextAt: number; error: string; countAttempt: boolean }[] = [];
      const settled: { id: number; state: 'failed' | 'unknown'; error: string }[] = [];
      for (const { row, outcome: o } of answers) {
        if (o.kind === 'accepted') accepted.push({ id: row.id, messageIds: o.messageIds });
        else if (o.kind === 'failed') settled.push({ id: row.id, state: 'failed', error: o.error });
        else if (o.kind === 'retry' && o.throttled) again.push({ id: row.id, nextAt: now + c.retryBaseMs, error: o.error, countAttempt: false });
        else if (row.attempts >= c.maxAttempts) settled.push({ id: row.id, state: o.kind === 'retry' ? 'failed' : 'unknown', error: o.error });
        else again.push({ id: row.id, nextAt: o.kind === 'unsure' ? now : now + backoff(row.attempts), error: o.error, countAttempt: true });
      }
      return { owner, accepted, again, settled };
    });
    // The usual round, single-part messages of one claim accepted and nothing else, is one statement: one round
    // trip to the database, not three, before their slots of the window are free.
    const only = claims.length === 1 ? claims[0] : undefined;
    const plain = !!only && only.again.length === 0 && only.settled.length === 0 && accepted_.length === 0 && orphans === 0 && only.accepted.every((a) => a.messageIds.length === 1);
    // "Delivered" receipts already in hand for these answers (an SMSC that sends the receipt right behind its
    // answer): such a row is recorded delivered at once, one write instead of two, and its receipt is answered
    // once that is committed.
    const early = new Map<string, (typeof inbound)[number]>();
    if (plain && inbound.length) {
      const want = new Set(only!.accepted.map((a) => a.messageIds[0]));
      for (const e of inbound) if (e.ev.kind === 'receipt' && e.ev.state === 'delivered' && want.has(e.ev.messageId)) early.set(e.ev.messageId, e);
    }
    try {
      if (plain) {
        const items: { id: number; messageIds: string[]; delivered?: boolean }[] = early.size ? only!.accepted.map((a) => ({ ...a, delivered: early.has(a.messageIds[0]) })) : only!.accepted;
        const deliveredNow = new Set<number>();
        await markSubmitted(d.db, items, now, only!.owner, deliveredNow);
        if (early.size) {
          const settled = new Set(items.filter((i) => deliveredNow.has(i.id)).map((i) => i.messageIds[0]));
          const answered = new Set([...early].filter(([m]) => settled.has(m)).map(([, e]) => e));
          if (answered.size) {
            for (let i = inbound.length - 1; i >= 0; i--) if (answered.has(inbound[i])) inbound.splice(i, 1);
            for (const e of answered) e.done();
          }
        }
      } else {
        await d.db.transaction().execute(async (trx) => {
          // In the lock order (states.ts): the batches of rows going back to the queue (held against a cancel),
          // then every recipient this round writes, at once; the refunds together at the end.
          const back = claims.flatMap((k) => k.again.map((a) => a.id));
          if (back.length) await holdBatchesOf(trx, back);
          await holdRecipients(trx, [...done.map((x) => x.row.id), ...accepted_.map((p) => p.recipientId)]);
          deferRefunds(trx);
          for (const k of claims) await requeue(trx, k.again, now, k.owner);
          for (const { owner, accepted, settled } of claims) {
            await recordParts(trx, takeParts(owner), owner);
            const written = await markSubmitted(trx, accepted, now, owner);
            const isLong = new Set(accepted.filter((a) => a.messageIds.length > 1).map((a) => a.id));
            const long = written.filter((id) => isLong.has(id));
            if (long.length) await settleLongMessages(trx, long, now);
            await finish(trx, settled, ['submitting'], now, owner);
          }
          for (const owner of new Set(partsLeft.map((p) => p.owner))) await recordParts(trx, takeParts(owner), owner);
          await settleRefunds(trx, now);
        });
      }
      inflight -= done.length;
      recorded = upTo;
      // kept-aside receipts may be for these answers: matched in a transaction of their own (its rows held anew)
      if (orphans > 0 && claims.some((k) => k.accepted.length > 0)) await matchKeptAside(now);
    } catch (err) {
      results.unshift(...done);
      parts.unshift(...accepted_);
      flushing = false;
      setTimeout(scheduleFlush, failed(err, 'recording delivery outcomes')).unref?.();
      return;
    }
    flushing = false;
    if (results.length || parts.length || inbound.length) scheduleFlush();
    pump();
  }

  /** Applies kept-aside receipts whose message has been recorded since; a failure leaves them for the next try. */
  async function matchKeptAside(now: number) {
    try {
      orphans = await d.db.transaction().execute((trx) => matchOrphans(trx, now));
    } catch (err) {
      failed(err, 'matching kept-aside receipts');
    }
  }

  // Receipts and replies, each once the answers received before it are recorded: the SMSC sends a receipt
  // after its message's answer, so a receipt from this bind finds its message (one from another bind, or
  // sent before the answer, is kept aside and matched later).
  async function flushInbound() {
    let ready = 0;
    while (ready < inbound.length && inbound[ready].after <= recorded) ready++;
    if (applying || ready === 0) return;
    applying = true;
    const evs = inbound.splice(0, ready);
    const now = d.now();
    try {
      let receipts: Receipt[] = [];
      for (const { ev } of evs) if (ev.kind === 'receipt' && ev.state) receipts.push({ messageId: ev.messageId, state: ev.state, error: ev.error, from: ev.from, ref: ev.ref });
      const optOuts = evs.flatMap(({ ev }) => (ev.kind === 'reply' && isOptOut(ev.text) ? [ev] : []));
      // The usual receipts ("delivered" for a recorded one-part message) in one statement; the rest below.
      const delivered = receipts.filter((r) => r.state === 'delivered').map((r) => r.messageId);
      if (delivered.length) {
        const settled = await markDelivered(d.db, delivered, now);
        if (settled.size) receipts = receipts.filter((r) => !settled.has(r.messageId));
      }
      if (receipts.length || optOuts.length) {
        await d.db.transaction().execute(async (trx) => {
          for (const ev of optOuts) {
            const account = await recordOptOut(trx, ev.from, now);
            if (account) await queueReply(trx, account, { from: ev.from, text: ev.text, optout: true }, now);
            d.log.info({ account, mobile: ev.from }, account ? 'number opted out' : 'opt-out from a number we never wrote to');
          }
          const { unmatched } = await applyReceipts(trx, receipts, now);
          orphans += unmatched;
        });
      }
      if (orphans > 0 && evs.length) await matchKeptAside(now);
      for (const e of evs) e.done();
    } catch (err) {
      inbound.unshift(...evs);
      applying = false;
      setTimeout(scheduleFlush, failed(err, 'recording receipts and replies')).unref?.();
      return;
    }
    applying = false;
    if (inbound.length) scheduleFlush();
  }

  // The heartbeat: renew this worker's row, strike off stopped workers and take their claims back, and keep
  // this worker's part of the TPS as the number of live workers changes.
  async function heartbeat() {
    if (beating) return;
    beating = true;
    let written = false;
    try {
      const t0 = steady();
      const now = d.now();
      if (!registered) {
        await register(d.db, me, now);
        registered = true;
        fenceUntil = t0 + fenceMs;
      } else if (await beat(d.db, me, now)) fenceUntil = t0 + fenceMs;
      else {
        // Struck off by another worker (this one stalled): what it held went back to the queue there. It goes on
        // under a new identity, so no answer or claim of the old one can pass for the new one's.
        const old = me;
        me = newIdentity(old.host, old.pid);
        d.log.warn({ worker: old.id, now: me.id }, 'this worker was taken for stopped; dropping its unsent claims');
        queue.length = head;
        // The beat may have hung for seconds (a network cut): the new identity's first heartbeat is the time of
        // its registration, or the others would strike it off again at once.
        const t1 = steady();
        const at = d.now();
        registered = false;
        await register(d.db, me, at);
        registered = true;
        fenceUntil = t1 + fenceMs;
        // a claim of the old identity that committed after the take-over
        await d.db.transaction().execute((trx) => takeOverClaims(trx, [old.id], at, c.maxAttempts, c.doubtMs));
      }
      written = true;
      reached();
      const { live, dead } = await roll(d.db, now, c.takeoverMs);
      const gone = goneWorkers([...live, ...dead], me, now, c.takeoverMs);
      if (gone.length) {
        const r = await d.db.transaction().execute(async (trx) => {
          // Struck off only if its heartbeat is still the one read: a worker that beat meanwhile is alive, and
          // its claims stay its own. Its row goes first, so a beat racing this waits and then finds it gone.
          const struck: string[] = [];
          for (const g of gone) {
            const del = await trx.deleteFrom('delivery_workers').where('id', '=', g.id).where('heartbeat_at', '=', g.heartbeat_at).executeTakeFirst();
            if (Number(del.numDeletedRows) === 1) struck.push(g.id);
          }
          return { struck, ...(await takeOverClaims(trx, struck, now, c.maxAttempts, c.doubtMs)) };
        });
        if (r.struck.length) d.log.warn(r, 'took over the claims of stopped workers');
        idleUntil = 0;
      }
      // Receipts another worker's bind kept aside may be for messages this one records next.
      if (await d.db.selectFrom('delivery_orphans').select('message_id').limit(1).executeTakeFirst()) {
        orphans = await d.db.transaction().execute((trx) => matchOrphans(trx, now));
      }
      const workers = Math.max(1, live.filter((w) => !gone.some((g) => g.id === w.id)).length);
      d.gateway.setShare?.(workers);
      claimCap = Math.max(1, Math.min(c.claimSize, Math.max(c.window, Math.ceil((2 * c.tps) / workers))));
    } catch (err) {
      // A heartbeat that could not be written closes the fence at once: nothing goes out until one is.
      if (!written) fenceUntil = -Infinity;
      nextBeatTry = steady() + failed(err, written ? 'taking stock of the workers' : 'writing the heartbeat');
    } finally {
      beating = false;
    }
    if (started && !stopping && claimsHold()) pump();
  }

  function armBeat() {
    beatTimer = setTimeout(() => {
      void heartbeat().finally(() => {
        if (!stopping) armBeat();
      });
    }, c.heartbeatMs);
    beatTimer.unref?.();
  }

  // The first heartbeat runs before the first claim, so a restarted worker takes its old claims back first.
  void heartbeat().finally(() => {
    started = true;
    if (stopping) return;
    armBeat();
    arm();
    pump();
  });

  return {
    wake() {
      idleUntil = 0;
      pump();
    },
    async stop() {
      stopping = true;
      if (timer) clearTimeout(timer);
      if (beatTimer) clearTimeout(beatTimer);
      const deadline = Date.now() + 15_000;
      while ((inflight > 0 || claiming || flushing || applying || results.length || inbound.length || parts.length) && Date.now() < deadline) {
        scheduleFlush();
        await new Promise((r) => setTimeout(r, 10));
      }
      while (marking) await new Promise((r) => setTimeout(r, 10));
      const unsent = [...queue.slice(head), ...stale].filter((r) => !r.lost);
      queue = [];
      head = 0;
      stale = [];
      await release(unsent);
      while (beating) await new Promise((r) => setTimeout(r, 10));
      await leave(d.db, me).catch((err) => d.log.error({ err }, 'leaving the roll of workers failed'));
      await d.gateway.close();
    },
  };
}
