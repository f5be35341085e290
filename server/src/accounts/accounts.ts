import { createHash, randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import { hashPassword } from './passwords.js';
import { applyLedger } from './ledger.js';
import type { Settings } from '../settings.js';

export interface AccountRow {
  id: number;
  mobile: string;
  balance_fen: number;
  sign: string;
  /** When an operator disabled the account, or 0. */
  disabled_at: number;
}

const columns = ['id', 'mobile', 'balance_fen', 'sign', 'disabled_at'] as const;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createAccount(
  db: Db,
  a: { mobile: string; password: string; balanceFen?: number; sign?: string; source?: string; now: number },
): Promise<AccountRow> {
  const passwordHash = await hashPassword(a.password);
  return db.transaction().execute(async (trx) => {
    const row = await insertAccount(trx, { mobile: a.mobile, passwordHash, sign: a.sign, source: a.source, now: a.now });
    if (a.balanceFen) await applyLedger(trx, { accountId: row.id, kind: 'opening', amountFen: a.balanceFen, ref: null, now: a.now });
    return { ...row, balance_fen: a.balanceFen ?? 0 };
  });
}

/** A new account with a zero balance, inside the caller's transaction; the password already hashed. */
export async function insertAccount(
  trx: Transaction<DB>,
  a: { mobile: string; passwordHash: string; sign?: string; source?: string; now: number },
): Promise<AccountRow> {
  return trx
    .insertInto('accounts')
    .values({ mobile: a.mobile, password_hash: a.passwordHash, balance_fen: 0, sign: a.sign ?? '', source: a.source ?? '', created_at: a.now })
    .returning(columns)
    .executeTakeFirstOrThrow();
}

export async function findByMobile(db: Db, mobile: string) {
  return db.selectFrom('accounts').select([...columns, 'password_hash']).where('mobile', '=', mobile).executeTakeFirst();
}

/** Issues a new random token for the account; only its hash is stored. */
export async function issueToken(db: Db, accountId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('tokens').values({ token_hash: hashToken(token), account_id: accountId, created_at: now, last_used_at: now }).execute();
  return token;
}

export const DEFAULT_TOKEN_IDLE_MS = 30 * 24 * 3600_000;
export const tokenIdleMs = (s: Settings) => s.TOKEN_IDLE_DAYS * 24 * 3600_000;
/** Renewing on every request would write on every read; a token's last use is kept to this step. */
const RENEW_STEP_MS = 60_000;

/**
 * The account of a token that has been used within the idle time; the use renews it. Callers with the
 * settings at hand pass `tokenIdleMs(settings)`.
 */
export async function accountByToken(db: Db, token: string, now = Date.now(), idleMs = DEFAULT_TOKEN_IDLE_MS): Promise<AccountRow | undefined> {
  if (!token) return undefined;
  const hash = hashToken(token);
  const row = await db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select(['accounts.id', 'accounts.mobile', 'accounts.balance_fen', 'accounts.sign', 'accounts.disabled_at', 'tokens.last_used_at'])
    .where('tokens.token_hash', '=', hash)
    .where('tokens.last_used_at', '>', now - idleMs)
    // a merged account's tokens end with the merge; one read just before it ends here
    .where('accounts.closed_at', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.last_used_at < now - RENEW_STEP_MS) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).where('last_used_at', '<', now).execute();
  }
  const { last_used_at: _used, ...account } = row;
  return account;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every token of the account, or every one but the token kept. */
export async function revokeAllTokens(db: Db, accountId: number, keep?: string): Promise<void> {
  let q = db.deleteFrom('tokens').where('account_id', '=', accountId);
  if (keep) q = q.where('token_hash', '!=', hashToken(keep));
  await q.execute();
}

export async function removeIdleTokens(db: Db, now: number, idleMs: number): Promise<void> {
  await db.deleteFrom('tokens').where('last_used_at', '<=', now - idleMs).execute();
}

/** Yuan as a JSON number, from integer fen. */
export const yuan = (fen: number) => fen / 100;

/**
 * Holds the account's row until the transaction ends, so that a count-then-write of that account (a limit per
 * account) runs one at a time across all processes. Writing the row takes its lock on both databases;
 * a plain read does not on PostgreSQL.
 */
export async function lockAccount(trx: Transaction<DB>, accountId: number): Promise<void> {
  await trx.updateTable('accounts').set({ id: sql`id` }).where('id', '=', accountId).execute();
}
