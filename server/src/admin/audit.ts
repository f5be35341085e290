import type { Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import type { Operator } from './session.js';

// The audit log is written only here, always inside the transaction of the change it records, so a change
// and its entry stand or fall together. Nothing updates or deletes its rows.

export interface AuditEntry {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export async function audit(trx: Transaction<DB>, op: Operator, e: AuditEntry, now: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: op.id,
      operator_name: op.name,
      action: e.action,
      target: e.target,
      before: JSON.stringify(e.before ?? null),
      after: JSON.stringify(e.after ?? null),
      created_at: now,
    })
    .execute();
}

/** An operator's sign-in, failed sign-in or sign-out; a failure under an unknown name is recorded under it, with id 0. */
export async function auditSignIn(db: Db, o: { operatorId: number; name: string; action: 'operator.signin' | 'operator.signin_failed' | 'operator.signout'; client: string; why?: string }, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: o.operatorId,
      operator_name: o.name,
      action: o.action,
      target: o.operatorId ? `operator:${o.operatorId}` : '',
      before: 'null',
      after: JSON.stringify({ client: o.client, ...(o.why ? { why: o.why } : {}) }),
      created_at: now,
    })
    .execute();
}
