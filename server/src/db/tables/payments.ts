import type { Generated } from 'kysely';

/** A recharge package: what a code costs and what it credits. Changed by the operator (npm run packages). */
export interface PackageTable {
  code: string;
  title: string;
  price_fen: number;
  credit_fen: number;
  /** 1 while the package can be bought; a withdrawn code is refused. */
  on_sale: number;
  /** The former price the recharge tile shows struck through; 0 shows none. */
  was_fen: Generated<number>;
  updated_at: number;
}

/** One payment attempt. Its price and credit are copied from the package when it is made. */
export interface OrderTable {
  id: Generated<number>;
  /** Our order number (out_trade_no at both providers). */
  order_no: string;
  account_id: number;
  code: string;
  title: string;
  price_fen: number;
  credit_fen: number;
  /** 'wechat' | 'alipay' (app) | 'alipay-web' (the web payment page) */
  channel: string;
  /** unpaid → paid | closed; review when a verified notice disagrees with the order (left for the operator) */
  state: string;
  /** The provider's transaction id once paid. */
  provider_txn: string | null;
  prepay_id: string | null;
  note: string | null;
  created_at: number;
  updated_at: number;
  expires_at: number;
  paid_at: number | null;
  /** When the reconciliation job last asked the provider about it. */
  checked_at: number;
}

/** Dev mode only: keys of the sandbox providers and of our side, generated at first start. */
export interface SandboxKeyTable {
  name: string;
  value: string;
}

/** Dev mode only: what the sandbox providers know of an order. */
export interface SandboxTradeTable {
  /** 'wechat' | 'alipay' */
  provider: string;
  out_trade_no: string;
  prepay_id: string;
  app_id: string;
  mch_id: string;
  amount_fen: number;
  description: string;
  notify_url: string;
  return_url: string;
  /** NOTPAY | SUCCESS | CLOSED (WeChat words; the Alipay sandbox maps them) */
  state: string;
  transaction_id: string;
  created_at: number;
}

export interface PaymentTables {
  packages: PackageTable;
  orders: OrderTable;
  sandbox_keys: SandboxKeyTable;
  sandbox_trades: SandboxTradeTable;
}
