/*
 * Drives insertRecipients, copyRecipients and storeBatch against a real database, then reads the
 * tables back to see what was kept. The first group commits an empty batch and tries to break its
 * link with its recipients, alone and from two transactions at once; the second runs two full-size
 * stores in parallel. The last two groups run on PostgreSQL only. Most tests share t, which is
 * closed after each one, while the failing stores use a scratch database with its own cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/index.js';
import { scratchDatabase, testDialect, type Scratch } from '../../test/databases.js';
import { account, balance, tempDb, type TempDb } from '../delivery/test/fixture.js';
import { copyRecipients, insertBatch, insertRecipients, type NewBatch } from './batches.js';
import { SLICE_ROWS, slicesOf, storeBatch } from './store.js';

// How a batch's recipients are written: every recipient belongs to a batch that exists (a foreign key on SQLite,
// one check per statement on PostgreSQL), stores running side by side keep to their own batches in number order,
// and a store that fails halfway leaves nothing behind.

let t: TempDb | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The cost defaults to 8 fen a number, so three numbers cost 24. A test passes costFen itself when
 * the total should not fit the list.
 */
function newBatch(accountId: number, mobiles: string[], costFen = mobiles.length * 8): NewBatch {
  return { accountId, text: '【沐禾】你好', sign: '【沐禾】', sendtype: 0, sendtime: '', sendAt: 0, parts: 1, mobiles, billedCount: mobiles.length, costFen, now: Date.now() };
}

/** n distinct valid numbers in no order. */
function shuffled(n: number, seed: number): string[] {
  // Steps of 37 keep the numbers distinct and 11 digits long: for n = 100,000 the last is
  // 13003699963. Equal length makes text order the same as number order, which the sorted
  // comparisons rely on.
  const out = Array.from({ length: n }, (_, i) => String(13000000000 + i * 37));
  for (let i = n - 1; i > 0; i--) {
    // A fixed seed gives the same order on every run. The unsigned shift keeps the seed from going
    // negative, so k stays between 0 and i.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const k = seed % (i + 1);
    [out[i], out[k]] = [out[k], out[i]];
  }
  return out;
}

/**
 * 23503 is PostgreSQL's code for a foreign key violation. The anchors keep any other constraint
 * error from matching.
 */
const FOREIGN_KEY = /^(23503|SQLITE_CONSTRAINT_FOREIGNKEY)$/;
const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return String((e as { code?: unknown }).code);
  }
  // A write that wrongly succeeds yields this text, which fails the FOREIGN_KEY match instead of
  // passing unnoticed.
  return 'no error';
};

/**
 * Commits in a transaction of its own, so the transactions a test opens afterwards can see the
 * batch.
 */
async function emptyBatch(db: Db, accountId: number): Promise<number> {
  return db.transaction().execute((trx) => insertBatch(trx, newBatch(accountId, [])));
}

const recipientsOf = (db: Db, batchId: number) => db.selectFrom('recipients').select('mobile').where('batch_id', '=', batchId).orderBy('id').execute();

/** A gate that a transaction waits at, and a way to tell when it got there. */
function gate() {
  // A promise runs its executor at once, so both functions are assigned before gate returns; the
  // exclamation marks tell the compiler so.
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const arrived = new Promise<void>((r) => (reached = r));
  return { open, opened, reached, arrived };
}

/**
 * True once p has ended either way, false if it is still pending after 300 ms. Handling the
 * rejection here also keeps an early failure of p from being reported as unhandled before the test
 * awaits it.
 */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => true, () => true), new Promise((r) => setTimeout(() => r(false), 300))]);

describe('recipients and their batch', () => {
  it('refuses recipients of a batch that does not exist, and removing a batch that has recipients', async () => {
    t = await tempDb();
    const db = t.db;
    const acc = await account(db);
    const id = await emptyBatch(db, acc);
    await db.transaction().execute((trx) => insertRecipients(trx, id, newBatch(acc, ['13900000002', '13900000001'])));

    expect(await codeOf(db.transaction().execute((trx) => insertRecipients(trx, id + 1000, newBatch(acc, ['13900000003']))))).toMatch(FOREIGN_KEY);
    expect(await codeOf(db.insertInto('recipients').values({ batch_id: id + 1000, account_id: acc, mobile: '13900000004', cost_fen: 8, updated_at: 0 }).execute())).toMatch(FOREIGN_KEY);
    expect(await codeOf(db.updateTable('recipients').set({ batch_id: id + 1000 }).where('batch_id', '=', id).execute())).toMatch(FOREIGN_KEY);
    expect(await codeOf(db.deleteFrom('batches').where('id', '=', id).execute())).toMatch(FOREIGN_KEY);
    // The numbers went in as 2, 1 and come back by id as 1, 2, so insertRecipients writes in
    // number order. The four refused writes changed nothing.
    expect(await recipientsOf(db, id)).toEqual([{ mobile: '13900000001' }, { mobile: '13900000002' }]);

    // recipients moved to another batch that exists, and a batch emptied first may go
    const other = await emptyBatch(db, acc);
    await db.updateTable('recipients').set({ batch_id: other }).where('batch_id', '=', id).execute();
    await db.deleteFrom('batches').where('id', '=', id).execute();
    // Recipients go first: deleting the batch while it still has some is refused, as shown above.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('recipients').where('batch_id', '=', other).execute();
      await trx.deleteFrom('batches').where('id', '=', other).execute();
    });
    expect(await db.selectFrom('batches').select('id').where('id', 'in', [id, other]).execute()).toEqual([]);
  });

  it.each([
    ['stored first, then removed', 'store' as const],
    ['removed first, then stored', 'remove' as const],
  ])('keeps a batch and its recipients together when one transaction stores them and another removes the batch: %s', async (_name, first) => {
    t = await tempDb();
    const db = t.db;
    const acc = await account(db);
    const id = await emptyBatch(db, acc);
    const g = gate();
    // With hold set, the transaction has done its write but stays uncommitted until the gate
    // opens.
    const store = (hold: boolean) =>
      db.transaction().execute(async (trx) => {
        await insertRecipients(trx, id, newBatch(acc, ['13900000001', '13900000002', '13900000003']));
        if (hold) {
          g.reached();
          await g.opened;
        }
      });
    const remove = (hold: boolean) =>
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('batches').where('id', '=', id).execute();
        if (hold) {
          g.reached();
          await g.opened;
        }
      });
    const held = first === 'store' ? store(true) : remove(true);
    // Starting the second transaction before this point could let it get ahead of the one meant to
    // be first.
    await g.arrived;
    const second = first === 'store' ? remove(false) : store(false);
    // the second waits for the first transaction to end
    expect(await settled(second)).toBe(false);
    g.open();
    await held;
    // The later transaction loses in both orders: a removal finds recipients already stored, and a
    // store finds its batch gone.
    expect(await codeOf(second)).toMatch(FOREIGN_KEY);
    const left = await db.selectFrom('batches').select('id').where('id', '=', id).execute();
    expect({ batch: left.length, recipients: (await recipientsOf(db, id)).length }).toEqual(first === 'store' ? { batch: 1, recipients: 3 } : { batch: 0, recipients: 0 });
  });
});

describe('storing batches', () => {
  it('stores two large batches side by side, each whole, in number order within each of its slices, each debited once', async () => {
    t = await tempDb();
    const db = t.db;
    const n = 100_000;
    // The first account can pay for exactly its 100,000 numbers and ends at 0. The second has 5
    // fen more and sends 7 numbers fewer, so 7 * 8 + 5 = 61 fen remain.
    const accs = [await account(db, n * 8), await account(db, n * 8 + 5)];
    // Both lists draw on the same numbers, so the stores write largely the same mobiles at the
    // same time and a row in the wrong batch would show in the comparison below.
    const lists = [shuffled(n, 1), shuffled(n, 2).slice(0, n - 7)];
    const stored = await Promise.all(accs.map((acc, i) => storeBatch(db, newBatch(acc, lists[i]))));
    for (const [i, s] of stored.entries()) {
      expect(s.ok).toBe(true);
      // The expect above does not narrow the type; this line does, giving access to batchId.
      if (!s.ok) continue;
      const rows = await db.selectFrom('recipients').select(['id', 'mobile']).where('batch_id', '=', s.batchId).orderBy('mobile').orderBy('id').execute();
      expect(rows.length).toBe(lists[i].length);
      expect(rows.map((r) => r.mobile)).toEqual([...lists[i]].sort());
      // a slice is a stretch of the numbers whose ids rise with them
      const slices = testDialect() === 'postgres' ? slicesOf(rows.length) : [[0, rows.length]];
      // Within a slice each row is compared with the one before it: for [0, 3], rows 1 and 2
      // against rows 0 and 1. The count of falling ids must be 0 for every slice; ids may fall
      // from one slice to the next.
      expect(slices.map(([from, to]) => rows.slice(from + 1, to).filter((r, k) => r.id < rows[from + k].id).length)).toEqual(slices.map(() => 0));
      const batch = await db.selectFrom('batches').select(['status', 'recipient_count']).where('id', '=', s.batchId).executeTakeFirstOrThrow();
      expect(batch).toEqual({ status: 'queued', recipient_count: lists[i].length });
      const debits = await db.selectFrom('ledger').select('amount_fen').where('account_id', '=', accs[i]).where('kind', '=', 'send').execute();
      expect(debits).toEqual([{ amount_fen: -lists[i].length * 8 }]);
    }
    expect([await balance(db, accs[0]), await balance(db, accs[1])]).toEqual([0, 7 * 8 + 5]);
  });
});

// SQLite stores what these cases send as it comes (text and numbers alike); PostgreSQL refuses them.
describe.runIf(testDialect() === 'postgres')('recipients copied in', () => {
  it('keeps every field as it was given, backslashes, tabs and line breaks included, a missing name missing', async () => {
    t = await tempDb();
    const db = t.db;
    const acc = await account(db);
    const id = await emptyBatch(db, acc);
    // Backslashes, tabs, line breaks and \N all have a meaning in PostgreSQL's COPY text format,
    // \N being its null. The third name is a real null, to be told apart from the first, which
    // merely contains those characters.
    const names = ['王\\小\\N', '甲\t乙', null, '丙\n丁\r'];
    const mobiles = ['13900000001', '13900000002', '13900000003', '1390000\t0004'];
    await db.transaction().execute((trx) => copyRecipients(trx, id, { ...newBatch(acc, mobiles), names, costs: [8, 16, 8, 24] }));
    // Taken literally, the line break and tab here would look like the start of another row. This
    // batch has no names or costs, so the name is expected as null and the cost as 8.
    await db.transaction().execute((trx) => copyRecipients(trx, id, newBatch(acc, ['13900000005\n1\t2'])));
    const rows = await db.selectFrom('recipients').select(['mobile', 'name', 'cost_fen']).where('batch_id', '=', id).orderBy('id').execute();
    // The number with the tab would sort first but is expected fourth: copyRecipients keeps the
    // order it is given.
    expect(rows).toEqual([
      ...mobiles.map((mobile, k) => ({ mobile, name: names[k], cost_fen: [8, 16, 8, 24][k] })),
      { mobile: '13900000005\n1\t2', name: null, cost_fen: 8 },
    ]);
  });
});

describe.runIf(testDialect() === 'postgres')('a store that the database refuses partway', () => {
  let scratch: Scratch | undefined;
  let one: Db | undefined;
  afterEach(async () => {
    // The pool closes before the drop, since PostgreSQL refuses to drop a database that still has
    // connections unless forced.
    await one?.destroy();
    await scratch?.drop();
    one = scratch = undefined;
  });

  const good = shuffled(SLICE_ROWS - 1000, 3);
  // PostgreSQL text cannot hold a NUL character. The other two cases add one fen to 8 per number,
  // a total that does not divide evenly over the list.
  it.each([
    ['a number holding a NUL character', good.map((m, i) => (i === 15_000 ? '1390000\u00000001' : m)), undefined, 'none'],
    ['a cost the column refuses', good, good.length * 8 + 1, 'none'],
    // the same in a step of a batch stored in steps: the first step's debit is refunded
    ['a cost the column refuses, in a batch stored in steps', shuffled(SLICE_ROWS * 3, 4), SLICE_ROWS * 3 * 8 + 1, 'refunded'],
  ] as const)('leaves no batch, no recipient and no debit: %s', async (_name, mobiles, costFen, ledger) => {
    scratch = await scratchDatabase();
    // one connection, so the next store runs on the connection the failed one used
    one = await openDb(scratch.url, { poolSize: 1 });
    const acc = await account(one, 10_000_000);
    await expect(storeBatch(one, newBatch(acc, [...mobiles], costFen))).rejects.toThrow();
    expect(await one.selectFrom('batches').select('id').where('account_id', '=', acc).execute()).toEqual([]);
    expect(await one.selectFrom('recipients').select('id').where('account_id', '=', acc).execute()).toEqual([]);
    expect(await balance(one, acc)).toBe(10_000_000);
    const entries = await one.selectFrom('ledger').select('kind').where('account_id', '=', acc).where('kind', 'in', ['send', 'refund']).orderBy('id').execute();
    // Either the debit was rolled back with everything else and left no entry, or it had been
    // committed and a refund follows it. The balance above is the same in both cases.
    expect(entries.map((e) => e.kind)).toEqual(ledger === 'none' ? [] : ['send', 'refund']);

    // With a single connection in the pool, this store would fail if the refused one had left that
    // connection in a broken transaction.
    const next = await storeBatch(one, newBatch(acc, good.slice(0, 500)));
    expect(next.ok).toBe(true);
    if (next.ok) expect((await recipientsOf(one, next.batchId)).length).toBe(500);
  });
});
