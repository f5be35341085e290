// The life of a recipient (one row of `recipients`) and the module of this folder that moves it on. Every
// module of the outbox (claim, wire, answers, receipts, doubt, handback, finish; rows for what they share)
// points here; repo.ts gathers them for the rest of the service.
// The outbox worker that drives these moves (worker.ts, its pieces in worker/) points here too.
//
//   state                what it means                              moves on through
//   queued               waiting for its time and a worker: one     claim.ts    claimRecipients: → submitting (an
//                        never tried is found from its batch's                  opted-out number → optout)
//                        claim cursor; one back in the queue keeps
//                        a time (next_attempt_at > 0)
//   submitting           claimed: the worker's id and a lease on    wire.ts     markWire: marked just before the
//                        the row, one attempt counted                           wire (wire_at); recordParts: the
//                                                                               parts of a long message the SMSC took
//                                                                   answers.ts  markSubmitted: → submitted (→ delivered
//                                                                               with its receipt in hand); requeue:
//                                                                               → queued; an answer that ends it:
//                                                                               → failed or unknown (finish)
//                                                                   doubt.ts    doubtUnanswered: the bind lost
//                                                                               before a marked row's answer
//                                                                               came → in doubt
//                                                                   handback.ts lease run out, worker stopped,
//                                                                               orderly stop: → queued, unknown,
//                                                                               cancelled, or in doubt (if marked)
//   submitted            the SMSC took it (message_id): waits for   receipts.ts markDelivered, applyReceipts:
//                        its receipt                                            → delivered, undeliverable, expired,
//                                                                               rejected; expireStale: → unknown
//   submitted, in doubt  doubt_until > 0, no message id: a marked   doubt.ts    a receipt naming its number and
//                        row whose answer was not recorded (its                 reference gives it its message id;
//                        worker stopped: handback.ts; or its bind               past the deadline: → queued again
//                        was lost while it was outstanding:                     (a new attempt) or unknown
//                        doubtUnanswered); it may have reached the SMSC
//   delivered, undeliverable, expired, rejected, failed, unknown, optout, cancelled
//                        finished (finish.ts: finish); those that did not reach the phone (REFUNDED_STATES)
//                        get their cost back once
//
// Lock order. On PostgreSQL every transaction that writes recipient rows takes its row locks in one global
// order, so none can wait on another in a cycle (answers, receipts, hand-backs, cancels and claims side by
// side on several workers):
//   1. batches, shared, by ascending id (cancelledBatches; a cancel takes its batch first too);
//   2. recipients, by ascending id, every row the transaction will write, before it writes any (holdRecipients,
//      or within one statement: inIdOrder); a claim takes its rows with SKIP LOCKED and so never waits, and
//      moves its batch's claim cursor only if no other claim holds it (SKIP LOCKED again);
//   3. delivery_parts (only of recipients already held);
//   4. accounts, by ascending id (the refunds, together at the end: refund, settleRefunds);
//   5. delivery_orphans.
// Opt-outs (a reply's insert) come before all of them. SQLite has one writer at a time and needs none of this.

/** States that mean the message did not reach the phone (or never left): the recipient gets its cost back. */
export const REFUNDED_STATES = new Set(['undeliverable', 'expired', 'rejected', 'failed', 'optout', 'cancelled']);

/** Every state a recipient can be in (a lookup by batch finds its rows through (batch_id, mobile)). */
export const RECIPIENT_STATES = ['queued', 'submitting', 'submitted', 'delivered', 'undeliverable', 'expired', 'rejected', 'unknown', 'optout', 'cancelled', 'failed'];
