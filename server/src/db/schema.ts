import type { Generated } from 'kysely';

// Table types of the service's database. Times are milliseconds since the epoch (UTC); money is integer fen.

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
  /** 'send' | 'refund' | 'recharge' | 'bonus' | 'adjust' | 'opening' */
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
  /** The text as sent, signature included. */
  text: string;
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
  lease_until: Generated<number>;
  attempts: Generated<number>;
  next_attempt_at: Generated<number>;
  message_id: string | null;
  error: string | null;
  refunded: Generated<number>;
  updated_at: number;
  /** The worker holding the row while it is `submitting`. */
  claimed_by: string | null;
  /** When its claim marked it as about to go on the wire (0: not marked). */
  wire_at: Generated<number>;
  /** Of a `submitted` row that may have reached the SMSC without a recorded answer: until when a receipt may settle it (0: not in doubt). */
  doubt_until: Generated<number>;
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
  forget_tokens: ForgetTokenTable;
  used_signatures: UsedSignatureTable;
  batches: BatchTable;
  recipients: RecipientTable;
  optouts: OptoutTable;
  delivery_parts: DeliveryPartTable;
  delivery_orphans: DeliveryOrphanTable;
  outbox_messages: OutboxMessageTable;
}

import type { CatalogueTables } from '../catalogue/tables.js';
export interface DB extends CatalogueTables {}

import type { GroupTables } from '../groups/tables.js';
export interface DB extends GroupTables {}

import type { CodeTables } from '../codes/tables.js';
export interface DB extends CodeTables {}
import type { ContentTables } from '../content/tables.js';
export interface DB extends ContentTables {}
import type { ThirdTables } from '../third/tables.js';
export interface DB extends ThirdTables {}
import type { SendTestTables } from '../messaging/tables.js';
export interface DB extends SendTestTables {}

import type { IdentityTables } from '../identity/tables.js';
export interface DB extends IdentityTables {}

import type { PaymentTables } from '../payments/tables.js';
export interface DB extends PaymentTables {}
import type { AdminTables } from '../admin/tables.js';
export interface DB extends AdminTables {}
import type { RateLimitTable } from '../http/rate-limit.js';
export interface DB {
  rate_limits: RateLimitTable;
}
import type { WorkerTable } from '../delivery/workers.js';
export interface DB {
  delivery_workers: WorkerTable;
}
import type { BalanceAlertTables } from '../accounts/alertTables.js';
export interface DB extends BalanceAlertTables {}
import type { ApiTables } from '../api/tables.js';
export interface DB extends ApiTables {}
import type { ChannelTables } from '../delivery/channels/tables.js';
export interface DB extends ChannelTables {}
