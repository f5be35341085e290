import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parse } from 'node:querystring';
import { Worker } from 'node:worker_threads';
import { WAL_KEEP_BYTES } from '../server/src/db/checkpoint.js';
import { createAccount, issueToken } from '../server/src/accounts/accounts.js';
import { startBenchService } from './harness.js';
import { adminQuery, startCluster } from '../server/test/pg-cluster.js';
import { reference, verdict } from './verdict.js';

// sendMsg2 with 1,000,000 recipients over real HTTP on 127.0.0.1, once on SQLite and once on PostgreSQL (a
// throwaway cluster; BENCH_DB=sqlite or postgres for one of them), while a thread of its own asks the same
// service for /healthz and /readyz (which reads the database) every 10 ms and watches the database with a
// connection of its own: when the batch row appears ('storing') and when it is released ('queued'). Printed:
// the longest wait of any of those requests while the batch was stored, the longest over the whole send (its
// body's parse included), the answer against parsing the same body in the same run, and on SQLite the
// write-ahead log during the send and once the service is idle. Each database takes a plain send and then a
// personalised one (names beside the numbers, a text with {姓名}: each recipient billed by its own text), each on
// a service and database of its own (BENCH_SEND=plain or personal for one of them).

const RECIPIENTS = Number(process.env.RECIPIENTS ?? 1_000_000);

const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
let latest;
if (workerData.file) {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const query = db.prepare("select status from batches order by id desc limit 1");
  latest = async () => query.get();
} else {
  const pg = require(workerData.driver);
  const client = new pg.Client({ connectionString: workerData.url });
  const connected = client.connect();
  latest = async () => { await connected; return (await client.query("select status from batches order by id desc limit 1")).rows[0]; };
}
const out = { probes: [], storing: 0, queued: 0, walPeak: 0 };
let stop = false;
parentPort.on('message', () => (stop = true));
let k = 0;
async function loop() {
  while (!stop) {
    const path = k++ % 2 ? '/readyz' : '/healthz';
    const at = Date.now();
    try { await (await fetch(workerData.base + path)).text(); } catch {}
    out.probes.push([at, Date.now() - at, path]);
    try {
      const s = (await latest())?.status;
      if (s === 'storing' && !out.storing) out.storing = Date.now();
      if (s === 'queued' && out.storing && !out.queued) out.queued = Date.now();
    } catch {}
    if (workerData.file) try { out.walPeak = Math.max(out.walPeak, statSync(workerData.file + '-wal').size); } catch {}
    await new Promise((r) => setTimeout(r, 10));
  }
  parentPort.postMessage(out);
}
loop();
`;

interface Probed {
  probes: [number, number, string][];
  storing: number;
  queued: number;
  walPeak: number;
}

async function run(database: 'sqlite' | 'postgres', personal: boolean, url?: string) {
  const service = await startBenchService('bench-send-1m-', { databaseUrl: url });
  const { db, base, file } = service;
  const kind = personal ? 'personalised ' : '';
  const on = (what: string) => `${database}, ${kind || 'plain '}send: ${what}`;
  try {
    await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: RECIPIENTS * 8 * 2, now: Date.now() });
    const token = await issueToken(db, (await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id, Date.now());
    let seed = 12345;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
    const receive = Array.from({ length: RECIPIENTS }, (_, i) => {
      const n = String(13000000000 + (next() % 900000000) * 7);
      // a personalised send's names: one to four characters, one in ten none (the number in the name slot)
      const name = personal && i % 10 !== 0 ? SURNAMES[next() % 20] + '先生女士'.slice(0, next() % 4) : n;
      return `${name},${n},;`;
    }).join('');
    const msg = personal ? '【沐禾】{姓名|顾客}元旦快乐，感谢您一年来的支持！' : '【沐禾】元旦快乐，感谢您一年来的支持！';
    const body = new URLSearchParams({ action: 'sendMsg2', username: '13800138000', token, receive, msg, sendtype: '0', sendtime: '' }).toString();

    const parseTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      if (typeof parse(body).receive !== 'string') throw new Error('parse');
      parseTimes.push(performance.now() - t);
    }
    const p = [...parseTimes].sort((a, b) => a - b)[1];

    const driver = createRequire(import.meta.url).resolve(file ? 'better-sqlite3' : 'pg');
    const probe = new Worker(PROBE, { eval: true, workerData: { base, file, url, driver } });
    const probed = new Promise<Probed>((r) => probe.once('message', r));
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    const t = performance.now();
    const res = await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    const answer = (await res.json()) as { status: number; msg: string };
    const answerMs = performance.now() - t;
    const answered = Date.now();
    if (answer.status !== 1) throw new Error(`refused: ${answer.msg}`);
    // the service idle: the checkpoint thread catches up and cuts the log back
    await new Promise((r) => setTimeout(r, 3000));
    probe.postMessage('stop');
    const seen = await probed;
    await probe.terminate();

    const rows = await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // the requests sent while the batch was stored (from the first sight of its row to its release)
    const waitIn = (from: number, to: number) => Math.max(0, ...seen.probes.filter(([at]) => at >= from && at <= to).map(([, ms]) => ms));
    const storedFrom = seen.storing || started;
    const storedTo = seen.queued || answered;
    const stored = waitIn(storedFrom, storedTo);
    const whole = waitIn(started, answered);
    const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
    console.log(`${database}: ${kind}sendMsg2 with ${RECIPIENTS.toLocaleString('en-US')} recipients: body ${mib(body.length)}, ${seen.probes.length} probe requests, store ${storedTo - storedFrom} ms of the ${answered - started} ms`);
    verdict(on('every recipient stored'), `${Number(rows.n).toLocaleString('en-US')}`, RECIPIENTS.toLocaleString('en-US'), Number(rows.n) === RECIPIENTS);
    if (personal) {
      const named = await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('name', 'is not', null).executeTakeFirstOrThrow();
      verdict(on('recipients stored with their names'), `${Number(named.n).toLocaleString('en-US')}`, (RECIPIENTS - Math.ceil(RECIPIENTS / 10)).toLocaleString('en-US'), Number(named.n) === RECIPIENTS - Math.ceil(RECIPIENTS / 10));
    }
    verdict(on('longest wait of another request while the batch was stored'), `${stored} ms`, 'at most 100 ms', stored <= 100 && seen.storing > 0);
    verdict(on('longest wait of another request over the whole send (body parse included)'), `${whole} ms`, 'at most 100 ms', whole <= 100);
    const answered1m = `${answerMs.toFixed(0)} ms = ${(answerMs / p).toFixed(1)}× parsing its body (${p.toFixed(0)} ms)`;
    // PostgreSQL's goal for the send is at 100,000 recipients (send-pg-copy.ts); here it is a figure to compare
    if (file && !personal) verdict(on('sendMsg2 answered'), answered1m, 'within 10× the parse', answerMs <= 10 * p);
    else reference(on('sendMsg2 answered'), answered1m);
    if (file) {
      const walIdle = statSync(`${file}-wal`).size;
      reference(on('write-ahead log at its largest during the send'), mib(seen.walPeak));
      verdict(on('write-ahead log once the service is idle'), mib(walIdle), `at most ${mib(WAL_KEEP_BYTES)}`, walIdle <= WAL_KEEP_BYTES);
    }
  } finally {
    await service.close();
  }
}

const only = process.env.BENCH_DB;
const sends = process.env.BENCH_SEND ? [process.env.BENCH_SEND === 'personal'] : [false, true];
if (!only || only === 'sqlite') for (const personal of sends) await run('sqlite', personal);
if (!only || only === 'postgres') {
  const cluster = await startCluster();
  try {
    for (const personal of sends) {
      const name = personal ? 'send_1m_personal' : 'send_1m';
      await adminQuery(cluster.adminUrl, `create database ${name}`);
      await run('postgres', personal, cluster.urlOf(name));
    }
  } finally {
    await cluster.stop();
  }
}
