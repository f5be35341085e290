import { CompiledQuery, PostgresAdapter, sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import { namedStatement, type DB } from '../db/index.js';

// What the outbox modules share: chunking, the state test, who holds a row, and the locks of the lock order
// (states.ts).

export type Trx = Transaction<DB>;

const CHUNK = 300;
// A state test written so the planner still finds rows by their ids, not through a state's index.
export const byIdNotState = sql<string>`coalesce(state, '')`;
// Gives back the attempt a claim counted (portable: no scalar max() on PostgreSQL).
export const uncount = sql<number>`case when attempts > 0 then attempts - 1 else 0 end`;
// The terms of the partial indexes (030_claim_cursors), written out as they stand there: SQLite uses a
// partial index only for a query that repeats its condition, constants and all.
/** Rows back in the queue, with a time of their own: the retry index. */
export const comeBack = sql<SqlBool>`next_attempt_at > 0 and state = 'queued'`;
/** Rows claimed (by batch and lease) or waiting for their receipt (by time): their state's index. */
export const inState = (state: 'submitting' | 'submitted') => (state === 'submitting' ? sql<SqlBool>`state = 'submitting'` : sql<SqlBool>`state = 'submitted'`);
export function chunks<T>(xs: T[], n = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

const isPostgres = (trx: Trx) => trx.getExecutor().adapter instanceof PostgresAdapter;
// Who holds a row: a claim without a worker (tests, tools) stores NULL and is held by ''.
export const holder = sql<string>`coalesce(claimed_by, '')`;

/**
 * Of these batches, the cancelled ones; the others are held against a cancel until the transaction ends (a
 * shared row lock on PostgreSQL; SQLite's one writer at a time holds them anyway). Rows of a cancelled batch
 * must not go back to the queue: nothing claims a cancelled batch, so they would be neither sent nor refunded.
 * Taken before any row is moved, as a cancel takes its batch before its rows: the cancel lands wholly before
 * or after.
 */
export async function cancelledBatches(trx: Trx, batchIds: number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (const c of chunks([...new Set(batchIds)].sort((a, b) => a - b))) {
    const rows = await trx.selectFrom('batches').select(['id', 'status']).where('id', 'in', c).orderBy('id').$if(isPostgres(trx), (q) => q.forShare()).execute();
    for (const r of rows) if (r.status === 'cancelled') out.add(r.id);
  }
  return out;
}

const HOLD_PG = namedStatement('select id from recipients where id = any($1::bigint[]) order by id for update');

/**
 * Locks these recipient rows, in ascending id order, for the rest of the transaction (PostgreSQL; see the lock
 * order above). Called before the transaction writes any of them; rows it later writes again wait for nothing.
 */
export async function holdRecipients(trx: Trx, ids: Iterable<number>): Promise<void> {
  if (!isPostgres(trx)) return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  for (const c of chunks(sorted, 1000)) await trx.executeQuery(CompiledQuery.raw(HOLD_PG, [c]));
}

/**
 * The rows of `ids` for a statement's WHERE, locked in ascending id order as the statement runs (PostgreSQL),
 * so one statement that writes many rows takes them in the global order by itself.
 */
export function inIdOrder(trx: Kysely<DB>, ids: number[]) {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) return trx.selectFrom('recipients').select('id').where('id', 'in', ids).orderBy('id').forUpdate();
  return ids;
}

/** The batches of these recipients, by recipient. */
export async function batchesOf(trx: Trx, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const c of chunks(ids)) for (const r of await trx.selectFrom('recipients').select(['id', 'batch_id']).where('id', 'in', c).execute()) out.set(r.id, r.batch_id);
  return out;
}

/** Holds the batches of these recipients against a cancel (the first step of the lock order). */
export async function holdBatchesOf(trx: Trx, ids: number[]): Promise<void> {
  await cancelledBatches(trx, [...(await batchesOf(trx, ids)).values()]);
}
