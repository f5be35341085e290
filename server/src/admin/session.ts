import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { OperatorRole } from './tables.js';
import { newSecretToken } from './operators.js';

// Console sessions live in the database so that every service process knows them. The cookie carries a
// random token (only its hash is stored); each session has its own CSRF token that every change must echo.

export const SESSION_COOKIE = 'qunfa_console';
const RENEW_STEP_MS = 60_000;

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  /** After a reset: only changing the password is allowed until it is done. */
  mustChange: boolean;
}

export interface Session {
  operator: Operator;
  csrf: string;
  tokenHash: string;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export async function openSession(db: Db, operatorId: number, now: number): Promise<{ token: string; csrf: string }> {
  const token = newSecretToken();
  const csrf = newSecretToken();
  await db.insertInto('operator_sessions').values({ token_hash: hash(token), operator_id: operatorId, csrf_token: csrf, created_at: now, last_used_at: now }).execute();
  return { token, csrf };
}

/** The session of a cookie token used within the idle time; the use renews it. */
export async function findSession(db: Db, token: string | undefined, now: number, idleMs: number): Promise<Session | undefined> {
  if (!token) return undefined;
  const h = hash(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.must_change_password', 'operator_sessions.csrf_token', 'operator_sessions.last_used_at'])
    .where('operator_sessions.token_hash', '=', h)
    // a disabled operator's open sessions end with the next request, in every process
    .where('operators.disabled_at', '=', 0)
    .where('operator_sessions.last_used_at', '>', now - idleMs)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.last_used_at < now - RENEW_STEP_MS) await db.updateTable('operator_sessions').set({ last_used_at: now }).where('token_hash', '=', h).execute();
  return { operator: { id: row.id, name: row.name, role: row.role, mustChange: Number(row.must_change_password) === 1 }, csrf: row.csrf_token, tokenHash: h };
}

export async function closeSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an operator but the one named (their own, when they change their password). */
export async function closeSessionsOf(db: Db, operatorId: number, keepTokenHash = ''): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('token_hash', '!=', keepTokenHash).execute();
}

export async function removeIdleSessions(db: Db, now: number, idleMs: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('last_used_at', '<=', now - idleMs).execute();
}

export function sameToken(a: string, b: string | undefined): boolean {
  if (!b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
