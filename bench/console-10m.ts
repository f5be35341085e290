/*
 * Measures how quickly the operator console answers over a database holding a year of traffic.
 * `main` runs one round per database: start a service, fill it by SQL, count the finished batches,
 * sign an operator in, then time searches and statistics with that session's cookie. The steps of
 * the fill build on one another: recipients derive their batch, account and times from the batch's
 * position, refunds are read from recipients, and recharges from orders. An answer of the wrong
 * size throws instead of being judged, and the service is closed however the round ends.
 */
import { sql } from 'kysely';
import { createAccount } from '../server/src/accounts/accounts.js';
import { createOperator } from '../server/src/admin/operators.js';
import { countFinishedBatches } from '../server/src/admin/outcomes.js';
import { adminQuery, startCluster } from '../server/test/pg-cluster.js';
import { startBenchService } from './harness.js';
import { median, reference, verdict } from './verdict.js';

// On SQLite, then on PostgreSQL (BENCH_PG=0 leaves it out): the console at 10,000,000 stored recipients (a year of 20,000 finished batches from 200 accounts, a refund
// line for each undeliverable one, 2,000 paid orders), over real HTTP on 127.0.0.1 with a signed-in operator:
// 发送记录's first page for one number across all accounts, and a year of daily statistics. Baseline: the
// console's smallest request (/admin/api/me) in the same run.

const RECIPIENTS = Number(process.env.RECIPIENTS ?? 10_000_000);
/**
 * Keep this a multiple of 1,000: the fill steps by 1,000 batches, and a shorter last step would
 * still write recipients for a full thousand, under batch ids that do not exist.
 */
const BATCHES = 20_000;
const ACCOUNTS = 200;
const RUNS = 7;
const DAY = 86_400_000;
const SEARCH_GOAL_MS = 200;
const STATS_GOAL_MS = 300;
/**
 * Lies outside the generated numbers, which end at 13004999999, so the only rows it can match are
 * the six inserted by hand.
 */
const TARGET = '13999990000';
// constants written into the statements: SQLite would take a bound number as a real and divide by it as one
const L = (n: number) => sql.lit(Math.trunc(n));

/**
 * One full round against one database; `dialect` only labels the printed figures, while
 * `databaseUrl` picks the database and is left out for SQLite.
 */
async function measure(dialect: string, databaseUrl?: string) {
  const service = await startBenchService('bench-console-', { databaseUrl });
  const { db, base } = service;
  try {
    // 16:00 UTC on 31 December is midnight of 1 January 2027 at UTC+8, so the 365 days before it
    // are exactly the calendar year 2026 there. The statistics requests below ask for those same
    // dates and expect 365 rows.
    const end = Date.UTC(2026, 11, 31, 16);
    const start = end - 365 * DAY;
    const t0 = performance.now();
    const accounts: number[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push((await createAccount(db, { mobile: String(13800000000 + i), password: 'bench-pass', balanceFen: 0, now: start })).id);
    // 10,000,000 / 20,000 gives 500 recipients a batch; a remainder is dropped. RECIPIENTS must be
    // at least BATCHES, because the statements below divide by this value.
    const per = Math.floor(RECIPIENTS / BATCHES);
    // the batches, then their recipients written by the database itself, a thousand batches at a time
    await sql`with recursive g(i) as (select 0 union all select i + 1 from g where i < ${L(BATCHES - 1)})
      insert into batches (account_id, text, sign, sendtype, sendtime, send_at, parts, recipient_count, billed_count, cost_fen, kind, status, created_at)
      select ${L(accounts[0]!)} + (i % ${L(ACCOUNTS)}), '【沐禾】第' || i || '批，新品上市，欢迎光临', '【沐禾】', 0, '', ${L(start)} + cast(i as bigint) * ${L(Math.floor((365 * DAY) / BATCHES))}, 1, ${L(per)}, ${L(per)}, ${L(per * 8)}, 'bulk', 'done', ${L(start)} + cast(i as bigint) * ${L(Math.floor((365 * DAY) / BATCHES))} from g`.execute(db);
    // Recipients find their batch by adding i / per to this id, which relies on the batch ids
    // running without gaps. With 500 a batch, i = 1,234 belongs to `first` + 2. The account is
    // worked out the same way from `accounts[0]`, so it matches the one its batch was given.
    const first = Number((await db.selectFrom('batches').select((eb) => eb.fn.min<number>('id').as('m')).executeTakeFirstOrThrow()).m);
    // Each step commits on its own, so no single transaction has to hold all ten million rows. At
    // 500 a batch, b = 1000 covers i from 500,000 to 999,999.
    for (let b = 0; b < BATCHES; b += 1000) {
      await db.transaction().execute(async (trx) => {
        // The casts to bigint matter on PostgreSQL, where i * 7919 would overflow a 32-bit integer
        // from about i = 271,000. As 7919 shares no factor with 5,000,000, the numbers repeat only
        // after 5,000,000 rows, so ten million rows hold each number twice. One row in 20 is
        // undeliverable and one in 50 expired; the two never meet, since i % 50 = 1 makes i odd.
        // That is 35 refunds in a batch of 500.
        await sql`with recursive g(i) as (select ${L(b * per)} union all select i + 1 from g where i < ${L((b + 1000) * per - 1)})
          insert into recipients (batch_id, account_id, mobile, state, cost_fen, message_id, updated_at, wire_at)
          select ${L(first)} + i / ${L(per)}, ${L(accounts[0]!)} + ((i / ${L(per)}) % ${L(ACCOUNTS)}), cast(13000000000 + (cast(i as bigint) * 7919) % 5000000 as text),
            case when i % 20 = 0 then 'undeliverable' when i % 50 = 1 then 'expired' else 'delivered' end, 8, null,
            ${L(start)} + cast(i / ${L(per)} as bigint) * ${L(Math.floor((365 * DAY) / BATCHES))} + 60000, ${L(start)} + cast(i / ${L(per)} as bigint) * ${L(Math.floor((365 * DAY) / BATCHES))} + 1000 from g`.execute(trx);
      });
    }
    // the number searched: in six batches across the year
    for (let k = 0; k < 6; k++) {
      // Positions 17, 3,017 and so on up to 15,017, so BATCHES has to stay above 15,017 for all
      // six to exist.
      const batch = first + k * 3000 + 17;
      // The account and time are read back from the batch, so the added row agrees with it just as
      // the generated ones do.
      const b = await db.selectFrom('batches').select(['account_id', 'created_at']).where('id', '=', batch).executeTakeFirstOrThrow();
      await db.insertInto('recipients').values({ batch_id: batch, account_id: b.account_id, mobile: TARGET, state: 'delivered', cost_fen: 8, message_id: `M${k}`, updated_at: Number(b.created_at) + 60000, wire_at: Number(b.created_at) + 1000, claimed_by: null }).execute();
    }
    // Needs the recipients in place, the six above included, since it makes one line from each row
    // in a refunded state.
    await sql`insert into ledger (account_id, kind, amount_fen, balance_after_fen, ref, created_at)
      select account_id, 'refund', 8, 0, 'recipient:' || id, updated_at from recipients where state in ('undeliverable', 'expired')`.execute(db);
    await sql`insert into ledger (account_id, kind, amount_fen, balance_after_fen, ref, created_at)
      select account_id, 'send', -cost_fen, 0, 'batch:' || id, created_at from batches`.execute(db);
    // 2,000 orders spread evenly, one every 4.38 hours, each paid a minute after it was created.
    await sql`with recursive g(i) as (select 0 union all select i + 1 from g where i < 1999)
      insert into orders (order_no, account_id, code, title, price_fen, credit_fen, channel, state, provider_txn, prepay_id, note, created_at, updated_at, expires_at, paid_at, checked_at)
      select '2026' || (100000000 + i), ${L(accounts[0]!)} + (i % ${L(ACCOUNTS)}), '31', '500条短信套餐', 3600, 4000, 'wechat', 'paid', 'T' || i, null, null,
        ${L(start)} + cast(i as bigint) * ${L(Math.floor((365 * DAY) / 2000))}, ${L(start)} + cast(i as bigint) * ${L(Math.floor((365 * DAY) / 2000))}, ${L(start)} + cast(i as bigint) * ${L(Math.floor((365 * DAY) / 2000))} + 3600000, ${L(start)} + cast(i as bigint) * ${L(Math.floor((365 * DAY) / 2000))} + 60000, 0 from g`.execute(db);
    // Books what the order credits (4000), not its price (3600), at the time it was paid.
    await sql`insert into ledger (account_id, kind, amount_fen, balance_after_fen, ref, created_at) select account_id, 'recharge', credit_fen, 0, order_no, paid_at from orders`.execute(db);
    // Gives the query planner statistics on the filled tables; without them it would plan the
    // timed queries with no knowledge of their size.
    await sql`analyze`.execute(db);
    const stored = Number((await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    reference(`${dialect}: filled`, `${stored} recipients in ${BATCHES} batches in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

    // what the periodic job does as batches finish; here once for the whole year
    const t1 = performance.now();
    let counted = 0;
    // Each call reports how many batches it counted; the loop goes on until a call returns 0, so
    // the printed total is the sum over all calls.
    for (let n = await countFinishedBatches(db, end); n > 0; n = await countFinishedBatches(db, end)) counted += n;
    reference(`${dialect}: ` + 'finished batches counted once (periodic job, all at once here)', `${counted} in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

    // Created without TOTP, as the login below sends only a name and a password.
    await createOperator(db, { name: 'bench-op', password: 'bench-operator-1', role: 'support', totp: false, codeKey: service.settings.CODE_KEY, now: Date.now() });
    const login = await fetch(`${base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench-op', password: 'bench-operator-1' }) });
    // Keeps only the name=value part; attributes after the first semicolon do not belong in a
    // request's Cookie header.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    // The clock runs until the body has been read and parsed, so a large answer costs its transfer
    // too. An answer without `ok` throws, which keeps a quick error from passing as a quick
    // result.
    const time = async (path: string) => {
      const t = performance.now();
      const res = await fetch(`${base}${path}`, { headers: { cookie } });
      const body = (await res.json()) as { ok: boolean; records?: unknown[]; rows?: unknown[]; msg?: string };
      if (!body.ok) throw new Error(`${path}: ${body.msg}`);
      return { ms: performance.now() - t, body };
    };
    // Inside this function the name hides the outer `measure`. The first request is not timed, so
    // one-off warm-up costs stay out of the median; the body returned is that of the last timed
    // run.
    const measure = async (path: string) => {
      await time(path);
      const xs: number[] = [];
      let last: Awaited<ReturnType<typeof time>>['body'] | undefined;
      for (let i = 0; i < RUNS; i++) {
        const r = await time(path);
        xs.push(r.ms);
        last = r.body;
      }
      return { ms: median(xs), body: last! };
    };
    const me = await measure('/admin/api/me');
    reference(`${dialect}: /admin/api/me (baseline)`, `${me.ms.toFixed(1)} ms`);

    const found = await measure(`/admin/api/records?mobile=${TARGET}`);
    if (found.body.records!.length !== 6) throw new Error(`expected 6 rows, got ${found.body.records!.length}`);
    verdict(`${dialect}: 发送记录 by number, first page (6 rows in ${BATCHES} batches)`, `${found.ms.toFixed(1)} ms (${(found.ms / me.ms).toFixed(1)}x baseline)`, `${SEARCH_GOAL_MS} ms`, found.ms <= SEARCH_GOAL_MS);
    // Inside the generated range, so at the default size this number has two rows.
    const absent = await measure('/admin/api/records?mobile=13000000001');
    verdict(`${dialect}: ` + '发送记录 by another number of the stored traffic', `${absent.ms.toFixed(1)} ms (${absent.body.records!.length} rows)`, `${SEARCH_GOAL_MS} ms`, absent.ms <= SEARCH_GOAL_MS);
    const none = await measure('/admin/api/records?mobile=13700000000');
    verdict(`${dialect}: ` + '发送记录 by a number never sent to (every batch probed)', `${none.ms.toFixed(1)} ms`, `${SEARCH_GOAL_MS} ms`, none.ms <= SEARCH_GOAL_MS);

    const daily = await measure('/admin/api/stats?by=day&from=2026-01-01&to=2026-12-31');
    if (daily.body.rows!.length !== 365) throw new Error('expected 365 days');
    verdict(`${dialect}: ` + 'daily statistics for a year, whole service', `${daily.ms.toFixed(1)} ms (${(daily.ms / me.ms).toFixed(1)}x baseline)`, `${STATS_GOAL_MS} ms`, daily.ms <= STATS_GOAL_MS);
    const monthly = await measure('/admin/api/stats?by=month&from=2026-01-01&to=2026-12-31');
    verdict(`${dialect}: ` + 'monthly statistics for a year, whole service', `${monthly.ms.toFixed(1)} ms`, `${STATS_GOAL_MS} ms`, monthly.ms <= STATS_GOAL_MS);
    // The eighth account, i = 7 in the loop above: one batch in 200, which makes 100 batches and
    // 50,000 recipients.
    const one = await measure('/admin/api/stats?by=day&from=2026-01-01&to=2026-12-31&account=13800000007');
    verdict(`${dialect}: ` + 'daily statistics for a year, one account', `${one.ms.toFixed(1)} ms`, `${STATS_GOAL_MS} ms`, one.ms <= STATS_GOAL_MS);
  } finally {
    await service.close();
  }
}

async function main() {
  await measure('sqlite');
  if (process.env.BENCH_PG === '0') return;
  const cluster = await startCluster();
  try {
    await adminQuery(cluster.adminUrl, 'create database console10m');
    await measure('postgres', cluster.urlOf('console10m'));
  } finally {
    await cluster.stop();
  }
}

await main();
