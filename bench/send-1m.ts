import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parse } from 'node:querystring';
import { Worker } from 'node:worker_threads';
import { WAL_KEEP_BYTES } from '../server/src/db/checkpoint.js';
import { createAccount, issueToken } from '../server/src/accounts/accounts.js';
import { startBenchService } from './harness.js';
import { reference, verdict } from './verdict.js';

// sendMsg2 with 1,000,000 recipients over real HTTP on 127.0.0.1, while a thread of its own asks the same
// service for /healthz and /readyz (which reads the database) every 10 ms and watches the database file with a
// connection of its own: when the batch row appears ('storing') and when it is released ('queued'). Printed:
// the longest wait of any of those requests while the batch was stored, the longest over the whole send (its
// body's parse included), the answer against parsing the same body in the same run, and the write-ahead log
// during the send and once the service is idle.

const RECIPIENTS = Number(process.env.RECIPIENTS ?? 1_000_000);

const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const latest = db.prepare("select status from batches order by id desc limit 1");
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
      const s = latest.get()?.status;
      if (s === 'storing' && !out.storing) out.storing = Date.now();
      if (s === 'queued' && out.storing && !out.queued) out.queued = Date.now();
    } catch {}
    try { out.walPeak = Math.max(out.walPeak, statSync(workerData.file + '-wal').size); } catch {}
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

async function main() {
  const service = await startBenchService('bench-send-1m-');
  const { db, base, file } = service;
  try {
    await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: RECIPIENTS * 8 * 2, now: Date.now() });
    const token = await issueToken(db, (await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id, Date.now());
    let seed = 12345;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const receive = Array.from({ length: RECIPIENTS }, () => {
      const n = String(13000000000 + (next() % 900000000) * 7);
      return `${n},${n},;`;
    }).join('');
    const body = new URLSearchParams({ action: 'sendMsg2', username: '13800138000', token, receive, msg: '【沐禾】元旦快乐，感谢您一年来的支持！', sendtype: '0', sendtime: '' }).toString();

    const parseTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      if (typeof parse(body).receive !== 'string') throw new Error('parse');
      parseTimes.push(performance.now() - t);
    }
    const p = [...parseTimes].sort((a, b) => a - b)[1];

    const probe = new Worker(PROBE, { eval: true, workerData: { base, file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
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
    const walIdle = statSync(`${file}-wal`).size;

    const rows = await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // the requests sent while the batch was stored (from the first sight of its row to its release)
    const waitIn = (from: number, to: number) => Math.max(0, ...seen.probes.filter(([at]) => at >= from && at <= to).map(([, ms]) => ms));
    const storedFrom = seen.storing || started;
    const storedTo = seen.queued || answered;
    const stored = waitIn(storedFrom, storedTo);
    const whole = waitIn(started, answered);
    const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
    console.log(`sendMsg2 with ${RECIPIENTS.toLocaleString('en-US')} recipients: body ${mib(body.length)}, ${seen.probes.length} probe requests, store ${storedTo - storedFrom} ms of the ${answered - started} ms`);
    verdict('every recipient stored', `${Number(rows.n).toLocaleString('en-US')}`, RECIPIENTS.toLocaleString('en-US'), Number(rows.n) === RECIPIENTS);
    verdict('longest wait of another request while the batch was stored', `${stored} ms`, 'at most 100 ms', stored <= 100 && seen.storing > 0);
    verdict('longest wait of another request over the whole send (body parse included)', `${whole} ms`, 'at most 100 ms', whole <= 100);
    verdict('sendMsg2 answered', `${answerMs.toFixed(0)} ms = ${(answerMs / p).toFixed(1)}× parsing its body (${p.toFixed(0)} ms)`, 'within 10× the parse', answerMs <= 10 * p);
    reference('write-ahead log at its largest during the send', mib(seen.walPeak));
    verdict('write-ahead log once the service is idle', mib(walIdle), `at most ${mib(WAL_KEEP_BYTES)}`, walIdle <= WAL_KEEP_BYTES);
  } finally {
    await service.close();
  }
}

await main();
