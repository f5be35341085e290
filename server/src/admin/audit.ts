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

export async function auditPage(db: Db, o: { before?: number; limit: number }) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .$if(o.before !== undefined, (q) => q.where('id', '<', o.before!))
    .orderBy('id', 'desc')
    .limit(o.limit)
    .execute();
}
