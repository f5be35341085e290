import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { openDb, type Db } from '../server/src/db/index.js';
import { startDelivery } from '../server/src/delivery/index.js';
import { smppGateway } from '../server/src/delivery/smpp-gateway.js';
import { addChannel, checkNew } from '../server/src/delivery/channels/store.js';
import { importPorted } from '../server/src/delivery/channels/csv.js';
import { account, batch, mobiles } from '../server/src/delivery/test/fixture.js';
import { testSettings, type Settings } from '../server/src/settings.js';
import { adminQuery, startCluster } from '../server/test/pg-cluster.js';
import { startSmsc, type Smsc } from './delivery/control.js';
import { median, reference, verdict } from './verdict.js';

// Channels: what a second SMSC channel buys (two channels answering after 20 ms against one, the same 40,000
// messages, one worker), what routing costs (one channel through the routing gateway against the SMPP gateway
// the worker used alone before, against an SMSC answering at once), and the import of 1,000,000 ported numbers
// against a plain bulk load of the same rows (a prepared INSERT in one transaction on SQLite, COPY on PostgreSQL).

const TEXT = '【沐禾】元旦快乐，感谢您一年来的支持！';
const log = { info() {}, warn() {}, error() {} } as never;
const KEY = randomBytes(32);
const fmt = (x: number) => Math.round(x).toLocaleString('en-US');
const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const isChild = process.argv[2] === 'child';
const run = (k: number) => !isChild && (only.length === 0 || only.includes(String(k)));

async function tempDb(): Promise<{ db: Db; dir: string; url: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'qunfa-bench-ch-'));
  const url = `file:${join(dir, 'db.sqlite')}`;
  return { db: await openDb(url), dir, url };
}

const base = (url: string, more: Partial<Record<keyof Settings, string>> = {}) =>
  testSettings({ DATABASE_URL: url, SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00', DELIVERY_POLL_MS: '20', DELIVERY_RETRY_BASE_MS: '50', CHANNEL_SECRET_KEY: KEY.toString('base64'), ...more });

/**
 * One worker delivering `n` recipients; messages a second from the moment they are queued until every answer
 * is recorded. Each side starts alike: its worker running and idle, every bind up, before the batch is queued.
 * The SMSCs are asked (in their own processes) how many submits they read until all arrived, and the database
 * only then: counting recipients every few milliseconds in this process would take the worker's own time.
 */
/** This process's CPU time a message (all its threads) in the last deliver(), in microseconds. */
let lastCpuMicros = 0;

async function deliver(n: number, how: { channels?: Smsc[]; plain?: Smsc; router?: Smsc; window: number }): Promise<number> {
  const { db, dir, url } = await tempDb();
  const acc = await account(db, 8 * n + 100);
  let settings = base(url, { SMPP_WINDOW: String(how.window), SMPP_TPS: '100000' });
  let gateway;
  for (const [i, s] of (how.channels ?? []).entries()) {
    const f = checkNew({ name: `ch${i}`, host: '127.0.0.1', port: s.port, systemId: 'bench', password: 'x', tps: 100_000, window: how.window });
    await db.transaction().execute((trx) => addChannel(trx, KEY, f, Date.now()));
  }
  const one = how.router ?? how.plain;
  if (one) settings = base(url, { SMPP_HOST: '127.0.0.1', SMPP_PORT: String(one.port), SMPP_WINDOW: String(how.window), SMPP_TPS: '100000' });
  if (how.plain) {
    gateway = smppGateway(
      { host: '127.0.0.1', port: how.plain.port, systemId: 'bench', password: 'x', systemType: '', sourceAddr: '', tps: 100_000, window: how.window, enquireLinkMs: 30_000, responseTimeoutMs: 30_000, reconnectMaxMs: 1000 },
      log,
    );
    await gateway.bound();
  }
  const smscs = how.channels ?? [one!];
  const read = async () => (await Promise.all(smscs.map((s) => s.count()))).reduce((a, c) => a + c.count, 0);
  const delivery = startDelivery({ db, settings, now: Date.now, log, gateway });
  const binds = gateway ? 0 : smscs.length;
  while (delivery.channels().filter((c) => c.state === 'up').length < binds) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 300));
  const before = await read();
  const { batchId } = await batch(db, { accountId: acc, text: TEXT, mobiles: mobiles(n) });
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  delivery.wake();
  while ((await read()) - before < n) await new Promise((r) => setTimeout(r, 5));
  for (;;) {
    await new Promise((r) => setImmediate(r));
    const done = await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('batch_id', '=', batchId).where('state', '=', 'submitted').executeTakeFirstOrThrow();
    if (Number(done.n) >= n) break;
  }
  const rate = n / ((performance.now() - t0) / 1000);
  const cpu = process.cpuUsage(cpu0);
  lastCpuMicros = (cpu.user + cpu.system) / n;
  await delivery.stop();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

// 1. Two channels against one, each SMSC answering after 20 ms: one window each.
if (run(1)) {
  const a = await startSmsc(20);
  const b = await startSmsc(20);
  const N = 40_000;
  const oneRate = await deliver(N, { channels: [a], window: 100 });
  await a.reset();
  await b.reset();
  const twoRate = await deliver(N, { channels: [a, b], window: 100 });
  if (process.env.BENCH_TRACE) for (const s of [a, b]) console.log('trace', JSON.stringify({ ...(await s.stats()), processes: undefined }));
  console.log(`SMSCs answering after 20 ms, window 100 per channel, ${fmt(N)} messages, one worker: one channel ${fmt(oneRate)} msg/s, two ${fmt(twoRate)} msg/s`);
  verdict('two channels against one', `${(twoRate / oneRate).toFixed(2)}×`, 'at least 1.80×', twoRate >= 1.8 * oneRate);
  a.stop();
  b.stop();
}

// 2. One channel through the routing gateway against the SMPP gateway alone, the same SMSC answering at once.
//    Every run is a process of its own with an SMSC of its own, warmed up by 5,000 messages first, so that no
//    run inherits another's heap, compiled code or SMSC; nine pairs, the order turned each pair (plain, routed /
//    routed, plain, …), so a machine getting busier or quieter weighs on both alike; the figure is the median of
//    the pairs' ratios. Beside it, the CPU time a message, which a busy machine disturbs least.
type Side = 'plain' | 'router';
async function oneSide(side: Side, n: number): Promise<{ rate: number; cpu: number }> {
  const s = await startSmsc(0);
  const how = side === 'plain' ? { plain: s, window: 100 } : { router: s, window: 100 };
  await deliver(5000, how);
  const rate = await deliver(n, how);
  s.stop();
  return { rate, cpu: lastCpuMicros };
}
function sideApart(side: Side, n: number): { rate: number; cpu: number } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'child', side, String(n)], { encoding: 'utf8' });
  const last = r.stdout.trim().split('\n').pop();
  if (r.status !== 0 || !last) throw new Error(`the ${side} run failed: ${r.stderr}`);
  return JSON.parse(last);
}
if (isChild) {
  console.log(JSON.stringify(await oneSide(process.argv[3] as Side, Number(process.argv[4]))));
  process.exit(0);
}
if (run(2)) {
  const N = Number(process.env.ROUTER_N ?? 100_000);
  const PAIRS = Number(process.env.ROUTER_PAIRS ?? 9);
  const plain: { rate: number; cpu: number }[] = [];
  const routed: { rate: number; cpu: number }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    if (i % 2 === 0) {
      plain.push(sideApart('plain', N));
      routed.push(sideApart('router', N));
    } else {
      routed.push(sideApart('router', N));
      plain.push(sideApart('plain', N));
    }
  }
  const ratios = routed.map((x, i) => x.rate / plain[i].rate);
  const r = median(ratios);
  const rates = (xs: { rate: number }[]) => `${xs.map((x) => fmt(x.rate)).join(' / ')} msg/s (median ${fmt(median(xs.map((x) => x.rate)))})`;
  console.log(`SMSC answering at once, window 100, ${fmt(N)} messages: SMPP gateway alone ${rates(plain)}, through the router ${rates(routed)}; pairs' ratios ${ratios.map((x) => x.toFixed(2)).join(' / ')}`);
  verdict('one channel through the router against the gateway alone', `${r.toFixed(2)}×`, 'at least 0.95×', r >= 0.95);
  const cpuR = median(routed.map((x) => x.cpu));
  const cpuP = median(plain.map((x) => x.cpu));
  reference('CPU time a message, through the router against the gateway alone', `${cpuR.toFixed(1)} µs against ${cpuP.toFixed(1)} µs, ${(cpuR / cpuP).toFixed(2)}×`);
}

// 3. 1,000,000 ported numbers from CSV against a plain bulk load of the same rows into the same table (its
//    primary key included), emptied before each: a prepared INSERT in one transaction on SQLite, COPY on
//    PostgreSQL. Alternated, the median of three runs each. Beside it, for reference: the same file merged into a
//    list that already holds it with other carriers, and another million replacing a full list.
if (run(3)) {
  const N = 1_000_000;
  const RUNS = 3;
  const CARRIER = ['移动', '联通', '电信', '广电'];
  const rows = Array.from({ length: N }, (_, i) => [String(13000000000 + i * 7), CARRIER[i % 4]] as const);
  const csv = '号码,运营商\n' + rows.map(([m, c]) => `${m},${c}`).join('\n');
  const changed = '号码,运营商\n' + rows.map(([m], i) => `${m},${CARRIER[(i + 1) % 4]}`).join('\n');
  const others = '号码,运营商\n' + rows.map(([m, c]) => `${Number(m) + 3},${c}`).join('\n');
  const timed = async (f: () => Promise<unknown>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };

  {
    const { db, dir, url } = await tempDb();
    const raw = new Database(url.slice('file:'.length));
    const insert = raw.prepare('insert into ported_numbers (mobile, carrier) values (?, ?)');
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      raw.exec('delete from ported_numbers');
      ours.push(await timed(() => importPorted(db, csv)));
      raw.exec('delete from ported_numbers');
      plain.push(
        await timed(async () =>
          raw.transaction(() => {
            for (const [m, c] of rows) insert.run(m, c);
          })(),
        ),
      );
    }
    const merged = await timed(() => importPorted(db, changed));
    const replaced = await timed(() => importPorted(db, others, { replace: true }));
    raw.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    const o = median(ours);
    const p = median(plain);
    console.log(`SQLite, ${fmt(N)} ported numbers: import ${ours.map(fmt).join(' / ')} ms, prepared INSERT in one transaction ${plain.map(fmt).join(' / ')} ms`);
    verdict('SQLite import against a plain bulk insert', `${(o / p).toFixed(2)}×`, 'at most 3×', o <= 3 * p);
    reference('SQLite merge of the same numbers with other carriers into the full list', `${fmt(merged)} ms, ${(merged / p).toFixed(2)}×`);
    reference('SQLite replace of a full list by another million', `${fmt(replaced)} ms, ${(replaced / p).toFixed(2)}×`);
  }

  const cluster = await startCluster();
  try {
    await adminQuery(cluster.adminUrl, 'create database ported');
    const url = cluster.urlOf('ported');
    const db = await openDb(url);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    // the COPY's text made before its clock starts: the baseline is the load alone
    const copyText = Buffer.from(rows.map(([m, k]) => `${m}\t${k}\n`).join(''));
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await c.query('truncate ported_numbers');
      ours.push(await timed(() => importPorted(db, csv)));
      await c.query('truncate ported_numbers');
      plain.push(await timed(() => pipeline(Readable.from([copyText]), c.query(copyFrom('copy ported_numbers (mobile, carrier) from stdin')))));
    }
    const merged = await timed(() => importPorted(db, changed));
    const replaced = await timed(() => importPorted(db, others, { replace: true }));
    await c.end();
    await db.destroy();
    const o = median(ours);
    const p = median(plain);
    console.log(`PostgreSQL, ${fmt(N)} ported numbers: import ${ours.map(fmt).join(' / ')} ms, COPY ${plain.map(fmt).join(' / ')} ms`);
    verdict('PostgreSQL import against COPY', `${(o / p).toFixed(2)}×`, 'at most 3×', o <= 3 * p);
    reference('PostgreSQL merge of the same numbers with other carriers into the full list', `${fmt(merged)} ms, ${(merged / p).toFixed(2)}×`);
    reference('PostgreSQL replace of a full list by another million', `${fmt(replaced)} ms, ${(replaced / p).toFixed(2)}×`);
  } finally {
    await cluster.stop();
  }
}
