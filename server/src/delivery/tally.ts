import type { Db } from '../db/index.js';
import type { Trx } from './rows.js';

// Rows a worker moved into a final state (and rows refunded), per channel: counted in memory as the worker's
// transactions commit and written with the worker's other channel counters (the routing gateway's periodic
// write to channel_minutes), so no counter row is written per message and workers never wait on each other.
// A row's channel is the one that gave it its message id ("c3:…"; an id without a mark is the settings'
// channel "default", 0) or, for a row no SMSC took, the channel whose answer settled it. A row of no channel
// (in doubt without an id, a code expired before it went) is not counted.

export const COUNTED = ['delivered', 'undeliverable', 'expired', 'rejected', 'unknown', 'failed', 'refunded'] as const;
export type Counted = (typeof COUNTED)[number];
const isCounted = (s: string): s is Counted => (COUNTED as readonly string[]).includes(s);

/** Channel id → state → rows. */
export type Finals = Map<number, Map<Counted, number>>;

/** The channel a stored message id names, or undefined for none. */
export function channelOfMessageId(id: string | null | undefined): number | undefined {
  if (!id) return undefined;
  if (id.charCodeAt(0) !== 99 /* c */) return 0;
  const m = /^c(\d+):/.exec(id);
  return m ? Number(m[1]) : 0;
}

function add(into: Finals, channel: number, state: Counted, n: number) {
  const m = into.get(channel) ?? new Map<Counted, number>();
  m.set(state, (m.get(state) ?? 0) + n);
  into.set(channel, m);
}

function merge(into: Finals, from: Finals) {
  for (const [channel, m] of from) for (const [state, n] of m) add(into, channel, state, n);
}

// The counts not yet written, by database (each written to the database its rows are in), and those of
// transactions still open (counted once they commit).
const pending = new WeakMap<Db, Finals>();
const open = new WeakMap<object, { db: Db; finals: Finals }>();
const pendingOf = (db: Db) => {
  let f = pending.get(db);
  if (!f) pending.set(db, (f = new Map()));
  return f;
};

/**
 * Counts `n` rows of `channel` moved into `state`: inside a transaction run by `counted`, once it commits;
 * given the database (a statement that stood by itself and is done), now. In any other transaction (the
 * console, tools) nothing is counted: only workers count.
 */
export function countFinal(where: Trx | Db, channel: number | undefined, state: string, n = 1): void {
  if (channel === undefined || n <= 0 || !isCounted(state)) return;
  if (where.isTransaction) {
    const t = open.get(where);
    if (t) add(t.finals, channel, state, n);
  } else add(pendingOf(where), channel, state, n);
}

/**
 * countFinal of rows settled delivered by a statement that stood by itself, given their message ids: counted
 * per channel in one go (a round of answers settles hundreds at once, nearly always of one channel).
 */
export function countDelivered(db: Db, messageIds: Iterable<string | null | undefined>): void {
  let last: number | undefined;
  let n = 0;
  for (const id of messageIds) {
    const channel = channelOfMessageId(id);
    if (channel !== last) {
      countFinal(db, last, 'delivered', n);
      last = channel;
      n = 0;
    }
    n++;
  }
  countFinal(db, last, 'delivered', n);
}

/** A worker's transaction whose settled rows are counted once it commits (nothing of one rolled back). */
export async function counted<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  const mine: Finals = new Map();
  const out = await db.transaction().execute((trx) => {
    open.set(trx, { db, finals: mine });
    return fn(trx);
  });
  merge(pendingOf(db), mine);
  return out;
}

/** Takes the counts not yet written to `db`; `giveBack` them when writing failed. */
export function takeFinals(db: Db): Finals {
  const out: Finals = new Map(pendingOf(db));
  pending.delete(db);
  return out;
}

export function giveBack(db: Db, f: Finals): void {
  merge(pendingOf(db), f);
}
