// Every read and write of the outbox, gathered for the worker, the service and the tools. Each module moves
// recipients on through one step of their life; states.ts describes the states, the transitions and the lock
// order. Functions that claim work or move money take a transaction.

export { RECIPIENT_STATES, REFUNDED_STATES } from './states.js';
export { holdBatchesOf, holdRecipients } from './rows.js';
export { claimRecipients, type ClaimedRow } from './claim.js';
export { markWire, recordParts } from './wire.js';
export { markSubmitted, requeue, settleLongMessages, type Answer } from './answers.js';
export { applyReceipts, expireStale, markDelivered, matchOrphans, recordOptOut, type Receipt } from './receipts.js';
export { doubtUnanswered, resendDoubts } from './doubt.js';
export { recoverLeases, releaseClaims, takeOverClaims } from './handback.js';
export { deferRefunds, finish, settleRefunds, settleStrandedInCancelled } from './finish.js';
