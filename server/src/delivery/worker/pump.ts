import { pruneRecipients } from '../../messaging/retention.js';
import { keepMonthsAhead } from '../../messaging/partitions.js';
import { claimRecipients, expireStale, markWire, matchOrphans, recoverLeases, releaseClaims, resendDoubts, settleStrandedInCancelled } from '../repo.js';
import { partCount } from '../split.js';
import { isOpen } from '../window.js';
import { claimsHold, heartbeat, mayGo } from './heartbeat.js';
import { failed } from './outage.js';
import { steady, type Held, type WorkerState } from './state.js';
import { counted } from '../tally.js';
import type { OutMessage } from '../gateway.js';

// The claim-and-submit pump. It claims due recipients in small transactions (queued → submitting, states.ts),
// marks one-part messages for the wire up to two windows ahead, and keeps at most `window` messages between
// "handed to the gateway" and "answer recorded" (answers.ts records them). Rows it will not send go back under
// the claim they were taken with (release).

// Before a single-part message goes on the wire its row is marked, a group in one statement, just before the
// group is handed to the gateway: if this worker dies, the rows it marked may have reached the SMSC and wait
// for a receipt; those it did not mark go straight back to the queue. A long message's parts are recorded as
// they are accepted instead.
function needsMark(w: WorkerState, row: Held) {
  if (row.text !== w.lastText) {
    w.lastText = row.text;
    w.lastSingle = partCount(row.text) === 1;
  }
  return w.lastSingle && !row.wired;
}

/** How far ahead of sending rows are marked: two windows. */
const markAhead = (w: WorkerState) => 2 * w.c.window;

/**
 * Whether the next two windows' worth should be marked now: some of it still needs its mark, and fewer than a
 * window of rows ready to go are left ahead. Marked in groups of a window or more, not a few rows after each
 * answer; the window of rows ready ahead covers the mark's round trip, so sending seldom waits for it.
 */
function markDue(w: WorkerState) {
  let unmarked = 0;
  let ready = 0;
  for (let i = w.head, n = 0; i < w.queue.length && n < markAhead(w); i++, n++) {
    const r = w.queue[i];
    if (r.owner !== w.me.id || r.lost) continue;
    if (needsMark(w, r)) unmarked++;
    else ready++;
  }
  return unmarked > 0 && ready < w.c.window;
}

/**
 * The message of a claimed row, with its callbacks. (Set on the object rather than written in its literal: a
 * function written as a named property is given its name at run time, for every message, by the TypeScript
 * loader.)
 */
function outMessage(w: WorkerState, row: Held): OutMessage {
  const m: OutMessage = { recipientId: row.id, to: row.mobile, text: row.text, sentParts: row.sentParts, secret: row.secret, channel: row.channel };
  m.onPart = (part: number, messageId: string) => {
    w.parts.push({ recipientId: row.id, part, messageId, owner: row.owner });
    w.unrecorded.add(messageId);
    w.received++;
    w.scheduleFlush();
  };
  m.onPartAnswer = (id: string) => void w.unrecorded.add(id);
  m.mayGo = () => mayGo(w, row);
  return m;
}

export function pump(w: WorkerState) {
  const { d, c } = w;
  while (!w.stopping && w.inflight < c.window && w.head < w.queue.length) {
    if (!claimsHold(w)) {
      // fenced: ask the database whether the claims are still this worker's before anything goes out
      if (steady() >= w.nextBeatTry) void heartbeat(w);
      break;
    }
    const row = w.queue[w.head];
    // claimed under an identity struck off since: another worker has (or will have) it
    if (row.owner !== w.me.id || row.lost) {
      w.head++;
      continue;
    }
    if (steady() >= row.until) {
      w.head++;
      w.stale.push(row);
      continue;
    }
    if (needsMark(w, row)) {
      markNext(w);
      break;
    }
    w.head++;
    w.inflight++;
    d.gateway.submit(outMessage(w, row)).then(
      (outcome) => {
        w.results.push({ row, outcome });
        if (outcome.kind === 'accepted') for (const m of outcome.messageIds) w.unrecorded.add(m);
        w.received++;
        w.scheduleFlush();
      },
      (err) => {
        w.results.push({ row, outcome: { kind: 'unsure', error: String(err) } });
        w.received++;
        w.scheduleFlush();
      },
    );
  }
  if (w.head > 1000 && w.head * 2 > w.queue.length) {
    w.queue = w.queue.slice(w.head);
    w.head = 0;
  }
  if (!w.marking && !w.stopping && claimsHold(w) && markDue(w)) markNext(w);
  // More is claimed while two windows' worth is still ahead (never more than a claim holds): a claim's round trips
  // overlap the sending of the rows held, so an SMSC that answers at once does not drain the queue meanwhile.
  if (w.started && !w.stopping && !w.claiming && claimsHold(w) && w.queue.length - w.head < Math.min(2 * c.window, w.claimCap) && Date.now() >= w.idleUntil) void claim(w);
}

/**
 * Marks for the wire the rows of the next two windows' worth that are not marked yet. Marking runs up to two
 * windows ahead of sending, so its round trip overlaps the sending of the rows marked before; a worker that
 * dies leaves at most two windows of marked rows that never left, and those wait for the deadline of the rows
 * in doubt, then go once.
 */
function markNext(w: WorkerState) {
  const { d, c } = w;
  if (w.marking) return;
  const group: Held[] = [];
  for (let i = w.head, n = 0; i < w.queue.length && n < markAhead(w); i++, n++) {
    const r = w.queue[i];
    if (r.owner === w.me.id && !r.lost && needsMark(w, r)) group.push(r);
  }
  if (group.length === 0) return;
  w.marking = true;
  const owner = w.me.id;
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
      w.marking = false;
      w.pump();
    },
    (err) => {
      setTimeout(() => {
        w.marking = false;
        w.pump();
      }, failed(w, err, 'marking recipients for the wire')).unref?.();
    },
  );
}

async function claim(w: WorkerState) {
  const { d, c } = w;
  w.claiming = true;
  const owner = w.me.id;
  try {
    const now = d.now();
    if (w.stale.length) {
      const back = w.stale;
      w.stale = [];
      await release(w, back);
    }
    if (now - w.lastRecover >= Math.min(c.leaseMs / 2, 5000)) {
      w.lastRecover = now;
      const r = await counted(d.db, (trx) => recoverLeases(trx, now, c.maxAttempts, c.doubtMs));
      if (r.requeued || r.unknown || r.inDoubt) d.log.warn(r, 'recovered recipients left in submitting past their lease');
      const again = await counted(d.db, (trx) => resendDoubts(trx, now, c.maxAttempts));
      if (again.resent || again.unknown) d.log.warn(again, 'no receipt came for recipients in doubt; sending them again');
      if (!w.strandedChecked) {
        for (let n = 1; n > 0; ) {
          n = await counted(d.db, (trx) => settleStrandedInCancelled(trx, now));
          if (n) d.log.warn({ recipients: n }, 'cancelled and refunded queued recipients left in cancelled batches');
        }
        w.strandedChecked = true;
      }
      // Receipts kept aside by another worker may match rows this one recorded.
      w.orphans = await counted(d.db, (trx) => matchOrphans(trx, now));
    }
    if (now - w.lastExpire >= 60_000) {
      w.lastExpire = now;
      await counted(d.db, (trx) => expireStale(trx, now, c.receiptWaitMs));
    }
    if (now - w.lastPrune >= 3_600_000) {
      w.lastPrune = now;
      // the coming months' partitions of recipients (PostgreSQL), made long before their first row
      const made = await keepMonthsAhead(d.db);
      if (made.length) d.log.info({ partitions: made }, 'made the partitions of the coming months');
      if (c.retentionMs > 0) {
        const r = await pruneRecipients(d.db, { before: now - c.retentionMs, now });
        if (r.recipients || r.partitions?.length) d.log.info(r, 'removed the recipients of old finished batches');
      }
    }
    // Claimed in small transactions, so recording answers is never held up long behind a claim.
    let rows: Held[] = [];
    let claimed = 0;
    for (;;) {
      const limit = Math.min(w.claimCap - (w.queue.length - w.head) - rows.length, w.claimCap);
      if (limit <= 0 || w.stopping) break;
      const t0 = steady();
      const at = d.now();
      const got = await counted(d.db, (trx) => claimRecipients(trx, { now: at, leaseUntil: at + c.leaseMs, limit, bulkOpen: isOpen(at, c.sendWindow), workerId: owner, openText: d.openText }));
      const held = got.map((r) => ({ ...r, owner, until: t0 + c.leaseMs - w.leaseMarginMs }));
      if (owner !== w.me.id) {
        // struck off while claiming: these went to an identity nobody heartbeats for; give them back now
        await release(w, held);
        break;
      }
      rows = rows.concat(held);
      claimed += got.length;
      if (got.length < limit) break;
      d.moreDue?.();
      if (!w.stopping) {
        w.queue.push(...rows);
        rows = [];
        w.pump();
      }
      await new Promise((r) => setImmediate(r));
    }
    if (claimed === 0) w.idleUntil = Date.now() + c.pollMs;
    if (w.stopping) {
      await release(w, rows);
      return;
    }
    w.queue.push(...rows);
  } catch (err) {
    w.idleUntil = Date.now() + Math.max(c.pollMs, failed(w, err, 'claiming recipients'));
  } finally {
    w.claiming = false;
  }
  if (!w.stopping) {
    arm(w);
    w.pump();
  }
}

/** Hands rows back that will not be sent from here, each under the claim it was taken with. */
export async function release(w: WorkerState, rows: Held[]) {
  const byOwner = new Map<string, number[]>();
  for (const r of rows) {
    const ids = byOwner.get(r.owner);
    if (ids) ids.push(r.id);
    else byOwner.set(r.owner, [r.id]);
  }
  for (const [owner, ids] of byOwner) await counted(w.d.db, (trx) => releaseClaims(trx, ids, w.d.now(), owner));
}

/** Looks for due work every `pollMs` (sooner when woken or when a claim came back full). */
export function arm(w: WorkerState) {
  if (w.timer) clearTimeout(w.timer);
  w.timer = setTimeout(() => {
    w.timer = undefined;
    w.idleUntil = 0;
    w.pump();
    arm(w);
  }, w.c.pollMs);
  w.timer.unref?.();
}
