import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDb, type Db } from '../server/src/db/index.js';
import { account, batch, mobiles, states } from '../server/src/delivery/test/fixture.js';
import { adminQuery, startCluster, type Cluster } from '../server/test/pg-cluster.js';
import { startSmsc, type Smsc } from './delivery/control.js';
import { median, reference, verdict } from './verdict.js';

// Delivery workers scale out: `npm run worker` processes on one PostgreSQL database against one SMSC that
// answers every submit_sm after 20 ms, or at once (and sends a delivery receipt after each answer), with 1-part
// and 3-part messages. Each case measures, in the same run and in turns, one PostgreSQL worker, four of them,
// and one worker process on a SQLite file (what `npm start` does on one machine): four workers against one,
// four against the SQLite process, and the CPU seconds per 1,000 messages (the workers, and PostgreSQL's
// server processes; SQLite works inside its process). The SMSC runs in four processes sharing its port, so it
// is not what limits four binds. Each worker holds its own bind with the default window; the TPS setting is
// the largest there is, so it is never what limits.
// The batch becomes due once every worker is bound, on the roll and has seen the others. Timed, as the
// delivery bench times a run, from the first submit_sm the SMSC reads to every recipient recorded as accepted:
// the wait before it is an idle worker's poll (DELIVERY_POLL_MS), the same whatever the number of workers;
// from due is printed beside it. The SMSC counts what it accepted per number and part, so a fast but wrong run
// cannot pass. RECIPIENTS, RUNS, PARTS (1 or 3) and DELAYS (e.g. `20,0`) narrow a run.

const N = Number(process.env.RECIPIENTS ?? 20_000);
const RUNS = Number(process.env.RUNS ?? 3);
const DELAY_MS = 20;
const TPS = 100_000;
const GOAL = 3.5;
const TEXTS = [
  { parts: 1, text: '【沐禾】元旦快乐，感谢您一年来的支持！' },
  // three parts: each goes out and is answered on its own, with a receipt each
  { parts: 3, text: '【沐禾】' + '新年快乐，万事如意！'.repeat(15) },
].filter((t) => !process.env.PARTS || String(t.parts) === process.env.PARTS);
const WORKER = fileURLToPath(new URL('../server/src/worker.ts', import.meta.url));

interface Run {
  ms: number;
  /** First to last submit_sm the SMSC read. */
  smscMs: number;
  deliveredMs: number;
  /** Due to the first submit_sm at the SMSC (a worker's poll). */
  pickupMs: number;
  ok: boolean;
  detail: string;
  /** Deadlocks PostgreSQL detected in the run's database. */
  deadlocks: number;
  /** CPU seconds of the workers and of the database server (0 for SQLite: inside the worker) over the timed span. */
  cpuWorkers: number;
  cpuDb: number;
}

/** CPU seconds a process has used so far (user + system), 0 once gone. */
function cpuOf(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

function processes(): { pid: number; ppid: number; cmd: string }[] {
  const out: { pid: number; ppid: number; cmd: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      out.push({ pid: Number(d), ppid, cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds of a process and its children. */
function treeCpu(root: number | undefined, all = processes()): number {
  if (root === undefined) return 0;
  return all.filter((p) => p.pid === root || p.ppid === root).reduce((t, p) => t + cpuOf(p.pid), 0);
}

/** This run's PostgreSQL server (found by its port). */
const postmaster = (port: string) => processes().find((p) => p.cmd.includes(`port=${port}\0`))?.pid;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(pred: () => Promise<boolean>, ms: number, what: string, every = 10): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(every);
  }
}

function startWorker(url: string, smsc: Smsc, out: string[]): ChildProcess {
  const env = {
    ...process.env,
    DATABASE_URL: url,
    LOG_LEVEL: 'warn',
    DEV_MODE: '0',
    PAYMENTS_ENABLED: '0',
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_TPS: String(TPS),
    // the bench runs at any hour
    SEND_WINDOW_START: '00:00',
    SEND_WINDOW_END: '00:00',
  };
  const c = spawn(process.execPath, ['--import', 'tsx', WORKER], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (b: Buffer) => out.push(String(b));
  c.stdout!.on('data', keep);
  c.stderr!.on('data', keep);
  return c;
}

async function stopWorkers(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(async (c) => {
      if (c.exitCode !== null) return;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await Promise.race([exited, sleep(20_000)]);
      if (c.exitCode === null) c.kill('SIGKILL');
    }),
  );
}

const count = async (db: Db, batchId: number, inStates: string[]) =>
  Number(
    (
      await db
        .selectFrom('recipients')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('batch_id', '=', batchId)
        .where('state', 'in', inStates)
        .executeTakeFirstOrThrow()
    ).n,
  );

let dbSeq = 0;

/** `sqlite`: one worker process on a SQLite file of its own, as `npm start` delivers on one machine. */
async function run(cluster: Cluster, smsc: Smsc, workers: number, TEXT: string, parts: number, sqlite = false): Promise<Run> {
  const name = `workers_${++dbSeq}`;
  let url: string;
  let dir = '';
  if (sqlite) {
    dir = mkdtempSync(join(tmpdir(), 'qunfa-bench-'));
    url = `file:${join(dir, 'bench.sqlite')}`;
  } else {
    await adminQuery(cluster.adminUrl, `create database ${name} template bench_template`);
    url = cluster.urlOf(name);
  }
  const db = await openDb(url);
  const children: ChildProcess[] = [];
  const out: string[] = [];
  try {
    const acc = await account(db, 8 * parts * N + 100);
    // Stored not yet due: the workers start, bind and see each other first.
    const { batchId } = await batch(db, { accountId: acc, text: TEXT, mobiles: mobiles(N), sendAt: Date.now() + 86_400_000, costFen: 8 * parts });
    await smsc.reset();
    for (let i = 0; i < workers; i++) children.push(startWorker(url, smsc, out));
    const roll = async () => (await db.selectFrom('delivery_workers').select('id').execute()).length;
    await until(async () => (await smsc.count()).binds >= workers && (await roll()) >= workers, 60_000, 'workers bound and on the roll', 50);
    // Two heartbeats: each worker has counted the others and keeps to its share. Not a whole number of polls,
    // so the batch does not fall due just after a poll each time.
    await sleep(2_000 + Math.random() * 1_000);
    const pgPid = sqlite ? undefined : postmaster(new URL(url).port);
    const cpu0 = [...children.map((c) => cpuOf(c.pid!)), treeCpu(smsc.pid), treeCpu(pgPid)];
    const t0 = Date.now();
    await db.updateTable('batches').set({ send_at: t0 }).where('id', '=', batchId).execute();
    await until(async () => (await smsc.count()).count >= N * parts, 300_000, 'every submit at the SMSC', 5);
    await until(async () => (await count(db, batchId, ['submitted', 'delivered'])) >= N, 60_000, 'every recipient recorded', 5);
    const ms = Date.now() - t0;
    const cpu1 = [...children.map((c) => cpuOf(c.pid!)), treeCpu(smsc.pid), treeCpu(pgPid)];
    if (process.env.BENCH_TRACE) {
      const used = cpu1.map((x, i) => ((x - cpu0[i]) / (ms / 1000)).toFixed(2));
      console.log(`  CPU busy, ${workers} worker(s): workers ${used.slice(0, workers).join(' ')}, SMSC ${used[workers]}, PostgreSQL ${used[workers + 1]}`);
    }
    const st = await smsc.stats();
    if (process.env.BENCH_TRACE) {
      const busy = st.processes.filter((p) => p.count > 0);
      console.log(`  per bind: ${busy.map((p) => `${p.count} from +${p.first - st.first} to +${p.last - st.first} ms`).join('; ')}`);
    }
    await until(async () => (await count(db, batchId, ['delivered'])) >= N, 60_000, 'every receipt applied', 20).catch(() => {});
    const deliveredMs = Date.now() - t0;
    const s = await states(db, batchId);
    const ok = st.destinations === N * parts && st.duplicates === 0 && st.count === N * parts && (s.delivered ?? 0) + (s.submitted ?? 0) === N;
    const detail = `SMSC accepted ${st.destinations} numbers and parts, ${st.count} submit_sm, ${st.duplicates} twice; states ${JSON.stringify(s)}`;
    await stopWorkers(children);
    // the workers' sessions have ended and reported what they counted
    await sleep(1_000);
    const deadlocks = sqlite ? 0 : (await sql<{ n: number }>`select deadlocks::int as n from pg_stat_database where datname = current_database()`.execute(db)).rows[0].n;
    const cpuWorkers = cpu1.slice(0, workers).reduce((t, x, i) => t + x - cpu0[i], 0);
    const cpuDb = cpu1[workers + 1] - cpu0[workers + 1];
    return { ms, smscMs: st.last - st.first, deliveredMs, pickupMs: st.first - t0, ok, detail, deadlocks, cpuWorkers, cpuDb };
  } catch (e) {
    console.log(out.join('').slice(-4000));
    throw e;
  } finally {
    await stopWorkers(children);
    await db.destroy();
    if (sqlite) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    else await adminQuery(cluster.adminUrl, `drop database if exists ${name} with (force)`);
  }
}

const fmt = (x: number) => Math.round(x).toLocaleString('en-US');

const DELAYS = (process.env.DELAYS ?? `${DELAY_MS},0`).split(',').map(Number);
const SQLITE_GOAL = 2;
const CPU_GOAL = 2;

async function main() {
  const cluster = await startCluster();
  try {
    await adminQuery(cluster.adminUrl, 'create database bench_template');
    await (await openDb(cluster.urlOf('bench_template'))).destroy(); // migrated once, copied for every run
    for (const delay of DELAYS) {
      const smsc = await startSmsc(delay, { receipts: true, processes: 4 });
      try {
        for (const { parts, text } of TEXTS) await measure(cluster, smsc, delay, parts, text);
      } finally {
        smsc.stop();
      }
    }
  } finally {
    await cluster.stop();
  }
}

async function measure(cluster: Cluster, smsc: Smsc, delay: number, parts: number, text: string) {
  const one: Run[] = [];
  const four: Run[] = [];
  const lite: Run[] = [];
  // Taken in turns, so a change of the machine's load falls on all three.
  for (let i = 0; i < RUNS; i++) {
    if (delay > 0) one.push(await run(cluster, smsc, 1, text, parts));
    four.push(await run(cluster, smsc, 4, text, parts));
    lite.push(await run(cluster, smsc, 1, text, parts, true));
  }
  const label = `${parts}-part, ${delay ? `${delay} ms` : 'instant'} SMSC`;
  const show = (rs: Run[]) => rs.map((r) => `${fmt(r.ms)} ms`).join(', ');
  console.log(`${label}: answering ${delay ? `after ${delay} ms` : 'at once'} with receipts, ${fmt(N)} recipients (${fmt(N * parts)} submit_sm), default window, SMPP_TPS ${fmt(TPS)} (a worker's share never limits)`);
  console.log(`  ${one.length ? `one PostgreSQL worker: ${show(one)}; ` : ''}four PostgreSQL workers: ${show(four)}; one SQLite process: ${show(lite)}`);
  const about = (rs: Run[]) =>
    `first submit after ${fmt(median(rs.map((r) => r.pickupMs)))} ms, first to last ${fmt(median(rs.map((r) => r.smscMs)))} ms; all receipts applied ${fmt(median(rs.map((r) => r.deliveredMs)))} ms`;
  const perK = (rs: Run[]) => median(rs.map((r) => ((r.cpuWorkers + r.cpuDb) / N) * 1000));
  const cpuText = (rs: Run[]) => `${perK(rs).toFixed(2)} CPU s per 1,000 messages (workers ${median(rs.map((r) => (r.cpuWorkers / N) * 1000)).toFixed(2)} + database ${median(rs.map((r) => (r.cpuDb / N) * 1000)).toFixed(2)})`;
  const fromFirst = (r: Run) => r.ms - r.pickupMs;
  if (one.length) reference(`${label}, one PostgreSQL worker`, `${fmt(median(one.map((r) => r.ms)))} ms = ${fmt((N / median(one.map((r) => r.ms))) * 1000)} msg/s (${about(one)}); ${cpuText(one)}`);
  reference(`${label}, four PostgreSQL workers`, `${fmt(median(four.map((r) => r.ms)))} ms = ${fmt((N / median(four.map((r) => r.ms))) * 1000)} msg/s (${about(four)}); ${cpuText(four)}`);
  reference(`${label}, one SQLite process`, `${fmt(median(lite.map((r) => r.ms)))} ms = ${fmt((N / median(lite.map((r) => r.ms))) * 1000)} msg/s (${about(lite)}); ${cpuText(lite)}`);
  if (one.length) {
    // Each four-worker run against the one-worker run just before it, so a change of the machine's load
    // between runs does not count as either's speed.
    const ratios = one.map((r, i) => fromFirst(r) / fromFirst(four[i]));
    const ratio = median(ratios);
    reference(`${label}, four workers against one, due to all accepted`, `${median(one.map((r, i) => r.ms / four[i].ms)).toFixed(2)}×`);
    verdict(`${label}, four PostgreSQL workers against one, first submit to all accepted`, `${ratio.toFixed(2)}× (median of ${ratios.map((x) => x.toFixed(2)).join(', ')})`, `at least ${GOAL}×`, ratio >= GOAL);
  }
  const vsLite = lite.map((r, i) => fromFirst(r) / fromFirst(four[i]));
  verdict(`${label}, four PostgreSQL workers against one SQLite process, first submit to all accepted`, `${median(vsLite).toFixed(2)}× (median of ${vsLite.map((x) => x.toFixed(2)).join(', ')})`, `at least ${SQLITE_GOAL}×`, median(vsLite) >= SQLITE_GOAL);
  const cpuRatio = perK(four) / perK(lite);
  verdict(`${label}, CPU per 1,000 messages, four PostgreSQL workers with the database server against one SQLite process`, `${cpuRatio.toFixed(2)}× (${perK(four).toFixed(2)} s against ${perK(lite).toFixed(2)} s)`, `at most ${CPU_GOAL}×`, cpuRatio <= CPU_GOAL);
  const bad = [...one, ...four, ...lite].filter((r) => !r.ok);
  verdict(`${label}, every recipient submitted exactly once, every run`, bad.length ? bad.map((r) => r.detail).join('; ') : four[0].detail, `${fmt(N * parts)} numbers and parts once each`, bad.length === 0);
  const locked = [...one, ...four].reduce((t, r) => t + r.deadlocks, 0);
  verdict(`${label}, deadlocks PostgreSQL detected`, String(locked), '0', locked === 0);
}

await main();
