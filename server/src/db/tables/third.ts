/** 'wx' or 'qq'. */
export type Provider = 'wx' | 'qq';

/** Who an account is to WeChat (unionid, else openid) or QQ (openid). */
export interface ThirdIdentityTable {
  provider: string;
  subject: string;
  account_id: number;
  created_at: number;
}

/** An identity proven at sign-in that has no account yet; good for a while, used once. */
export interface ThirdProofTable {
  ticket_hash: string;
  provider: string;
  subject: string;
  expires_at: number;
}

/** Codes and tokens of the dev-mode sandbox providers. */
export interface SandboxGrantTable {
  grant_hash: string;
  provider: string;
  identity: string;
  used: number;
  expires_at: number;
}

export interface ThirdTables {
  third_identities: ThirdIdentityTable;
  third_proofs: ThirdProofTable;
  sandbox_grants: SandboxGrantTable;
}
