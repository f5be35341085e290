import type { Generated } from 'kysely';

export type OperatorRole = 'admin' | 'support';

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: OperatorRole;
  /** The TOTP secret sealed with a key derived from CODE_KEY (base64), or '' without a second factor. */
  totp_secret: Generated<string>;
  /** The time step of the last code used; a code at or before it is refused. */
  totp_step: Generated<number>;
  created_at: number;
  /** When a 管理员 disabled the operator, or 0; a disabled operator's sessions are not found any more. */
  disabled_at: Generated<number>;
  /** 1 after a password reset: the operator sets a new one before doing anything else. */
  must_change_password: Generated<number>;
  last_sign_in_at: Generated<number>;
  /** A new TOTP secret (sealed) waiting for its first right code before it replaces `totp_secret`. */
  totp_pending: Generated<string>;
}

/** A console session; the cookie carries the token, only its hash is stored. */
export interface OperatorSessionTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_used_at: number;
}

/** Append-only: rows are inserted in the transaction of the change they record and never updated. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  /** JSON of what the change replaced and what it left. */
  before: string;
  after: string;
  created_at: number;
}

export interface ConsoleSettingTable {
  key: string;
  value: string;
}

/** A signature waiting for (or given) an operator's approval. */
export interface SignatureReviewTable {
  id: Generated<number>;
  account_id: number;
  /** Without its brackets. */
  sign: string;
  /** 'pending' | 'approved' | 'rejected' */
  state: string;
  note: Generated<string>;
  created_at: number;
  decided_at: Generated<number>;
}

/** A finished batch's recipients by outcome, counted once none of them can change. */
export interface BatchOutcomeTable {
  batch_id: number;
  delivered: number;
  undeliverable: number;
  other: number;
  counted_at: number;
}

export interface AdminTables {
  batch_outcomes: BatchOutcomeTable;
  signature_reviews: SignatureReviewTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_log: AuditLogTable;
  console_settings: ConsoleSettingTable;
}
