import { sql, type Transaction } from 'kysely';
import type { DB } from '../db/index.js';

export interface LedgerEntry {
  accountId: number;
  kind: 'send' | 'refund' | 'recharge' | 'bonus' | 'adjust' | 'opening' | 'merge';
  /** Positive credits, negative debits. */
  amountFen: number;
  /** Unique per kind when set: a second entry with the same kind and ref is refused. */
  ref: string | null;
  now: number;
}

export type LedgerResult = { ok: true; balanceFen: number } | { ok: false; reason: 'insufficient' | 'duplicate' | 'no-account' };

/**
 * Changes an account's balance and records the change, inside the caller's transaction.
 * A debit that would take the balance below zero changes nothing.
 */
export async function applyLedger(trx: Transaction<DB>, e: LedgerEntry): Promise<LedgerResult> {
  if (e.ref !== null) {
    const seen = await trx.selectFrom('ledger').select('id').where('kind', '=', e.kind).where('ref', '=', e.ref).executeTakeFirst();
    if (seen) return { ok: false, reason: 'duplicate' };
  }
  const row = await trx
    .updateTable('accounts')
    .set({ balance_fen: sql`balance_fen + ${e.amountFen}` })
    .where('id', '=', e.accountId)
    .where(sql<boolean>`balance_fen + ${e.amountFen} >= 0`)
    .returning('balance_fen')
    .executeTakeFirst();
  if (!row) {
    const exists = await trx.selectFrom('accounts').select('id').where('id', '=', e.accountId).executeTakeFirst();
    return { ok: false, reason: exists ? 'insufficient' : 'no-account' };
  }
  await trx
    .insertInto('ledger')
    .values({ account_id: e.accountId, kind: e.kind, amount_fen: e.amountFen, balance_after_fen: row.balance_fen, ref: e.ref, created_at: e.now })
    .execute();
  return { ok: true, balanceFen: row.balance_fen };
}
