import type { Generated } from 'kysely';

/** One verification request. The card pictures are sealed (base64 of the AES-GCM box) and emptied after retention. */
export interface IdentityCheckTable {
  id: Generated<number>;
  account_id: number;
  mobile: string;
  front_sealed: string | null;
  back_sealed: string | null;
  /** 'pending' (taken, the provider not yet answered) | 'passed' | 'failed' | 'error' */
  result: string;
  created_at: number;
}

/** The verification an account holds: when it passed, and the name with all but its first character hidden. */
export interface IdentityVerifiedTable {
  account_id: number;
  masked_name: string;
  /** HMAC of the whole name under CODE_KEY, to tell two verifications apart; '' for those made before it was kept. */
  name_digest: Generated<string>;
  mobile: string;
  verified_at: number;
}

export interface IdentityTables {
  identity_checks: IdentityCheckTable;
  identity_verified: IdentityVerifiedTable;
}
