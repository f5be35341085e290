import { sql } from 'kysely';
import { openDb, type Db } from '../server/src/db/index.js';
import { storeBatch } from '../server/src/messaging/store.js';
import { adminQuery, startCluster } from '../server/test/pg-cluster.js';
import { median, reference, verdict } from './verdict.js';

// What a message's changes of state cost PostgreSQL, by the recipients table's layout: the same 20,000
// recipients stored in one database migrated as it was before the claim cursors (every migration named below
// `030`: the full claim index, 0 for a time that is none) and in one migrated to the end (NULL for none), then
// moved through a message's life with the statements' shapes the outbox writes, 100 rows a statement: claimed,
// marked for the wire, answered (a message id), delivered by their receipt. Each database is measured the same
// way in turns: the write-ahead log those four changes write per message, the time the statements take, and how
// many of the updates were HOT (no index entry written). The rows go on the old layout by plain inserts, on the
// new one through the send's store (which also writes the batch's claim cursor). RECIPIENTS, RUNS and FILL
// narrow or vary a run.

const N = Number(process.env.RECIPIENTS ?? 20_000);
const RUNS = Number(process.env.RUNS ?? 3);
const STEP = 100;
// FILL (10–100) leaves room in each page of the new layout for the versions its updates write (HOT updates),
// at the cost of bytes per stored recipient.
const FILL = Math.min(100, Math.max(10, Math.round(Number(process.env.FILL ?? 100)) || 100));

async function walBytes(db: Db): Promise<bigint> {
  const { rows } = await sql<{ lsn: string }>`select pg_current_wal_insert_lsn()::text as lsn`.execute(db);
  const [hi, lo] = rows[0].lsn.split('/');
  return (BigInt(`0x${hi}`) << 32n) + BigInt(`0x${lo}`);
}

async function store(db: Db, layout: 'before' | 'now', run: number): Promise<number[]> {
  const mobiles = Array.from({ length: N }, (_, i) => String(13000000000 + run * 1_000_000 + i));
  const account = await sql<{ id: number }>`insert into accounts (mobile, password_hash, balance_fen, created_at) values (${`1390000${String(run).padStart(4, '0')}`}, '', ${N * 8}, 0) returning id`.execute(db);
  const accountId = account.rows[0].id;
  let batchId: number;
  if (layout === 'now') {
    const stored = await storeBatch(db, { accountId, text: '通知', sign: '', sendtype: 0, sendtime: '', sendAt: 0, parts: 1, mobiles, billedCount: N, costFen: 8 * N, now: 0 });
    if (!stored.ok) throw new Error('store refused');
    batchId = stored.batchId;
  } else {
    const b = await sql<{ id: number }>`insert into batches (account_id, text, sendtype, send_at, parts, recipient_count, billed_count, cost_fen, kind, status, created_at)
      values (${accountId}, '通知', 0, 0, 1, ${N}, ${N}, ${8 * N}, 'bulk', 'queued', 0) returning id`.execute(db);
    batchId = b.rows[0].id;
    await sql`insert into recipients (batch_id, account_id, mobile, cost_fen, updated_at) select ${batchId}, ${accountId}, m, 8, 0 from unnest(cast(${mobiles} as text[])) as m order by m`.execute(db);
  }
  const ids = await db.selectFrom('recipients').select('id').where('batch_id', '=', batchId).orderBy('id').execute();
  return ids.map((r) => r.id);
}

/** The four changes of a one-part message, STEP rows a statement, as the outbox makes them (`none`: 0 before, NULL now). */
async function life(db: Db, ids: number[], layout: 'before' | 'now'): Promise<void> {
  const none = layout === 'now' ? sql`null` : sql`0`;
  for (let i = 0; i < ids.length; i += STEP) {
    const part = ids.slice(i, i + STEP);
    await sql`update recipients set state = 'submitting', lease_until = 99, attempts = attempts + 1, next_attempt_at = ${none}, updated_at = 1, claimed_by = 'w', wire_at = ${none} where id = any(${part}::bigint[])`.execute(db);
    await sql`update recipients set wire_at = 2 where id = any(${part}::bigint[])`.execute(db);
    await sql`update recipients set state = 'submitted', message_id = 'm' || id, lease_until = ${none}, claimed_by = null, doubt_until = ${none}, updated_at = 3 where id = any(${part}::bigint[])`.execute(db);
    await sql`update recipients set state = 'delivered', lease_until = ${none}, updated_at = 4 where id = any(${part}::bigint[])`.execute(db);
  }
}

async function main() {
  const cluster = await startCluster();
  try {
    const dbs: Record<'before' | 'now', Db> = {} as never;
    for (const layout of ['before', 'now'] as const) {
      await adminQuery(cluster.adminUrl, `create database writes_${layout}`);
      dbs[layout] = await openDb(cluster.urlOf(`writes_${layout}`), layout === 'before' ? { migrateBefore: '030' } : {});
      if (layout === 'now' && FILL < 100) {
        // on each monthly partition (a partitioned table keeps no storage settings of its own)
        const parts = await sql<{ name: string }>`select inhrelid::regclass::text as name from pg_inherits where inhparent = 'recipients'::regclass`.execute(dbs[layout]);
        for (const p of parts.rows) await sql.raw(`alter table ${p.name} set (fillfactor = ${FILL})`).execute(dbs[layout]);
      }
    }
    const wal: Record<string, number[]> = { before: [], now: [] };
    const ms: Record<string, number[]> = { before: [], now: [] };
    const hot: Record<string, number> = { before: 0, now: 0 };
    const bytes: Record<string, number> = { before: 0, now: 0 };
    try {
      for (let run = 0; run < RUNS; run++) {
        for (const layout of ['before', 'now'] as const) {
          const db = dbs[layout];
          const ids = await store(db, layout, run);
          await sql`checkpoint`.execute(db);
          const w0 = await walBytes(db);
          const t0 = performance.now();
          await life(db, ids, layout);
          ms[layout].push(performance.now() - t0);
          wal[layout].push(Number((await walBytes(db)) - w0) / N);
        }
      }
      for (const layout of ['before', 'now'] as const) {
        await sql`select pg_stat_force_next_flush()`.execute(dbs[layout]).catch(() => {});
        // summed over the table's monthly partitions
        const { rows } = await sql<{ hot: string; upd: string }>`select sum(n_tup_hot_upd)::text as hot, sum(n_tup_upd)::text as upd from pg_stat_user_tables where relname like 'recipients%'`.execute(dbs[layout]);
        hot[layout] = Number(rows[0]?.hot ?? 0) / Math.max(1, Number(rows[0]?.upd ?? 0));
      }
      // what a delivered recipient then takes at rest (table and indexes, written anew without the old row versions)
      for (const layout of ['before', 'now'] as const) {
        const db = dbs[layout];
        await sql`vacuum full recipients`.execute(db);
        const { rows } = await sql<{ bytes: string; n: string }>`select (select sum(pg_total_relation_size(inhrelid))::text from pg_inherits where inhparent = 'recipients'::regclass) as bytes,
          (select count(*)::text from recipients) as n`.execute(db);
        bytes[layout] = Number(rows[0].bytes) / Math.max(1, Number(rows[0].n));
      }
    } finally {
      for (const db of Object.values(dbs)) await db.destroy();
    }
    const w = { before: median(wal.before), now: median(wal.now) };
    const t = { before: median(ms.before), now: median(ms.now) };
    console.log(`${N.toLocaleString('en')} one-part messages, four changes each, median of ${RUNS}`);
    verdict('postgres: write-ahead log per message, layout now against before', `${(w.now / w.before).toFixed(2)}× (${w.now.toFixed(0)} against ${w.before.toFixed(0)} bytes)`, '< 1×', w.now < w.before);
    reference('postgres: the four changes of 20,000 messages, layout now against before', `${(t.now / t.before).toFixed(2)}× (${t.now.toFixed(0)} against ${t.before.toFixed(0)} ms)`);
    reference('postgres: HOT updates of recipients, before / now', `${(hot.before * 100).toFixed(0)}% / ${(hot.now * 100).toFixed(0)}%`);
    reference('postgres: bytes per delivered recipient at rest (table and indexes after vacuum full), before / now', `${bytes.before.toFixed(0)} / ${bytes.now.toFixed(0)}`);
  } finally {
    await cluster.stop();
  }
}

await main();
