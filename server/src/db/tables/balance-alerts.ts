import type { Generated } from 'kysely';

/** 余额提醒 of one account. */
export interface BalanceAlertTable {
  account_id: number;
  enabled: Generated<number>;
  /** In messages. */
  threshold: number;
  /** The operator's day of the last reminder, '' before the first. */
  last_day: Generated<string>;
  updated_at: number;
}

export interface BalanceAlertTables {
  balance_alerts: BalanceAlertTable;
}
