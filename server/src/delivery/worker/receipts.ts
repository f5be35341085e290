import { queueReply } from '../../api/callbacks.js';
import { isOptOut } from '../inbound.js';
import { applyReceipts, markDelivered, matchOrphans, recordOptOut, type Receipt } from '../repo.js';
import { failed } from './outage.js';
import type { InboundItem, WorkerState } from './state.js';
import type { Inbound } from '../gateway.js';
import { counted, countDelivered } from '../tally.js';

// Recording receipts and replies, the second of the worker's two streams beside the answers (answers.ts). A
// receipt moves a submitted recipient on to its final state, or gives one in doubt its message id (states.ts);
// a receipt that finds no message yet is kept aside (delivery_orphans) and matched once its answer is recorded.

/** Applies kept-aside receipts whose message has been recorded since; a failure leaves them for the next try. */
export async function matchKeptAside(w: WorkerState, now: number) {
  try {
    w.orphans = await counted(w.d.db, (trx) => matchOrphans(trx, now));
  } catch (err) {
    failed(w, err, 'matching kept-aside receipts');
  }
}

/** Whether an inbound item may be recorded now: the answers received before it are, and its own message's too. */
const isReady = (w: WorkerState, e: InboundItem) => e.after <= w.recorded && !(e.ev.kind === 'receipt' && w.unrecorded.has(e.ev.messageId));

// Receipts and replies, each once the answers received before it are recorded: the SMSC sends a receipt
// after its message's answer, so a receipt from this bind finds its message (one from another bind, or
// sent before the answer, is kept aside and matched later). A receipt read together with its own answer
// waits for that answer by its message id; the answer's recording may take it along (answers.ts).
export async function flushInbound(w: WorkerState) {
  const { d, inbound } = w;
  if (w.applying || inbound.length === 0) return;
  const evs: InboundItem[] = [];
  let kept = 0;
  for (const e of inbound) {
    if (isReady(w, e)) evs.push(e);
    else inbound[kept++] = e;
  }
  inbound.length = kept;
  if (evs.length === 0) return;
  w.applying = true;
  const now = d.now();
  try {
    let receipts: Receipt[] = [];
    for (const { ev } of evs) if (ev.kind === 'receipt' && ev.state) receipts.push({ messageId: ev.messageId, state: ev.state, error: ev.error, from: ev.from, ref: ev.ref });
    const optOuts = evs.flatMap(({ ev }) => (ev.kind === 'reply' && isOptOut(ev.text) ? [ev] : []));
    // The usual receipts ("delivered" for a recorded one-part message) in one statement; the rest below.
    const delivered = receipts.filter((r) => r.state === 'delivered').map((r) => r.messageId);
    if (delivered.length) {
      const settled = await markDelivered(d.db, delivered, now);
      countDelivered(d.db, settled);
      if (settled.size) receipts = receipts.filter((r) => !settled.has(r.messageId));
    }
    if (receipts.length || optOuts.length) await recordOthers(w, receipts, optOuts, now);
    if (w.orphans > 0 && evs.length) await matchKeptAside(w, now);
    for (const e of evs) e.done();
  } catch (err) {
    inbound.unshift(...evs);
    w.applying = false;
    setTimeout(w.scheduleFlush, failed(w, err, 'recording receipts and replies')).unref?.();
    return;
  }
  w.applying = false;
  if (inbound.length) w.scheduleFlush();
}

/** Receipts other than the usual one, and opt-out replies, in one transaction. */
async function recordOthers(w: WorkerState, receipts: Receipt[], optOuts: Extract<Inbound, { kind: 'reply' }>[], now: number) {
  const { d } = w;
  await counted(d.db, async (trx) => {
    for (const ev of optOuts) {
      const account = await recordOptOut(trx, ev.from, now);
      if (account) await queueReply(trx, account, { from: ev.from, text: ev.text, optout: true }, now);
      d.log.info({ account, mobile: ev.from }, account ? 'number opted out' : 'opt-out from a number we never wrote to');
    }
    const { unmatched } = await applyReceipts(trx, receipts, now);
    w.orphans += unmatched;
  });
}
