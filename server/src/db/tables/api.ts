import type { Generated } from 'kysely';

/** An access key of an account's interface: the secret is kept sealed, as signing checks need it whole. */
export interface ApiKeyTable {
  /** The AccessKey id, public. */
  id: string;
  account_id: number;
  name: string;
  /** base64 of the AES-256-GCM box of the secret. */
  secret_sealed: string;
  created_at: number;
  /** When it was revoked, or 0. */
  revoked_at: Generated<number>;
  last_used_at: Generated<number>;
}

export interface ApiNonceTable {
  key_id: string;
  nonce: string;
  expires_at: number;
}

/** The first answer to an Idempotency-Key; status_code 0 while that request still runs. */
export interface ApiIdempotencyTable {
  account_id: number;
  idem_key: string;
  request_hash: string;
  status_code: Generated<number>;
  answer: Generated<string>;
  created_at: number;
}

/** Batches sent through the interface, with the key that sent them (its secret signs their reports). */
export interface ApiBatchTable {
  batch_id: number;
  account_id: number;
  key_id: string;
  client_ref: Generated<string>;
}

export interface ApiCallbackTable {
  account_id: number;
  url: string;
  updated_at: number;
  last_error: Generated<string>;
  last_error_at: Generated<number>;
  last_ok_at: Generated<number>;
  /** After a failed push, the next try waits until then (exponential back-off). */
  next_attempt_at: Generated<number>;
  failures: Generated<number>;
  /** The process pushing this account's reports holds it until then. */
  lease_until: Generated<number>;
}

export interface ApiReportTable {
  id: Generated<number>;
  account_id: number;
  /** 'report' (a recipient's final state) | 'reply' (a message from a recipient) */
  kind: string;
  /** JSON of the item as pushed. */
  body: string;
  created_at: number;
}

export interface ApiCounterTable {
  scope: string;
  window: number;
  count: number;
  expires_at: number;
}

export interface ApiTables {
  api_keys: ApiKeyTable;
  api_nonces: ApiNonceTable;
  api_idempotency: ApiIdempotencyTable;
  api_batches: ApiBatchTable;
  api_callbacks: ApiCallbackTable;
  api_reports: ApiReportTable;
  api_counters: ApiCounterTable;
}
