import { dialectOf } from '../../db/index.js';
import { deferRefunds, doubtUnanswered, finish, holdBatchesOf, holdRecipients, markSubmitted, recordParts, requeue, settleLongMessages, settleRefunds, type Answer } from '../repo.js';
import { failed } from './outage.js';
import { flushInbound, matchKeptAside } from './receipts.js';
import type { AcceptedPart, Done, InboundItem, Round, WorkerState } from './state.js';
import { counted, countDelivered } from '../tally.js';

// Recording the SMSC's answers (and the accepted parts of long messages): a submitting recipient moves on to
// submitted (or straight to delivered with its receipt in hand), back to the queue, or to failed or unknown
// (states.ts); a one-part message whose bind was lost before its answer came waits in doubt instead of going
// out again at once, as a stopped worker's marked rows do (it may have reached the SMSC). The slot of the
// window its message held is free once the answer is committed.

/** What came back for the rows of one claim, by what is to be written. */
interface Claim {
  owner: string;
  accepted: { id: number; messageIds: string[] }[];
  again: { id: number; nextAt: number; error: string; countAttempt: boolean }[];
  settled: { id: number; state: 'failed' | 'unknown'; error: string; channel?: number }[];
  doubt: { id: number; error: string }[];
}

/** The wait before another attempt: doubling from retryBaseMs up to retryMaxMs, with ±20 % jitter. */
function backoff(w: WorkerState, attempts: number) {
  const base = Math.min(w.c.retryMaxMs, w.c.retryBaseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

/** Records what came back, answers and receipts side by side, on the next turn of the event loop. */
export function scheduleFlush(w: WorkerState) {
  if (w.flushQueued) return;
  w.flushQueued = true;
  setImmediate(() => {
    w.flushQueued = false;
    void flush(w);
    void flushInbound(w);
  });
}

// Answers are recorded in a transaction of their own, beside the one for receipts and replies: a slot of
// the window is free again as soon as its answer is committed, and the receipts (a stream as large as the
// answers) do not hold it up.
export async function flush(w: WorkerState) {
  const { d, c, results, parts, inbound } = w;
  if (results.length === 0 && parts.length === 0) return;
  // A round of one-part answers, all accepted, may start while the round before it is still in flight, if it
  // has a quarter of a window or more (fewer wait and go together): they write disjoint rows, each in one
  // statement, and a receipt waits for every round before its own (settle). Anything else waits for them all.
  const simple = parts.length === 0 && w.orphans === 0 && results.every((x) => x.outcome.kind === 'accepted' && x.outcome.messageIds.length === 1);
  const going = w.rounds.filter((r) => !r.ok && !r.failed);
  if (going.length > 0 && !(simple && results.length * 4 >= c.window && going.length < ROUNDS_AT_ONCE && going.every((r) => r.simple))) return;
  w.flushing = true;
  const round: Round = { upTo: w.received, simple, ok: false, covers: w.rounds.filter((r) => r.failed) };
  w.rounds.push(round);
  const done = results.splice(0);
  const accepted_ = parts.splice(0);
  const now = d.now();
  // Each answer is written under the claim its row was taken with: a row another worker holds now (this one
  // was struck off meanwhile) is that worker's to record.
  const byOwner = new Map<string, Done[]>();
  for (const x of done) {
    const list = byOwner.get(x.row.owner);
    if (list) list.push(x);
    else byOwner.set(x.row.owner, [x]);
  }
  const claims = [...byOwner].map(([owner, answers]): Claim => {
    const accepted: Claim['accepted'] = [];
    const again: Claim['again'] = [];
    const settled: Claim['settled'] = [];
    // Unsure, marked for the wire: it may have reached the SMSC, so it waits for a receipt naming it (its parts
    // name no part, so a long message goes again at once, only the parts not accepted).
    const doubt: { id: number; error: string }[] = [];
    for (const { row, outcome: o } of answers) {
      if (o.kind === 'accepted') accepted.push({ id: row.id, messageIds: o.messageIds });
      else if (o.kind === 'unsure' && c.doubtMs > 0 && row.wired && row.attempts < c.maxAttempts) doubt.push({ id: row.id, error: o.error });
      else if (o.kind === 'failed') settled.push({ id: row.id, state: 'failed', error: o.error, channel: o.channel });
      else if (o.kind === 'retry' && o.throttled) again.push({ id: row.id, nextAt: now + c.retryBaseMs, error: o.error, countAttempt: false });
      else if (row.attempts >= c.maxAttempts) settled.push({ id: row.id, state: o.kind === 'retry' ? 'failed' : 'unknown', error: o.error, channel: o.channel });
      else again.push({ id: row.id, nextAt: o.kind === 'unsure' ? now : now + backoff(w, row.attempts), error: o.error, countAttempt: true });
    }
    return { owner, accepted, again, settled, doubt };
  });
  // The usual round, messages of one claim accepted and nothing else, is one statement: one round trip to the
  // database, not a transaction of several, before their slots of the window are free. Of long messages (on
  // PostgreSQL, one statement writes them with their parts) only those sent whole in this round, every part
  // answered now and none recorded before.
  const only = claims.length === 1 ? claims[0] : undefined;
  const pg = dialectOf(d.db) === 'postgres';
  let plain = !!only && only.again.length === 0 && only.settled.length === 0 && only.doubt.length === 0 && w.orphans === 0;
  const partsOf = new Map<number, AcceptedPart[]>();
  if (plain && accepted_.length) {
    for (const p of accepted_) {
      const list = partsOf.get(p.recipientId);
      if (list) list.push(p);
      else partsOf.set(p.recipientId, [p]);
    }
    const fresh = new Set(done.filter((x) => !x.row.sentParts?.some(Boolean)).map((x) => x.row.id));
    const answered = new Set(only!.accepted.map((a) => a.id));
    plain =
      pg &&
      accepted_.every((p) => p.owner === only!.owner) &&
      only!.accepted.every((a) => a.messageIds.length === 1 || (fresh.has(a.id) && partsOf.get(a.id)?.length === a.messageIds.length)) &&
      [...partsOf.keys()].every((id) => answered.has(id));
  } else if (plain) plain = only!.accepted.every((a) => a.messageIds.length === 1);
  // "Delivered" receipts already in hand for these answers (an SMSC that sends the receipt right behind its
  // answer): such a row (or part) is recorded delivered at once, one write instead of two, and its receipt is
  // answered once that is committed.
  const early = new Map<string, InboundItem>();
  if (plain && inbound.length) {
    const want = new Set(only!.accepted.flatMap((a) => (a.messageIds.length === 1 || pg ? a.messageIds : [])));
    for (const e of inbound) if (e.ev.kind === 'receipt' && e.ev.state === 'delivered' && want.has(e.ev.messageId)) early.set(e.ev.messageId, e);
  }
  try {
    if (plain) await recordPlain(w, only!, early, now);
    else await recordAll(w, claims, done, accepted_, now);
    w.inflight -= done.length;
    settle(w, round);
    for (const x of done) if (x.outcome.kind === 'accepted') for (const m of x.outcome.messageIds) w.unrecorded.delete(m);
    for (const p of accepted_) w.unrecorded.delete(p.messageId);
    // kept-aside receipts may be for these answers: matched in a transaction of their own (its rows held anew)
    if (w.orphans > 0 && claims.some((k) => k.accepted.length > 0)) await matchKeptAside(w, now);
  } catch (err) {
    results.unshift(...done);
    parts.unshift(...accepted_);
    // its answers go again in a later round, which settles this one (covers)
    round.failed = true;
    w.flushing = w.rounds.some((r) => !r.ok && !r.failed);
    setTimeout(w.scheduleFlush, failed(w, err, 'recording delivery outcomes')).unref?.();
    return;
  }
  w.flushing = w.rounds.some((r) => !r.ok && !r.failed);
  if (results.length || parts.length || inbound.length) w.scheduleFlush();
  w.pump();
}

/** Rounds of answers recorded at once at most (see flush). */
const ROUNDS_AT_ONCE = 2;

/**
 * A round committed: the answers received before it are recorded once every round before it is too (or was
 * failed and its answers went again in a round that committed), so receipts waiting on `recorded` keep their order.
 */
function settle(w: WorkerState, round: Round) {
  round.ok = true;
  for (const r of round.covers) r.ok = true;
  while (w.rounds.length && w.rounds[0].ok) w.recorded = Math.max(w.recorded, w.rounds.shift()!.upTo);
}

/** The usual round: answers of one claim, accepted, recorded by one statement with the receipts in hand. */
async function recordPlain(w: WorkerState, only: Claim, early: Map<string, InboundItem>, now: number) {
  const { d, inbound } = w;
  const items: Answer[] = early.size
    ? only.accepted.map((a) => (a.messageIds.length === 1 ? { ...a, delivered: early.has(a.messageIds[0]) } : { ...a, partsDelivered: a.messageIds.map((m) => early.has(m)) }))
    : only.accepted;
  const deliveredNow = new Set<number>();
  const partsNow = new Set<string>();
  await markSubmitted(d.db, items, now, only.owner, deliveredNow, partsNow);
  // recorded delivered at once: settled by this statement alone, counted now
  countDelivered(d.db, items.filter((i) => deliveredNow.has(i.id)).map((i) => i.messageIds[0]));
  if (early.size) {
    const settled = new Set<string>();
    for (const i of items) {
      if (i.messageIds.length === 1) {
        if (deliveredNow.has(i.id)) settled.add(i.messageIds[0]);
      } else i.messageIds.forEach((m, n) => partsNow.has(`${i.id}:${n + 1}`) && settled.add(m));
    }
    const answered = new Set([...early].filter(([m]) => settled.has(m)).map(([, e]) => e));
    if (answered.size) {
      for (let i = inbound.length - 1; i >= 0; i--) if (answered.has(inbound[i])) inbound.splice(i, 1);
      for (const e of answered) e.done();
    }
  }
  // Parts recorded before with their receipts (not expected here: none was): the message is settled now.
  const open = items.filter((i) => i.messageIds.length > 1 && !deliveredNow.has(i.id) && i.messageIds.every((_, n) => partsNow.has(`${i.id}:${n + 1}`)));
  if (open.length)
    await counted(d.db, async (trx) => {
      const ids = open.map((i) => i.id);
      await holdRecipients(trx, ids);
      await settleLongMessages(trx, ids, now);
    });
}

/** Any other round, in one transaction: answers of several claims, retries, failures, doubts, parts. */
async function recordAll(w: WorkerState, claims: Claim[], done: Done[], accepted_: AcceptedPart[], now: number) {
  const { d, c } = w;
  // the parts of one claim, once each
  let partsLeft = accepted_;
  const takeParts = (owner: string) => {
    const mine = partsLeft.filter((p) => p.owner === owner);
    partsLeft = partsLeft.filter((p) => p.owner !== owner);
    return mine.map(({ recipientId, part, messageId }) => ({ recipientId, part, messageId }));
  };
  await counted(d.db, async (trx) => {
    // In the lock order (states.ts): the batches of rows going back to the queue (held against a cancel),
    // then every recipient this round writes, at once; the refunds together at the end.
    const back = claims.flatMap((k) => [...k.again, ...k.doubt].map((a) => a.id));
    if (back.length) await holdBatchesOf(trx, back);
    await holdRecipients(trx, [...done.map((x) => x.row.id), ...accepted_.map((p) => p.recipientId)]);
    deferRefunds(trx);
    for (const k of claims) {
      // in doubt where the claim still holds the marked row; else back to the queue as before
      const held = new Set(await doubtUnanswered(trx, k.doubt.map((x) => x.id), now, c.doubtMs, k.owner));
      const rest = k.doubt.filter((x) => !held.has(x.id)).map((x) => ({ id: x.id, nextAt: now, error: x.error, countAttempt: true }));
      await requeue(trx, [...k.again, ...rest], now, k.owner);
    }
    for (const { owner, accepted, settled } of claims) {
      // the parts of messages answered now are written with their answer (markSubmitted)
      const answered = new Set(accepted.map((a) => a.id));
      await recordParts(trx, takeParts(owner).filter((p) => !answered.has(p.recipientId)), owner);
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
