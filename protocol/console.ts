// The operator console's routes (under /admin/api) and what they answer. Every answer has `ok`; a refusal
// carries `msg` in the operator's words. Money is integer fen, times are milliseconds.

export type OperatorRole = 'admin' | 'support';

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
  states: Record<string, number>;
}

export interface AccountDetail {
  account: AccountListRow & { sign: string };
  ledger: LedgerRow[];
  batches: BatchRow[];
  signatures: string[];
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
  today: { batches: number; messages: number; deliveryRate: number | null; refundFen: number; rechargeFen: number };
  queue: Record<'queued' | 'submitting' | 'submitted' | 'held', number>;
  delivery: { gateway: string; workerHere: boolean; oldestDueAt: number | null; staleLeases: number; lastOutboxAt: number | null };
  hourly: { hour: number; sent: number; delivered: number }[];
}

export interface AuditRow {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  before: string;
  after: string;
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
