import type { Generated } from 'kysely';

// Table types of the service's database: the core tables here, each subsystem's in tables/ (which the subsystem
// re-exports from its own tables.ts). Nothing here imports code that imports the database back.
// Times are milliseconds since the epoch (UTC); money is integer fen.

export interface AccountTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  balance_fen: number;
  sign: string;
  source: string;
  created_at: number;
  /** When an operator disabled the account, or 0. */
  disabled_at: Generated<number>;
  /** When the account was merged into another and closed, or 0. */
  closed_at: Generated<number>;
  /** The account a closed account was merged into. */
  merged_into: Generated<number | null>;
}

export interface TokenTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  /** Renewed by use; a token idle for TOKEN_IDLE_DAYS ends. */
  last_used_at: number;
}

/** Every change of a balance, written in the same transaction as the change. */
export interface LedgerTable {
  id: Generated<number>;
  account_id: number;
  /** 'send' | 'refund' | 'recharge' | 'bonus' | 'adjust' | 'opening' | 'merge' */
  kind: string;
  amount_fen: number;
  balance_after_fen: number;
  /** What the entry is for, e.g. "batch:12" or "recipient:345". Unique per (kind, ref) when set. */
  ref: string | null;
  created_at: number;
}

/** One failed sign-in; the lock counts them per number and client address and per number. */
export interface LoginFailureEventTable {
  id: Generated<number>;
  mobile: string;
  client: string;
  created_at: number;
}

/** A client's proof of an earlier sign-in to a number, stored hashed; it ends with the password. */
export interface DeviceProofTable {
  proof_hash: string;
  account_id: number;
  mobile: string;
  created_at: number;
  /** Every sign-in that presents it renews it. */
  last_used_at: number;
}

/** The one-time token of a password recovery, stored hashed, bound to the number and its code. */
export interface ForgetTokenTable {
  token_hash: string;
  mobile: string;
  code_hash: string;
  expires_at: number;
  used: number;
}

export interface UsedSignatureTable {
  secret: string;
  expires_at: number;
}

export interface BatchTable {
  id: Generated<number>;
  account_id: number;
  /**
   * The text as sent, signature included. Of an account message: sealed (delivery/seal.ts) until it goes out,
   * then empty.
   */
  text: string;
  /** Of an account message: after this its text is no use and is not sent (0: no limit). */
  text_expires_at: Generated<number>;
  sign: string;
  /** 0 immediate, 1 scheduled. */
  sendtype: number;
  /** Scheduled time as the user gave it ("YYYY-MM-DD HH:MM", operator's time zone), or '' */
  sendtime: string;
  /** When delivery may start (ms). */
  send_at: number;
  parts: number;
  recipient_count: number;
  billed_count: number;
  cost_fen: number;
  /** 'bulk' for users' batches, 'account' for verification codes and other account messages (sent first). */
  kind: string;
  /** 'queued' | 'held' (waiting for review, never claimed) | 'cancelled' | 'done' */
  status: string;
  created_at: number;
  /** Why review refused the batch, shown to the user. */
  review_note: Generated<string>;
  /** Counts by state (JSON) of a batch whose recipients retention removed. */
  state_counts: string | null;
  /** When retention removed its recipients. */
  pruned_at: number | null;
  /** The one channel it goes through, never another (an operator's test of that channel); null: routed. */
  channel_id: Generated<number | null>;
  /**
   * PostgreSQL: the month (since January 2000, on the database's clock) the batch was stored in; its recipients'
   * ids all lie at or above that month's (messaging/partitions.ts), so a look at its recipients skips the months
   * before. 0 for batches stored before recipients were partitioned, and always on SQLite.
   */
  recipient_month: Generated<number>;
}

/** The outbox: one row per recipient of a batch. */
export interface RecipientTable {
  id: Generated<number>;
  batch_id: number;
  account_id: number;
  mobile: string;
  /** queued → submitting → submitted → delivered | undeliverable | expired | rejected | unknown; or optout, cancelled, failed */
  state: Generated<string>;
  cost_fen: number;
  /** While `submitting`: until when its claim holds it. Null (or 0, in rows stored before) for none: see 031_recipient_storage. */
  lease_until: Generated<number | null>;
  attempts: Generated<number>;
  /** While back in the queue: when it may go again (null or 0 for none: a row its claim's first pass finds). */
  next_attempt_at: Generated<number | null>;
  message_id: string | null;
  error: string | null;
  refunded: Generated<number>;
  updated_at: number;
  /** The worker holding the row while it is `submitting`. */
  claimed_by: string | null;
  /** When its claim marked it as about to go on the wire (null or 0: not marked). */
  wire_at: Generated<number | null>;
  /** Of a `submitted` row that may have reached the SMSC without a recorded answer: until when a receipt may settle it (null or 0: not in doubt). */
  doubt_until: Generated<number | null>;
  /** The name a personalised text gives this recipient (cleaned); null when there is none. */
  name: Generated<string | null>;
}

export interface OptoutTable {
  account_id: number;
  mobile: string;
  created_at: number;
}

export interface DeliveryPartTable {
  message_id: string;
  recipient_id: number;
  part: number;
  state: string;
}

export interface DeliveryOrphanTable {
  message_id: string;
  state: string;
  error: string | null;
  received_at: number;
  /** The number the receipt came from and the reference it carried (to match a row in doubt). */
  mobile: Generated<string | null>;
  ref: Generated<number | null>;
}

export interface OutboxMessageTable {
  id: Generated<number>;
  recipient_id: number;
  mobile: string;
  text: string;
  parts: number;
  created_at: number;
}

export interface DB {
  accounts: AccountTable;
  tokens: TokenTable;
  ledger: LedgerTable;
  login_failure_events: LoginFailureEventTable;
  device_proofs: DeviceProofTable;
  forget_tokens: ForgetTokenTable;
  used_signatures: UsedSignatureTable;
  batches: BatchTable;
  recipients: RecipientTable;
  optouts: OptoutTable;
  delivery_parts: DeliveryPartTable;
  delivery_orphans: DeliveryOrphanTable;
  outbox_messages: OutboxMessageTable;
}

import type { CatalogueTables } from './tables/catalogue.js';
export interface DB extends CatalogueTables {}

import type { GroupTables } from './tables/groups.js';
export interface DB extends GroupTables {}

import type { CodeTables } from './tables/codes.js';
export interface DB extends CodeTables {}
import type { ContentTables } from './tables/content.js';
export interface DB extends ContentTables {}
import type { ThirdTables } from './tables/third.js';
export interface DB extends ThirdTables {}
import type { SendTestTables } from './tables/messaging.js';
export interface DB extends SendTestTables {}

import type { IdentityTables } from './tables/identity.js';
export interface DB extends IdentityTables {}

import type { PaymentTables } from './tables/payments.js';
export interface DB extends PaymentTables {}
import type { AdminTables } from './tables/admin.js';
export interface DB extends AdminTables {}
import type { RateLimitTable } from './tables/rate-limits.js';
export interface DB {
  rate_limits: RateLimitTable;
}
import type { WorkerTable } from './tables/delivery-workers.js';
export interface DB {
  delivery_workers: WorkerTable;
}
import type { BalanceAlertTables } from './tables/balance-alerts.js';
export interface DB extends BalanceAlertTables {}
import type { ApiTables } from './tables/api.js';
export interface DB extends ApiTables {}
import type { ChannelTables } from './tables/channels.js';
export interface DB extends ChannelTables {}
