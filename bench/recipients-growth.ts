/*
 * Runs one timed routine on two databases in turn: a SQLite file in a temporary directory, then a
 * database in a PostgreSQL cluster started for the purpose. For each, an untimed send comes first,
 * then a timed group, then the bulk fill, then a second timed group, and the two medians give the
 * ratio that is judged. That order matters, because the first group only means something while the
 * fill has not run. The random seed is shared by the whole run, so later sends continue the same
 * number sequence instead of repeating it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDb, type Db } from '../server/src/db/index.js';
import { applyLedger } from '../server/src/accounts/ledger.js';
import { createAccount } from '../server/src/accounts/accounts.js';
import { insertBatch, insertRecipients, type NewBatch } from '../server/src/messaging/batches.js';
import { adminQuery, startCluster } from '../server/test/pg-cluster.js';
import { median, verdict } from './verdict.js';

// A 100,000-recipient send after 5,000,000 stored recipients, against the same send on a near-empty table in
// the same run, on SQLite and on PostgreSQL: the recipient indexes must keep a send's cost flat as the table
// grows. The send is sendMsg2's store (batch, debit, recipients in one transaction); the stored rows are
// finished recipients of earlier batches with random numbers and message ids.

const STORED = Number(process.env.STORED ?? 5_000_000);
const SEND = Number(process.env.SEND ?? 100_000);
const RUNS = 3;
const GOAL = 1.5;

let seed = 424242;
/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes the result unsigned, so the
 * remainder taken from it below is never negative.
 */
const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
/**
 * The remainder is at most 899,999,999, so values run from 13000000000 to 19299999993 and always
 * have 11 digits. Two states can share a remainder, so a list may hold a duplicate.
 */
const numbers = () => Array.from({ length: SEND }, () => String(13000000000 + (next() % 900000000) * 7));

async function send(db: Db, accountId: number): Promise<number> {
  const mobiles = numbers();
  const b: NewBatch = { accountId, text: '【沐禾】元旦快乐', sign: '【沐禾】', sendtype: 0, sendtime: '', sendAt: Date.now(), parts: 1, mobiles, billedCount: SEND, costFen: SEND * 8, now: Date.now() };
  // The clock starts once the numbers and the batch object exist, so only the transaction, commit
  // included, is timed.
  const t = performance.now();
  await db.transaction().execute(async (trx) => {
    const id = await insertBatch(trx, b);
    const debit = await applyLedger(trx, { accountId, kind: 'send', amountFen: -b.costFen, ref: `batch:${id}`, now: b.now });
    // Throwing inside the callback rolls the batch row back too, and ends the run rather than
    // timing a send that was not paid for.
    if (!debit.ok) throw new Error(debit.reason);
    await insertRecipients(trx, id, b);
  });
  return performance.now() - t;
}

/** Stored recipients of finished batches, written by the database itself in steps of one batch. */
async function fill(db: Db, accountId: number, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // 5,000,000 rows take ten steps; 1,200,000 would take 500,000, 500,000 and 200,000, the last cut
  // by Math.min.
  const per = 500_000;
  for (let done = 0; done < STORED; done += per) {
    const n = Math.min(per, STORED - done);
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('batches')
        .values({ account_id: accountId, text: '旧批次', sign: '', sendtype: 0, sendtime: '', send_at: 0, parts: 1, recipient_count: n, billed_count: n, cost_fen: 0, kind: 'bulk', status: 'done', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // SQLite's random() is a signed 64-bit integer. Taking the remainder before abs() keeps the
      // value small, since abs() of the lowest 64-bit integer is an overflow error.
      if (dialect === 'sqlite') {
        await sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n})
          insert into recipients (batch_id, account_id, mobile, state, cost_fen, message_id, updated_at)
          select ${id}, ${accountId}, cast(13000000000 + abs(random() % 900000000) * 7 as text), 'delivered', 0, 'M' || ${id} || '-' || i, 0 from g`.execute(trx);
      } else {
        await sql`insert into recipients (batch_id, account_id, mobile, state, cost_fen, message_id, updated_at)
          select ${id}, ${accountId}, (13000000000 + floor(random() * 900000000)::bigint * 7)::text, 'delivered', 0, 'M' || ${id} || '-' || i, 0 from generate_series(1, ${n}) as g(i)`.execute(trx);
      }
    });
  }
  // Refreshes the planner's statistics after the bulk load, so the second group of sends is not
  // planned from those of a small table.
  if (dialect === 'postgres') await sql`analyze`.execute(db);
}

async function measure(dialect: 'sqlite' | 'postgres', db: Db) {
  // Enough for eight sends when RUNS is 3, while seven are made: one warm-up and three on each
  // side of the fill.
  const acc = await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: SEND * 8 * (2 * RUNS + 2), now: Date.now() });
  await send(db, acc.id); // warm-up
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) empty.push(await send(db, acc.id));
  const t = performance.now();
  await fill(db, acc.id, dialect);
  console.log(`${dialect}: stored ${STORED.toLocaleString('en')} recipients in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  const full: number[] = [];
  for (let i = 0; i < RUNS; i++) full.push(await send(db, acc.id));
  const e = median(empty);
  const f = median(full);
  console.log(`${dialect}: a ${SEND.toLocaleString('en')}-recipient send: ${e.toFixed(0)} ms on a near-empty table, ${f.toFixed(0)} ms after ${STORED.toLocaleString('en')} (median of ${RUNS})`);
  // A median of 400 ms before the fill allows up to 600 ms after it.
  verdict(`${dialect}: send after ${STORED.toLocaleString('en')} stored / send on an empty table`, `${(f / e).toFixed(2)}x`, `<= ${GOAL}x`, f / e <= GOAL);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-growth-'));
  try {
    const lite = await openDb(`file:${join(dir, 'growth.sqlite')}`);
    try {
      await measure('sqlite', lite);
    } finally {
      // Closed before the outer finally deletes the directory that holds the database file.
      await lite.destroy();
    }
    const cluster = await startCluster();
    try {
      await adminQuery(cluster.adminUrl, 'create database growth');
      const pg = await openDb(cluster.urlOf('growth'));
      try {
        await measure('postgres', pg);
      } finally {
        // Connections are closed before the cluster they lead to is stopped.
        await pg.destroy();
      }
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
