import { createHash, randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import type { AccountRow } from '../accounts/accounts.js';
import type { Provider } from './tables.js';

// Which account a WeChat or QQ identity signs in to, and the short-lived proof that lets a new identity
// bind a number. The app carries a random ticket, not the provider's id, so knowing someone's openid
// is not enough to bind it.

const hash = (s: string) => createHash('sha256').update(s).digest('hex');

export async function accountOfIdentity(db: Db | Transaction<DB>, provider: Provider, subject: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('third_identities as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select(['a.id', 'a.mobile', 'a.balance_fen', 'a.sign', 'a.disabled_at'])
    .where('t.provider', '=', provider)
    .where('t.subject', '=', subject)
    .executeTakeFirst();
}

export async function attachIdentity(trx: Transaction<DB>, i: { provider: Provider; subject: string; accountId: number; now: number }): Promise<void> {
  await trx.insertInto('third_identities').values({ provider: i.provider, subject: i.subject, account_id: i.accountId, created_at: i.now }).execute();
}

export async function hasIdentity(trx: Db | Transaction<DB>, accountId: number, provider: Provider): Promise<boolean> {
  const row = await trx.selectFrom('third_identities').select('subject').where('account_id', '=', accountId).where('provider', '=', provider).executeTakeFirst();
  return row !== undefined;
}

/** Remembers that this identity just signed in; the ticket is what the app sends back as `openid`. */
export async function rememberProof(db: Db, p: { provider: Provider; subject: string; now: number; ttlMs: number }): Promise<string> {
  const ticket = randomBytes(24).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('third_proofs').where('expires_at', '<=', p.now).execute();
    await trx.insertInto('third_proofs').values({ ticket_hash: hash(ticket), provider: p.provider, subject: p.subject, expires_at: p.now + p.ttlMs }).execute();
  });
  return ticket;
}

/** The identity a ticket proves, while it is good. */
export async function provenIdentity(db: Db | Transaction<DB>, provider: Provider, ticket: string, now: number): Promise<string | undefined> {
  if (!ticket) return undefined;
  const row = await db
    .selectFrom('third_proofs')
    .select('subject')
    .where('ticket_hash', '=', hash(ticket))
    .where('provider', '=', provider)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.subject;
}

/** Uses the ticket up; false when another request used it first or it expired. */
export async function spendProof(trx: Transaction<DB>, provider: Provider, ticket: string, now: number): Promise<boolean> {
  const r = await trx
    .deleteFrom('third_proofs')
    .where('ticket_hash', '=', hash(ticket))
    .where('provider', '=', provider)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
