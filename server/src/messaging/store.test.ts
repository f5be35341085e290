import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialect } from '../../test/databases.js';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import type { NewBatch } from './batches.js';
import { dropStaleStoring, SLICE_ROWS, slicesOf, STALE_STORING_MS, storeBatch } from './store.js';

// Storing a batch in steps: what the database holds meanwhile, after, and when the steps stop halfway.

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

let seq = 0;
async function account(balanceFen: number) {
  const a = await signedInAccount(s, String(13600000000 + ++seq), 'secret12', balanceFen);
  const { id } = await s.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow();
  return { id, token: a.token };
}
const balanceOf = async (id: number) => (await s.db.selectFrom('accounts').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen;
const recipientsOf = async (batchId: number) =>
  Number((await s.db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('batch_id', '=', batchId).executeTakeFirstOrThrow()).n);
const ledgerOf = (accountId: number) => s.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('account_id', '=', accountId).where('kind', 'in', ['send', 'refund']).orderBy('id').execute();

/** The account's batch row once the store's first step has committed it. */
async function batchRowOf(accountId: number) {
  for (let i = 0; i < 500; i++) {
    const row = await s.db.selectFrom('batches').select(['id', 'status']).where('account_id', '=', accountId).executeTakeFirst();
    if (row) return row;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('no batch row');
}

function newBatch(accountId: number, n: number, now = Date.now()): NewBatch {
  const mobiles = Array.from({ length: n }, (_, i) => String(13000000000 + ((i * 7919) % 900000000)));
  return { accountId, text: '【沐禾】你好', sign: '【沐禾】', sendtype: 0, sendtime: '', sendAt: now, parts: 1, mobiles, billedCount: n, costFen: n * 8, now };
}

describe('storing a large batch', () => {
  const N = SLICE_ROWS * 4 + 123;

  it('keeps it from delivery until every recipient is stored, and answers other requests meanwhile', async () => {
    const a = await account(N * 8);
    const storing = storeBatch(s.db, newBatch(a.id, N));
    let storeDone = false;
    void storing.then(() => (storeDone = true));
    // a request that arrives while the batch is stored: answered between two steps, and it sees the batch held back
    const seen = await batchRowOf(a.id);
    const answeredFirst = !storeDone;
    const stored = await storing;
    expect(answeredFirst).toBe(true);
    expect(seen?.status).toBe('storing');
    expect(stored.ok).toBe(true);
    if (!stored.ok) return;
    const batch = await s.db.selectFrom('batches').select(['status', 'recipient_count']).where('id', '=', stored.batchId).executeTakeFirstOrThrow();
    expect(batch).toEqual({ status: 'queued', recipient_count: N });
    expect(await recipientsOf(stored.batchId)).toBe(N);
    expect(await balanceOf(a.id)).toBe(0);
    expect(stored.balanceFen).toBe(0);
  });

  it('drops the batch and refunds it when the steps stop halfway', async () => {
    const a = await account(N * 8 + 100);
    const storing = storeBatch(s.db, newBatch(a.id, N));
    // the batch disappears under the store (as the sweep would drop it): the next step fails
    const row = await batchRowOf(a.id);
    await s.db.deleteFrom('recipients').where('batch_id', '=', row.id).execute();
    await s.db.updateTable('batches').set({ status: 'gone' }).where('id', '=', row.id).execute();
    await expect(storing).rejects.toThrow(/dropped while it was stored|FOREIGN KEY/);
    await s.db.updateTable('batches').set({ status: 'storing' }).where('id', '=', row.id).execute();
    expect(await dropStaleStoring(s.db, Date.now() + STALE_STORING_MS + 1)).toBe(1);
    expect(await s.db.selectFrom('batches').select('id').where('id', '=', row.id).executeTakeFirst()).toBeUndefined();
    expect(await recipientsOf(row.id)).toBe(0);
    expect(await balanceOf(a.id)).toBe(N * 8 + 100);
    expect(await ledgerOf(a.id)).toEqual([
      { kind: 'send', amount_fen: -N * 8 },
      { kind: 'refund', amount_fen: N * 8 },
    ]);
  });

  it('sweeps a batch that a stopped service left half stored, once, and leaves one still being stored', async () => {
    const a = await account(1_000_000);
    const old = Date.now() - STALE_STORING_MS - 1000;
    const ids: number[] = [];
    for (const created of [old, Date.now()]) {
      const { id } = await s.db
        .insertInto('batches')
        .values({ account_id: a.id, text: 'x', sign: '', sendtype: 0, sendtime: '', send_at: created, parts: 1, recipient_count: 3, billed_count: 3, cost_fen: 24, kind: 'bulk', status: 'storing', created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db.insertInto('recipients').values([1, 2].map((k) => ({ batch_id: id, account_id: a.id, mobile: `1390000000${k}`, cost_fen: 8, updated_at: created }))).execute();
      await s.db.updateTable('accounts').set({ balance_fen: sql`balance_fen - 24` }).where('id', '=', a.id).execute();
      ids.push(id);
    }
    expect(await dropStaleStoring(s.db, Date.now())).toBe(1);
    expect(await dropStaleStoring(s.db, Date.now())).toBe(0);
    expect(await recipientsOf(ids[0])).toBe(0);
    expect(await recipientsOf(ids[1])).toBe(2);
    expect(await balanceOf(a.id)).toBe(1_000_000 - 24);
  });

  it('releases a large batch with the status decided in its first step: held for review stays held', async () => {
    const a = await account(N * 8);
    const stored = await storeBatch(s.db, newBatch(a.id, N), async () => 'held');
    expect(stored.ok).toBe(true);
    if (!stored.ok) return;
    const batch = await s.db.selectFrom('batches').select(['status']).where('id', '=', stored.batchId).executeTakeFirstOrThrow();
    expect(batch.status).toBe('held');
    expect(await recipientsOf(stored.batchId)).toBe(N);
  });

  it('stores nothing when the balance does not cover the batch', async () => {
    const a = await account(N * 8 - 1);
    expect(await storeBatch(s.db, newBatch(a.id, N))).toEqual({ ok: false });
    expect(await s.db.selectFrom('batches').select('id').where('account_id', '=', a.id).execute()).toEqual([]);
    expect(await balanceOf(a.id)).toBe(N * 8 - 1);
  });

  it('is what sendMsg2 does with 100,000 recipients: every recipient once, in number order within each slice, the debit once', async () => {
    const n = 100_000;
    const a = await account(n * 8);
    // the numbers in no order, as an imported list has them
    const mobiles = Array.from({ length: n }, (_, i) => String(13100000000 + ((i * 7919) % n)));
    const receive = mobiles.map((m) => `${m},${m},;`).join('');
    const answer = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', sendtype: '0', sendtime: '', receive, msg: '【沐禾】你好' });
    expect(answer).toMatchObject({ status: 1, amount: 0 });
    const batch = await s.db.selectFrom('batches').select(['id', 'status']).where('account_id', '=', a.id).executeTakeFirstOrThrow();
    expect(batch.status).toBe('queued');
    const rows = await s.db.selectFrom('recipients').select(['id', 'mobile']).where('batch_id', '=', batch.id).orderBy('mobile').orderBy('id').execute();
    expect(rows.map((r) => r.mobile)).toEqual([...mobiles].sort());
    // each slice is a stretch of the numbers, stored in their order: its ids rise with its numbers
    const slices = testDialect() === 'postgres' ? slicesOf(n) : [[0, n]];
    const outOfOrder = slices.map(([from, to]) => rows.slice(from + 1, to).filter((r, k) => r.id < rows[from + k].id).length);
    expect(outOfOrder).toEqual(slices.map(() => 0));
    expect(await ledgerOf(a.id)).toEqual([{ kind: 'send', amount_fen: -800_000 }]);
    const ledger = await s.db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('sum')).where('account_id', '=', a.id).executeTakeFirstOrThrow();
    expect(await balanceOf(a.id)).toBe(Number(ledger.sum));
  });
});

describe.runIf(testDialect() === 'postgres')('a slice that the database refuses', () => {
  const N = SLICE_ROWS * 4 + 123;

  it('drops the batch and refunds it once when one of its slices is refused, with nothing still writing; the sender is told the send failed', async () => {
    const slices = slicesOf(N);
    expect(slices.length).toBeGreaterThan(2);
    const a = await account(N * 8 + 100);
    const sorted = [...newBatch(a.id, N).mobiles.slice()].sort();
    // one number of a middle slice is refused by the database
    const refused = sorted[slices[1][0] + 17];
    await sql`create function refuse_recipient() returns trigger language plpgsql as $$ begin raise exception 'refused recipient'; end $$`.execute(s.db);
    await sql`create trigger refuse_recipient before insert on recipients for each row when (new.mobile = ${sql.lit(refused)}) execute function refuse_recipient()`.execute(s.db);
    try {
      const receive = sorted.map((m) => `${m},${m},;`).join('');
      const answer = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', sendtype: '0', sendtime: '', receive, msg: '【沐禾】你好' });
      expect(answer).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试' });
      // by the answer no slice is still being written, and the batch is gone with its debit: nothing is left for the sweep
      const writing = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and state <> 'idle' and (query ilike 'insert into recipients%' or query ilike 'copy recipients%')`.execute(s.db);
      expect(Number(writing.rows[0].n)).toBe(0);
      expect(await s.db.selectFrom('batches').select('id').where('account_id', '=', a.id).execute()).toEqual([]);
      expect(await s.db.selectFrom('recipients').select('id').where('account_id', '=', a.id).execute()).toEqual([]);
      expect(await balanceOf(a.id)).toBe(N * 8 + 100);
      expect(await ledgerOf(a.id)).toEqual([
        { kind: 'send', amount_fen: -N * 8 },
        { kind: 'refund', amount_fen: N * 8 },
      ]);
    } finally {
      await sql`drop trigger refuse_recipient on recipients`.execute(s.db);
      await sql`drop function refuse_recipient()`.execute(s.db);
    }
  });
});
