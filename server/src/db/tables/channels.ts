import type { Generated } from 'kysely';

/** An SMSC channel: one bind per worker; its password kept sealed with CHANNEL_SECRET_KEY. */
export interface ChannelTable {
  id: Generated<number>;
  name: string;
  host: string;
  port: number;
  system_id: string;
  /** base64 of the AES-256-GCM box of the bind password. */
  password_sealed: string;
  system_type: Generated<string>;
  source_addr: Generated<string>;
  /** Submits a second, for all workers together. */
  tps: number;
  /** submit_sm outstanding at most, per bind. */
  window_size: number;
  enabled: Generated<number>;
  /** Higher goes first. */
  priority: Generated<number>;
  /** Share of the traffic among channels of equal priority. */
  weight: Generated<number>;
  /** Carriers it serves, comma-separated ("移动,联通"), or "全部". */
  carriers: string;
  updated_at: number;
  /** When an operator last asked every worker to bind it anew. */
  reconnect_at: Generated<number>;
}

/** 'up' (bound), 'down' (bind failing or refused, or too many failed submits), 'off' (disabled). */
export type BindState = 'up' | 'down' | 'off';

export interface ChannelBindTable {
  channel_id: number;
  worker_id: string;
  state: BindState;
  last_error: Generated<string>;
  /** When the state last changed. */
  changed_at: number;
  /** When the worker last wrote this row. */
  seen_at: number;
}

export interface ChannelMinuteTable {
  channel_id: number;
  /** Start of the minute, ms since the epoch. */
  minute: number;
  submits: Generated<number>;
  failures: Generated<number>;
  /** Receipts the channel brought back (recorded by the worker that took them). */
  receipts: Generated<number>;
  /** Rows the channel's workers moved into each final state, and rows refunded. */
  rows_delivered: Generated<number>;
  rows_undeliverable: Generated<number>;
  rows_expired: Generated<number>;
  rows_rejected: Generated<number>;
  rows_unknown: Generated<number>;
  rows_failed: Generated<number>;
  rows_refunded: Generated<number>;
}

export interface NumberSegmentTable {
  /** Three or four leading digits. */
  prefix: string;
  carrier: string;
}

/** 携号转网: a number that left its segment's carrier. */
export interface PortedNumberTable {
  mobile: string;
  carrier: string;
}

export interface ChannelTables {
  channels: ChannelTable;
  channel_binds: ChannelBindTable;
  channel_minutes: ChannelMinuteTable;
  number_segments: NumberSegmentTable;
  ported_numbers: PortedNumberTable;
}
