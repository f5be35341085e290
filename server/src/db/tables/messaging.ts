// Tables of the messaging subsystem beyond batches and recipients.

/** A count of free test messages for one limit and period, e.g. "number:13800138000:2026-12-23". */
export interface SendTestCounterTable {
  key: string;
  count: number;
  /** After this the period is over and the row may go. */
  expires_at: number;
}

export interface SendTestTables {
  send_test_counters: SendTestCounterTable;
  claim_cursors: ClaimCursorTable;
}

/** How far a batch's first pass has claimed (claim.ts): past after_id, up to its highest recipient last_id. */
export interface ClaimCursorTable {
  batch_id: number;
  after_id: number;
  last_id: number;
}
