// The operator console's routes (under /admin/api) and what they answer. Every answer has `ok`; a refusal
// carries `msg` in the operator's words. Money is integer fen, times are milliseconds.

export type OperatorRole = 'admin' | 'support';

/**
 * The literal false in ok sets a refusal apart from SignedIn, so checking ok narrows a union of
 * the two to msg or to operator and csrf.
 */
export interface ConsoleRefusal {
  ok: false;
  msg: string;
  needCode?: boolean;
}

export interface OperatorInfo {
  id: number;
  name: string;
  role: OperatorRole;
  roleName: string;
  /** Set after a password reset: the console asks for a new password before anything else. */
  mustChange: boolean;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  totp: boolean;
  last_sign_in_at: number;
  disabled_at: number;
  must_change_password: number;
  created_at: number;
}

export interface TotpEnrolment {
  secret: string;
  uri: string;
  /** The otpauth address as a PNG data URL. */
  qr: string;
}

export interface SignedIn {
  ok: true;
  operator: OperatorInfo;
  csrf: string;
}

export interface AccountListRow {
  id: number;
  mobile: string;
  balance_fen: number;
  created_at: number;
  disabled_at: number;
  /** When it was merged into another account (merged_into) and closed, or 0. */
  closed_at: number;
  merged_into: number | null;
  source: string;
}

export interface LedgerRow {
  id: number;
  kind: string;
  amount_fen: number;
  balance_after_fen: number;
  ref: string | null;
  created_at: number;
  reason: string;
  /** What the ref is, in words, and the console address that shows it ('' for none). */
  refText: string;
  refLink: string;
}

export interface BatchRow {
  id: number;
  account_id: number;
  mobile: string;
  text: string;
  kind: string;
  status: string;
  sendtype: number;
  sendtime: string;
  recipient_count: number;
  billed_count: number;
  cost_fen: number;
  review_note: string;
  created_at: number;
  /**
   * Keys are plain strings, so the type does not promise that a given state is present; allow for
   * a missing one.
   */
  states: Record<string, number>;
}

export interface AccountDetail {
  /**
   * The signature is added for the detail view only; rows of the account list do not carry it.
   */
  account: AccountListRow & { sign: string };
  ledger: LedgerRow[];
  batches: BatchRow[];
  signatures: string[];
  /**
   * has_pictures may arrive as a number or a boolean, so test it for truth and not with === true.
   */
  verification: { verified: { masked_name: string; verified_at: number } | null; checks: { id: number; result: string; created_at: number; has_pictures: number | boolean }[] };
  recentFailures: number;
}

export interface RecipientRow {
  id: number;
  mobile: string;
  state: string;
  attempts: number;
  message_id: string | null;
  error: string | null;
  /** What the customer's 发送详情 says of it. */
  word: string;
  refunded: number;
  updated_at: number;
  /** Of a personalised batch: the text this recipient gets ({姓名} filled in). */
  text?: string;
}

export type ReviewMode = 'none' | 'unverified' | 'all' | 'keywords';

export interface SignatureReviewRow {
  id: number;
  account_id: number;
  mobile: string;
  sign: string;
  created_at: number;
}

export interface ReviewQueue {
  rule: { mode: ReviewMode; keywords: string[]; signatures: boolean };
  batches: BatchRow[];
  signatures: SignatureReviewRow[];
}

export interface Overview {
  openFeedback: number;
  today: { batches: number; messages: number; deliveryRate: number | null; refundFen: number; rechargeFen: number };
  queue: Record<'queued' | 'submitting' | 'submitted' | 'held', number>;
  delivery: { gateway: string; workerHere: boolean; oldestDueAt: number | null; staleLeases: number; lastOutboxAt: number | null };
  hourly: { hour: number; sent: number; delivered: number }[];
  /** Each channel's state as its workers' binds report it (none: the SMPP_* settings or the local outbox). */
  channels: { name: string; state: 'up' | 'down' | 'off'; lastError: string; changedAt: number }[];
}

export interface AuditRow {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  /** The target in words: an account's number, a batch's first words. */
  target_name: string;
  before: unknown;
  after: unknown;
  created_at: number;
}

export interface OptoutRow {
  account_id: number;
  account_mobile: string;
  mobile: string;
  created_at: number;
}

export interface FeedbackRow {
  id: number;
  mobile: string;
  content: string;
  created_at: number;
  handled_at: number;
  handled_by: string;
  handled_note: string;
}

/** One recipient as 发送记录 shows it; the text of an account message reads "验证码短信". */
export interface RecordRow {
  id: number;
  batch_id: number;
  account_id: number;
  account_mobile: string;
  mobile: string;
  state: string;
  message_id: string | null;
  error: string | null;
  submitted_at: number | null;
  receipt_at: number | null;
  updated_at: number;
  text: string;
  created_at: number;
}

export interface StatRow {
  /** YYYY-MM-DD or YYYY-MM */
  key: string;
  sent: number;
  billed: number;
  delivered: number;
  undeliverable: number;
  waiting: number;
  refundFen: number;
  rechargeFen: number;
  revenueFen: number;
}

export interface PageRow {
  name: string;
  updated_at: number;
  chars: number;
}

export interface OrderRow {
  order_no: string;
  account_id: number;
  mobile: string;
  title: string;
  /**
   * Price and credit are separate amounts; do not derive one from the other.
   */
  price_fen: number;
  credit_fen: number;
  channel: string;
  state: string;
  provider_txn: string | null;
  note: string | null;
  created_at: number;
  paid_at: number | null;
  expires_at: number;
}

export interface PackageRow {
  code: string;
  title: string;
  price_fen: number;
  credit_fen: number;
  on_sale: number;
  updated_at: number;
}
