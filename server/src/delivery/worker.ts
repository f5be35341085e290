import type { Db } from '../db/index.js';
import type { Gateway } from './gateway.js';
import type { SendWindow } from './window.js';
import { leave, type Identity } from './workers.js';
import { scheduleFlush } from './worker/answers.js';
import { armBeat, heartbeat } from './worker/heartbeat.js';
import { arm, pump, release } from './worker/pump.js';
import { newState } from './worker/state.js';

// The outbox worker. It claims due recipients in small transactions (a lease and this worker's id on each row),
// keeps at most `window` messages between "handed to the gateway" and "answer recorded", and records what comes
// back in two streams side by side: the SMSC's answers (and the accepted parts of long messages), and receipts
// and replies, each batched per turn of the event loop. The usual round of answers is one statement (on
// PostgreSQL long messages with their parts too, prepared once per connection), and takes along the receipts
// already in hand for them; a receipt whose own answer is not recorded yet waits for it in memory rather than
// being kept aside in the database. A one-part message is marked in the database just
// before it goes on the wire, so after a crash an unmarked row goes straight back to the queue and a marked one
// without an answer waits in doubt for a receipt naming it (see states.ts), as does one that was outstanding when
// the bind was lost; a long message's parts are recorded as the SMSC accepts them, so a resend sends only the
// rest. It heartbeats on the roll of workers, takes over the claims of workers that stopped, and sends nothing
// while its own last heartbeat is too old (the fence), nor while the database cannot be reached: every step
// that failed is tried again with a growing wait.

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
   * How long a row that may have reached the SMSC without a recorded answer (taken over, or outstanding when the
   * bind was lost) waits for a receipt naming it before it is sent again; 0 sends such rows again at once.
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

export function startWorker(d: WorkerDeps): Worker {
  // What the pieces share (worker/state.ts); each piece is a file of worker/: the claim-and-submit pump
  // (pump.ts), recording answers (answers.ts), receipts and replies (receipts.ts), the heartbeat, fence and
  // take-over (heartbeat.ts) and the database out of reach (outage.ts).
  const w = newState(d);
  w.pump = () => pump(w);
  w.scheduleFlush = () => scheduleFlush(w);

  d.gateway.onInbound(
    (ev) =>
      new Promise<void>((resolve) => {
        w.inbound.push({ ev, done: resolve, after: w.received });
        w.scheduleFlush();
      }),
  );

  // The first heartbeat runs before the first claim, so a restarted worker takes its old claims back first.
  void heartbeat(w).finally(() => {
    w.started = true;
    if (w.stopping) return;
    armBeat(w);
    arm(w);
    pump(w);
  });

  return {
    wake() {
      w.idleUntil = 0;
      pump(w);
    },
    async stop() {
      w.stopping = true;
      if (w.timer) clearTimeout(w.timer);
      if (w.beatTimer) clearTimeout(w.beatTimer);
      const deadline = Date.now() + 15_000;
      while ((w.inflight > 0 || w.claiming || w.flushing || w.applying || w.results.length || w.inbound.length || w.parts.length) && Date.now() < deadline) {
        scheduleFlush(w);
        await new Promise((r) => setTimeout(r, 10));
      }
      while (w.marking) await new Promise((r) => setTimeout(r, 10));
      const unsent = [...w.queue.slice(w.head), ...w.stale].filter((r) => !r.lost);
      w.queue = [];
      w.head = 0;
      w.stale = [];
      await release(w, unsent);
      while (w.beating) await new Promise((r) => setTimeout(r, 10));
      await leave(d.db, w.me).catch((err) => d.log.error({ err }, 'leaving the roll of workers failed'));
      await d.gateway.close();
    },
  };
}
