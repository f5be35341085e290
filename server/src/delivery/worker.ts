import type { Db } from '../db/index.js';
import type { Gateway, Inbound, SubmitOutcome } from './gateway.js';
import { isOptOut } from './inbound.js';
import {
  applyReceipts,
  claimRecipients,
  expireStale,
  finish,
  markSubmitted,
  matchOrphans,
  recordOptOut,
  recoverLeases,
  releaseClaims,
  requeue,
  type ClaimedRow,
  type Receipt,
} from './repo.js';
import { isOpen, type SendWindow } from './window.js';

// The outbox worker: claims due recipients, keeps at most `window` messages between "handed to the
// gateway" and "outcome committed" (so a crash can duplicate at most that many), and records
// outcomes, receipts and replies in one transaction per round instead of one per reply.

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
}

export interface Worker {
  /** Looks for due work now instead of at the next poll. */
  wake(): void;
  /** Stops claiming, waits for outstanding answers, records them and hands unsent claims back. */
  stop(): Promise<void>;
}

interface Done {
  row: ClaimedRow;
  outcome: SubmitOutcome;
}

export function startWorker(d: WorkerDeps): Worker {
  const c = d.config;
  let queue: ClaimedRow[] = [];
  let head = 0;
  let inflight = 0;
  const results: Done[] = [];
  const inbound: { ev: Inbound; done: () => void }[] = [];
  let flushing = false;
  let flushQueued = false;
  let claiming = false;
  let idleUntil = 0;
  let stopping = false;
  let timer: NodeJS.Timeout | undefined;
  let orphans = 1; // unknown at start: look once
  let lastRecover = 0;
  let lastExpire = 0;

  const backoff = (attempts: number) => {
    const base = Math.min(c.retryMaxMs, c.retryBaseMs * 2 ** Math.max(0, attempts - 1));
    return Math.round(base * (0.8 + Math.random() * 0.4));
  };

  d.gateway.onInbound(
    (ev) =>
      new Promise<void>((resolve) => {
        inbound.push({ ev, done: resolve });
        scheduleFlush();
      }),
  );

  function pump() {
    while (!stopping && inflight < c.window && head < queue.length) {
      const row = queue[head++];
      inflight++;
      d.gateway.submit({ recipientId: row.id, to: row.mobile, text: row.text }).then(
        (outcome) => {
          results.push({ row, outcome });
          scheduleFlush();
        },
        (err) => {
          results.push({ row, outcome: { kind: 'unsure', error: String(err) } });
          scheduleFlush();
        },
      );
    }
    if (head > 1000 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    if (!stopping && !claiming && queue.length - head < c.window && Date.now() >= idleUntil) void claim();
  }

  async function claim() {
    claiming = true;
    try {
      const now = d.now();
      if (now - lastRecover >= Math.min(c.leaseMs / 2, 5000)) {
        lastRecover = now;
        const r = await d.db.transaction().execute((trx) => recoverLeases(trx, now, c.maxAttempts));
        if (r.requeued || r.unknown) d.log.warn(r, 'recovered recipients left in submitting past their lease');
        // Receipts kept aside by another worker may match rows this one recorded.
        orphans = await d.db.transaction().execute((trx) => matchOrphans(trx, now));
      }
      if (now - lastExpire >= 60_000) {
        lastExpire = now;
        await d.db.transaction().execute((trx) => expireStale(trx, now, c.receiptWaitMs));
      }
      // Claimed in small transactions, so recording answers is never held up long behind a claim.
      let rows: ClaimedRow[] = [];
      let claimed = 0;
      for (;;) {
        const limit = Math.min(c.claimSize - (queue.length - head) - rows.length, c.claimSize);
        if (limit <= 0 || stopping) break;
        const got = await d.db.transaction().execute((trx) => claimRecipients(trx, { now, leaseUntil: now + c.leaseMs, limit, bulkOpen: isOpen(now, c.sendWindow) }));
        rows = rows.concat(got);
        claimed += got.length;
        if (got.length < limit) break;
        if (!stopping) {
          queue.push(...rows);
          rows = [];
          pump();
        }
        await new Promise((r) => setImmediate(r));
      }
      if (claimed === 0) idleUntil = Date.now() + c.pollMs;
      if (stopping) {
        if (rows.length) await d.db.transaction().execute((trx) => releaseClaims(trx, rows.map((r) => r.id), d.now()));
        return;
      }
      queue.push(...rows);
    } catch (err) {
      d.log.error({ err }, 'claiming recipients failed');
      idleUntil = Date.now() + c.pollMs;
    } finally {
      claiming = false;
    }
    if (!stopping) {
      arm();
      pump();
    }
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
    });
  }

  async function flush() {
    if (flushing || (results.length === 0 && inbound.length === 0)) return;
    flushing = true;
    const done = results.splice(0);
    const evs = inbound.splice(0);
    const now = d.now();
    try {
      await d.db.transaction().execute(async (trx) => {
        const accepted: { id: number; messageIds: string[] }[] = [];
        const again: { id: number; nextAt: number; error: string; countAttempt: boolean }[] = [];
        const settled: { id: number; state: 'failed' | 'unknown'; error: string }[] = [];
        for (const { row, outcome: o } of done) {
          if (o.kind === 'accepted') accepted.push({ id: row.id, messageIds: o.messageIds });
          else if (o.kind === 'failed') settled.push({ id: row.id, state: 'failed', error: o.error });
          else if (o.kind === 'retry' && o.throttled) again.push({ id: row.id, nextAt: now + c.retryBaseMs, error: o.error, countAttempt: false });
          else if (row.attempts >= c.maxAttempts) settled.push({ id: row.id, state: o.kind === 'retry' ? 'failed' : 'unknown', error: o.error });
          else again.push({ id: row.id, nextAt: o.kind === 'unsure' ? now : now + backoff(row.attempts), error: o.error, countAttempt: true });
        }
        await markSubmitted(trx, accepted, now);
        await requeue(trx, again, now);
        await finish(trx, settled, ['submitting'], now);
        const receipts: Receipt[] = [];
        for (const { ev } of evs) {
          if (ev.kind === 'receipt' && ev.state) receipts.push({ messageId: ev.messageId, state: ev.state, error: ev.error });
          if (ev.kind === 'reply' && isOptOut(ev.text)) {
            const account = await recordOptOut(trx, ev.from, now);
            d.log.info({ account, mobile: ev.from }, account ? 'number opted out' : 'opt-out from a number we never wrote to');
          }
        }
        const { unmatched } = await applyReceipts(trx, receipts, now);
        orphans += unmatched;
        if (orphans > 0 && (accepted.length > 0 || unmatched > 0)) orphans = await matchOrphans(trx, now);
      });
      inflight -= done.length;
      for (const e of evs) e.done();
    } catch (err) {
      d.log.error({ err }, 'recording delivery outcomes failed; retrying');
      results.unshift(...done);
      inbound.unshift(...evs);
      flushing = false;
      setTimeout(scheduleFlush, 200).unref?.();
      return;
    }
    flushing = false;
    if (results.length || inbound.length) scheduleFlush();
    pump();
  }

  arm();
  pump();

  return {
    wake() {
      idleUntil = 0;
      pump();
    },
    async stop() {
      stopping = true;
      if (timer) clearTimeout(timer);
      const deadline = Date.now() + 15_000;
      while ((inflight > 0 || claiming || flushing || results.length || inbound.length) && Date.now() < deadline) {
        scheduleFlush();
        await new Promise((r) => setTimeout(r, 10));
      }
      const unsent = queue.slice(head).map((r) => r.id);
      queue = [];
      head = 0;
      if (unsent.length) await d.db.transaction().execute((trx) => releaseClaims(trx, unsent, d.now()));
      await d.gateway.close();
    },
  };
}
