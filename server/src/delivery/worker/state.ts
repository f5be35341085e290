import type { Inbound, SubmitOutcome } from '../gateway.js';
import type { ClaimedRow } from '../repo.js';
import { newIdentity, type Identity } from '../workers.js';
import type { WorkerDeps, WorkerConfig } from '../worker.js';

// What the pieces of one outbox worker (worker.ts) share: its queue of claimed rows, the answers, parts and
// receipts waiting to be recorded, its fence and its counters. One such object per worker, handed to each piece;
// the recipient's states and transitions are described in states.ts.

/** A claimed row with who claimed it (this worker's identity then) and, on this process's clock, until when it may go. */
export interface Held extends ClaimedRow {
  owner: string;
  until: number;
  /** Marked in the database as about to go on the wire. */
  wired?: boolean;
  /** Its claim is no longer this worker's (found when marking it): not sent from here. */
  lost?: boolean;
}

export interface Done {
  row: Held;
  outcome: SubmitOutcome;
}

/** A receipt or reply from the gateway; `after`: answers and parts received before it (see flushInbound). */
export interface InboundItem {
  ev: Inbound;
  done: () => void;
  after: number;
}

/** A part of a long message the SMSC accepted, under the claim its row was taken with. */
export interface AcceptedPart {
  recipientId: number;
  part: number;
  messageId: string;
  owner: string;
}

/** A round of answers being recorded (answers.ts: flush). */
export interface Round {
  /** Answers and parts received before it started. */
  upTo: number;
  /** One-part answers only, all accepted: may overlap another such round. */
  simple: boolean;
  ok: boolean;
  /** Its statement failed; its answers went back to be recorded by a later round. */
  failed?: boolean;
  /** Failed rounds before it whose answers it took along. */
  covers: Round[];
}

export interface WorkerState {
  d: WorkerDeps;
  c: WorkerConfig;
  me: Identity;
  queue: Held[];
  head: number;
  inflight: number;
  results: Done[];
  inbound: InboundItem[];
  parts: AcceptedPart[];
  // Rows whose lease ran out in the queue, to be handed back.
  stale: Held[];
  /** A round of answers is being recorded. */
  flushing: boolean;
  /** The rounds of answers not yet settled, oldest first (answers.ts). */
  rounds: Round[];
  applying: boolean;
  // Answers and accepted parts received so far, and how many of those are recorded.
  received: number;
  /**
   * The SMSC's message ids of answers and accepted parts received and not recorded yet: a receipt naming one
   * waits for its recording (the SMSC may send it in the same read as its answer, before the answer is counted).
   */
  unrecorded: Set<string>;
  recorded: number;
  flushQueued: boolean;
  claiming: boolean;
  idleUntil: number;
  stopping: boolean;
  timer: NodeJS.Timeout | undefined;
  /** Receipts kept aside (delivery_orphans) as far as this worker knows; unknown at start: look once. */
  orphans: number;
  lastRecover: number;
  lastExpire: number;
  lastPrune: number;
  /** Looked for once per start: only an earlier version left such rows. */
  strandedChecked: boolean;
  // The fence (heartbeat.ts).
  fenceMs: number;
  leaseMarginMs: number;
  fenceUntil: number;
  /** When the fenced worker may next try to write its heartbeat (steady clock). */
  nextBeatTry: number;
  beating: boolean;
  beatTimer: NodeJS.Timeout | undefined;
  started: boolean;
  /** On the roll of workers under `me` (the first heartbeat puts it there; one that failed leaves it for the next). */
  registered: boolean;
  // Claims beyond the window hold about two seconds of this worker's share of the TPS, so one worker does
  // not hold the whole queue while the others idle.
  claimCap: number;
  /** A group of rows is being marked for the wire (pump.ts: markNext). */
  marking: boolean;
  lastText: string;
  lastSingle: boolean;
  /** Failed steps in a row while the database is out of reach (outage.ts). */
  outage: number;
  /** Sends what may go now and claims more (pump.ts). */
  pump: () => void;
  /** Records answers, receipts and replies on the next turn of the event loop (answers.ts). */
  scheduleFlush: () => void;
}

// Time on this process's own steady clock: a wall clock set back or forward does not move the fence.
export const steady = () => performance.now();

export function newState(d: WorkerDeps): WorkerState {
  const c = d.config;
  // The fence. Another worker takes this one's rows over once its heartbeat is `takeoverMs` old; so this one
  // submits a row only while its last heartbeat is younger than half that on its own clock (the other half is
  // the margin for the clocks of the machines and the time to the wire), and only while the row's lease runs.
  // A worker that stalled (paused, starved, swapped out) finds its fence passed when it resumes and sends
  // nothing more until a heartbeat says whether its claims are still its own.
  const fenceMs = c.takeoverMs / 2;
  return {
    d,
    c,
    me: d.identity ?? newIdentity(),
    queue: [],
    head: 0,
    inflight: 0,
    results: [],
    inbound: [],
    parts: [],
    stale: [],
    flushing: false,
    rounds: [],
    applying: false,
    received: 0,
    unrecorded: new Set(),
    recorded: 0,
    flushQueued: false,
    claiming: false,
    idleUntil: 0,
    stopping: false,
    timer: undefined,
    orphans: 1,
    lastRecover: 0,
    lastExpire: 0,
    lastPrune: 0,
    strandedChecked: false,
    fenceMs,
    leaseMarginMs: Math.min(fenceMs, c.leaseMs / 4),
    fenceUntil: -Infinity,
    nextBeatTry: 0,
    beating: false,
    beatTimer: undefined,
    started: false,
    registered: false,
    claimCap: c.claimSize,
    marking: false,
    lastText: '',
    lastSingle: true,
    outage: 0,
    pump: () => {},
    scheduleFlush: () => {},
  };
}
