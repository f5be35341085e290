import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/index.js';
import { afterEach, describe, expect, it } from 'vitest';
import { claimRecipients, expireStale, markSubmitted, markWire, recoverLeases, requeue, resendDoubts, takeOverClaims } from './repo.js';
import { account, batch, mobiles, tempDb, type TempDb } from './test/fixture.js';

// A recipient's times (lease_until, next_attempt_at, wire_at, doubt_until) are NULL when there is none; rows
// stored and moved on before that was so hold 0 instead, and stay as they are. Both go through every step of a
// delivery alike.

let t: TempDb;
afterEach(() => t?.close());

const inTrx = <T>(f: (trx: Transaction<DB>) => Promise<T>) => t.db.transaction().execute(f);
const W = 'w1';
const DOUBT = 1000;

describe.each([
  ['with NULL for none', false],
  ['with 0 for none, as rows written before', true],
] as const)('a recipient %s', (_, zeros) => {
  // after each step, the rows as the earlier code would have written them: 0 where the step left no time
  const asWritten = async () => {
    if (!zeros) return;
    await sql`update recipients set lease_until = coalesce(lease_until, 0), next_attempt_at = coalesce(next_attempt_at, 0),
      wire_at = coalesce(wire_at, 0), doubt_until = coalesce(doubt_until, 0)`.execute(t.db);
  };
  const claim = async (now: number, limit = 10) => {
    const rows = await inTrx((trx) => claimRecipients(trx, { now, leaseUntil: now + 1000, limit, bulkOpen: true, workerId: W }));
    await asWritten();
    return rows.map((r) => r.id);
  };
  const stateOf = async (ids: number[]) => (await t.db.selectFrom('recipients').select(['id', 'state']).where('id', 'in', ids).orderBy('id').execute()).map((r) => r.state);

  it('is claimed, retried, kept in doubt, taken over, sent again and settled exactly as often as it should', async () => {
    t = await tempDb();
    const acc = await account(t.db, 1000);
    const { ids } = await batch(t.db, { accountId: acc, text: '无时间的行', mobiles: mobiles(4) });
    await asWritten();
    const zerosNow = await t.db.selectFrom('recipients').select(['lease_until', 'next_attempt_at', 'wire_at', 'doubt_until']).where('id', '=', ids[0]).executeTakeFirstOrThrow();
    expect(Object.values(zerosNow)).toEqual(zeros ? [0, 0, 0, 0] : [null, null, null, null]);

    // never tried: claimed in order, each once
    expect(await claim(10, 3)).toEqual(ids.slice(0, 3));
    expect(await claim(10)).toEqual([ids[3]]);
    expect(await claim(10)).toEqual([]);
    // the first two go on the wire; the third is answered "try later"; the fourth is taken by the SMSC
    expect(await markWire(t.db, ids.slice(0, 2), 20, W)).toEqual(ids.slice(0, 2));
    await asWritten();
    await inTrx((trx) => requeue(trx, [{ id: ids[2], nextAt: 30, error: 'busy', countAttempt: true }], 20, W));
    await asWritten();
    expect(await markSubmitted(t.db, [{ id: ids[3], messageIds: ['S4'] }], 25, W)).toEqual([ids[3]]);
    await asWritten();
    // the retried row waits for its time
    expect(await claim(25)).toEqual([]);
    expect(await claim(30)).toEqual([ids[2]]);

    // the worker stops: the rows marked for the wire wait in doubt, the one not marked goes back at once
    expect(await inTrx((trx) => takeOverClaims(trx, [W], 100, 8, DOUBT))).toEqual({ requeued: 1, unknown: 0, inDoubt: 2 });
    await asWritten();
    expect(await stateOf(ids)).toEqual(['submitted', 'submitted', 'queued', 'submitted']);
    expect(await claim(100)).toEqual([ids[2]]);
    // no receipt came: past the wait they go out again, as a new attempt
    expect(await inTrx((trx) => resendDoubts(trx, 100 + DOUBT - 1, 8))).toEqual({ resent: 0, unknown: 0 });
    expect(await inTrx((trx) => resendDoubts(trx, 100 + DOUBT + 1, 8))).toEqual({ resent: 2, unknown: 0 });
    await asWritten();
    expect(await claim(100 + DOUBT + 1)).toEqual(ids.slice(0, 2));

    // the submitted row that never got a receipt (not in doubt) becomes unknown; the others are not touched
    await inTrx((trx) => expireStale(trx, 10_000, 1000));
    await asWritten();
    expect(await stateOf(ids)).toEqual(['submitting', 'submitting', 'submitting', 'unknown']);
    // leases run out: back to the queue, claimed once more, and nothing else is left to claim
    expect(await inTrx((trx) => recoverLeases(trx, 10_000, 8))).toEqual({ requeued: 3, unknown: 0, inDoubt: 0 });
    await asWritten();
    expect(await claim(10_000)).toEqual(ids.slice(0, 3));
    expect(await claim(20_000)).toEqual([]);
    const attempts = await t.db.selectFrom('recipients').select('attempts').where('id', 'in', ids).orderBy('id').execute();
    expect(attempts.map((a) => a.attempts)).toEqual([3, 3, 4, 1]);
    // a row that ends keeps no lease, time in the queue or doubt
    const ended = await t.db.selectFrom('recipients').select(['lease_until', 'next_attempt_at', 'doubt_until']).where('id', '=', ids[3]).executeTakeFirstOrThrow();
    if (!zeros) expect(ended).toEqual({ lease_until: null, next_attempt_at: null, doubt_until: null });
  });
});
