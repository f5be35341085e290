import { sql } from 'kysely';
import { openDb, type Db } from '../server/src/db/index.js';
import { applyLedger } from '../server/src/accounts/ledger.js';
import { createAccount } from '../server/src/accounts/accounts.js';
import { insertBatch, insertRecipients, type NewBatch } from '../server/src/messaging/batches.js';
import { claimRecipients, markSubmitted } from '../server/src/delivery/repo.js';
import { monthOfId, monthStart, monthTable } from '../server/src/messaging/partitions.js';
import { adminQuery, startCluster } from '../server/test/pg-cluster.js';
import { median, reference, verdict } from './verdict.js';

// PostgreSQL with recipients partitioned by month: a 100,000-recipient send and the claim of its first 20,000
// (in claims of 500, as a worker makes them) after 20,000,000 stored recipients spread over ten months (MONTHS; nine
// past months and this one, 2,000,000 each), against the same send and claim on an empty database in the same
// run (and, for reference, recording the SMSC's answers for those 20,000). The stored rows are finished recipients of earlier batches, with random numbers and message ids, written
// by the database itself (generate_series); the past months are filled as tables of their own and attached, as
// a year-old database has them. Beside it, for reference: locking 1,000 recipients by id (the answers' and
// receipts' first step) with partition pruning, against the same statement with pruning off, which is what a
// partition key the ids do not carry (a time column) would make of every lookup by id.

const STORED = Number(process.env.STORED ?? 20_000_000);
const MONTHS = Number(process.env.MONTHS ?? 10);
const SEND = 100_000;
const CLAIMED = 20_000;
const CLAIM = 500;
const RUNS = Number(process.env.RUNS ?? 3);
const GOAL = 1.2;

let seed = 424242;
const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
const numbers = () => Array.from({ length: SEND }, () => String(13000000000 + (next() % 900000000) * 7));

/** sendMsg2's store of a batch: batch, debit and recipients in one transaction. */
async function send(db: Db, accountId: number): Promise<{ ms: number; batchId: number }> {
  const b: NewBatch = { accountId, text: '【沐禾】元旦快乐', sign: '【沐禾】', sendtype: 0, sendtime: '', sendAt: 0, parts: 1, mobiles: numbers(), billedCount: SEND, costFen: SEND * 8, now: Date.now() };
  const t = performance.now();
  const batchId = await db.transaction().execute(async (trx) => {
    const id = await insertBatch(trx, b);
    const debit = await applyLedger(trx, { accountId, kind: 'send', amountFen: -b.costFen, ref: `batch:${id}`, now: b.now });
    if (!debit.ok) throw new Error(debit.reason);
    await insertRecipients(trx, id, b);
    return id;
  });
  return { ms: performance.now() - t, batchId };
}

/** Claims CLAIMED recipients of the one queued batch, CLAIM at a time, each claim a transaction of its own. */
async function claim(db: Db, batchId: number): Promise<{ ms: number; ids: number[] }> {
  const t = performance.now();
  const ids: number[] = [];
  while (ids.length < CLAIMED) {
    const now = Date.now();
    const rows = await db.transaction().execute((trx) => claimRecipients(trx, { now, leaseUntil: now + 60_000, limit: CLAIM, bulkOpen: true, workerId: 'bench' }));
    if (rows.length === 0) throw new Error('nothing to claim');
    ids.push(...rows.map((r) => r.id));
  }
  const ms = performance.now() - t;
  // out of the way of the next claim
  await db.updateTable('batches').set({ status: 'done' }).where('id', '=', batchId).execute();
  return { ms, ids };
}

/** Records the SMSC's answers for the claimed rows, CLAIM at a time, as a worker does. */
async function answer(db: Db, ids: number[]): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < ids.length; i += CLAIM) {
    const items = ids.slice(i, i + CLAIM).map((id) => ({ id, messageIds: [`A${id}`] }));
    const done = await markSubmitted(db, items, Date.now(), 'bench');
    if (done.length !== items.length) throw new Error(`answers recorded for ${done.length} of ${items.length}`);
  }
  return performance.now() - t;
}

async function round(db: Db, accountId: number): Promise<{ send: number[]; claim: number[]; answer: number[] }> {
  const out = { send: [] as number[], claim: [] as number[], answer: [] as number[] };
  for (let i = -1; i < RUNS; i++) {
    const s = await send(db, accountId);
    const c = await claim(db, s.batchId);
    const a = await answer(db, c.ids);
    if (i < 0) continue; // warm-up
    out.send.push(s.ms);
    out.claim.push(c.ms);
    out.answer.push(a);
  }
  return out;
}

/** Locks 1,000 recipients of the last send by id, as recording answers does; median of 20, in ms. */
async function lockById(db: Db, pruning: boolean): Promise<number> {
  const ids = (await sql<{ id: number }>`select id from recipients where batch_id = (select max(id) from batches) order by id limit 1000`.execute(db)).rows.map((r) => Number(r.id));
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await db.transaction().execute(async (trx) => {
      if (!pruning) await sql`set local enable_partition_pruning = off`.execute(trx);
      await sql`select id from recipients where id = any(${ids}::bigint[]) order by id for update`.execute(trx);
    });
    times.push(performance.now() - t);
  }
  return median(times);
}

const STATES = sql.raw(`(array['delivered','delivered','delivered','undeliverable','expired'])[1 + (g % 5)]`);

/** STORED finished recipients over MONTHS months ending with this one, in batches of 500,000. */
async function fill(db: Db, accountId: number): Promise<void> {
  const last = await sql<{ id: number }>`select max(id) as id from recipients`.execute(db);
  const current = monthOfId(Number(last.rows[0].id));
  const months = Array.from({ length: MONTHS }, (_, i) => current - MONTHS + 1 + i);
  // the first partition shrinks to below the first of these months, which get tables of their own
  await sql`alter table recipients detach partition recipients_p0`.execute(db);
  await sql`alter table recipients attach partition recipients_p0 for values from (minvalue) to (${sql.lit(monthStart(months[0]))})`.execute(db);
  const per = Math.floor(STORED / MONTHS);
  const batchRows = 500_000;
  for (const m of months) {
    const past = m !== current;
    const table = past ? monthTable(m) : 'recipients';
    if (past) await sql`create table ${sql.id(table)} (like recipients including defaults including constraints)`.execute(db);
    // past months from their start; this month's ids from the sequence, as a send's are
    const base = monthStart(m);
    for (let done = 0; done < per; done += batchRows) {
      const n = Math.min(batchRows, per - done);
      const { id } = await db
        .insertInto('batches')
        .values({ account_id: accountId, text: '旧批次', sign: '', sendtype: 0, sendtime: '', send_at: 0, parts: 1, recipient_count: n, billed_count: n, cost_fen: 0, kind: 'bulk', status: 'done', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (past) {
        await sql`insert into ${sql.id(table)} (id, batch_id, account_id, mobile, state, cost_fen, message_id, updated_at)
          select cast(${base + done} as bigint) + g, ${id}, ${accountId}, (13000000000 + floor(random() * 900000000)::bigint * 7)::text, ${STATES}, 8, 'M' || ${id} || '-' || g, 0
          from generate_series(1, ${n}) as g`.execute(db);
      } else {
        await sql`insert into recipients (batch_id, account_id, mobile, state, cost_fen, message_id, updated_at)
          select ${id}, ${accountId}, (13000000000 + floor(random() * 900000000)::bigint * 7)::text, ${STATES}, 8, 'M' || ${id} || '-' || g, 0
          from generate_series(1, ${n}) as g`.execute(db);
      }
    }
    // indexes built once over the month's rows, as the partitioned table's are
    if (past) await sql`alter table recipients attach partition ${sql.id(table)} for values from (${sql.lit(monthStart(m))}) to (${sql.lit(monthStart(m + 1))})`.execute(db);
  }
  await sql`analyze`.execute(db);
}

async function main() {
  console.log('database: PostgreSQL (a throwaway cluster, fsync off), recipients partitioned by month');
  const cluster = await startCluster();
  try {
    await adminQuery(cluster.adminUrl, 'create database partitions');
    const db = await openDb(cluster.urlOf('partitions'));
    try {
      const acc = await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: SEND * 8 * (2 * RUNS + 4), now: Date.now() });
      const empty = await round(db, acc.id);
      const emptyLock = await lockById(db, true);
      const t = performance.now();
      await fill(db, acc.id);
      const parts = await sql<{ n: number }>`select count(*)::int as n from pg_inherits where inhparent = 'recipients'::regclass`.execute(db);
      const total = await sql<{ n: number }>`select count(*)::bigint as n from recipients`.execute(db);
      console.log(`stored ${Number(total.rows[0].n).toLocaleString('en')} recipients in ${parts.rows[0].n} partitions in ${((performance.now() - t) / 1000).toFixed(0)} s`);
      const full = await round(db, acc.id);
      const [es, fs, ec, fc] = [median(empty.send), median(full.send), median(empty.claim), median(full.claim)];
      console.log(`send of ${SEND.toLocaleString('en')}: ${empty.send.map((x) => x.toFixed(0)).join(', ')} ms empty; ${full.send.map((x) => x.toFixed(0)).join(', ')} ms after ${STORED.toLocaleString('en')}`);
      console.log(`claim of ${CLAIMED.toLocaleString('en')} (${CLAIM} a claim): ${empty.claim.map((x) => x.toFixed(0)).join(', ')} ms empty; ${full.claim.map((x) => x.toFixed(0)).join(', ')} ms after ${STORED.toLocaleString('en')}`);
      verdict(`send of ${SEND.toLocaleString('en')} after ${STORED.toLocaleString('en')} stored across partitions / on an empty database (median of ${RUNS})`, `${(fs / es).toFixed(2)}x (${fs.toFixed(0)} vs ${es.toFixed(0)} ms)`, `<= ${GOAL}x`, fs / es <= GOAL);
      verdict(`claim of ${CLAIMED.toLocaleString('en')} after ${STORED.toLocaleString('en')} stored across partitions / on an empty database (median of ${RUNS})`, `${(fc / ec).toFixed(2)}x (${fc.toFixed(0)} vs ${ec.toFixed(0)} ms)`, `<= ${GOAL}x`, fc / ec <= GOAL);
      const [ea, fa] = [median(empty.answer), median(full.answer)];
      console.log(`answers for ${CLAIMED.toLocaleString('en')} (${CLAIM} a statement): ${empty.answer.map((x) => x.toFixed(0)).join(', ')} ms empty; ${full.answer.map((x) => x.toFixed(0)).join(', ')} ms after ${STORED.toLocaleString('en')}`);
      reference(`recording answers for ${CLAIMED.toLocaleString('en')} after ${STORED.toLocaleString('en')} / on an empty database`, `${(fa / ea).toFixed(2)}x (${fa.toFixed(0)} vs ${ea.toFixed(0)} ms)`);
      const pruned = await lockById(db, true);
      const unpruned = await lockById(db, false);
      reference('locking 1,000 recipients by id: empty database', `${emptyLock.toFixed(2)} ms`);
      reference(`locking 1,000 recipients by id after ${STORED.toLocaleString('en')}: one partition read / every partition probed`, `${pruned.toFixed(2)} vs ${unpruned.toFixed(2)} ms = ${(unpruned / pruned).toFixed(2)}x`);
    } finally {
      await db.destroy();
    }
  } finally {
    await cluster.stop();
  }
}

await main();
