import type { Generated } from 'kysely';

// Tables of the verification codes. Times are milliseconds since the epoch.

/** The live code of one number for one purpose; a new request replaces it. */
export interface VerificationCodeTable {
  purpose: string;
  mobile: string;
  /** HMAC of purpose, number and code under CODE_KEY; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Checks under way or wrong; at CODE_MAX_TRIES the code is void. */
  tries: number;
  /** 1 once the code has done its job. */
  used: number;
}

/** One row per code sent: what the hourly and daily limits count. */
export interface CodeSendTable {
  id: Generated<number>;
  mobile: string;
  client: string;
  created_at: number;
}

/** The earliest time the next code may go to a number, whatever its purpose. */
export interface CodeNumberTable {
  mobile: string;
  next_at: number;
}

export interface CodeTables {
  verification_codes: VerificationCodeTable;
  code_sends: CodeSendTable;
  code_numbers: CodeNumberTable;
}
