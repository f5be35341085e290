import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db/index.js';
import { createAccount, issueToken } from './accounts/accounts.js';
import { MSG_SEND } from './messaging/sendMsg2.js';
import { testDialect } from '../test/databases.js';
import { startCluster, type Cluster } from '../test/pg-cluster.js';
import { makeHosts, namespacesUnavailable, type Hosts } from '../test/netns.js';
import { mobiles, states, until } from './delivery/test/fixture.js';

// Several hosts: the database, the SMSC, two service processes and two delivery workers each on a host of its
// own (a network namespace with its own address and host name, joined by a bridge), and one worker's host cut
// off mid-batch by a firewall rule, as a cable pulled out, then plugged back in.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOSTS = ['db', 'smsc', 'svc1', 'svc2', 'w1', 'w2', 'client'];
const PG_PORT = 5432;
const SMSC_PORT = 2775;
const HTTP_PORT = 8126;
const PRICE = 8;
const HEARTBEAT_MS = 250;
const TAKEOVER_SECONDS = 2;
const COUNT = 2000; // per batch; one batch through each service process

const unavailable = testDialect() !== 'postgres' ? null : namespacesUnavailable();
const title = unavailable ? `several hosts (skipped: network namespaces cannot be made here: ${unavailable})` : 'several hosts';
if (unavailable) console.warn(`${title}`);

interface Proc {
  child: ChildProcess;
  lines: string[];
}

let hosts: Hosts | undefined;
let cluster: Cluster | undefined;
let db: Db;
const procs: Proc[] = [];
let env: Record<string, string>;
const submits: { to: string; id: string; session: number }[] = [];

/** A program on a host, its output kept line by line. */
function launch(host: string, args: string[], extra: Record<string, string>): Proc {
  const prefix = hosts!.on(host);
  const child = spawn(prefix[0], [...prefix.slice(1), process.execPath, '--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, ...env, ...extra }, stdio: ['pipe', 'pipe', 'pipe'] });
  const p: Proc = { child, lines: [] };
  let rest = '';
  const take = (d: string) => {
    const lines = (rest + d).split('\n');
    rest = lines.pop()!;
    for (const l of lines) if (p.lines.length < 20_000) p.lines.push(l);
  };
  child.stdout!.setEncoding('utf8').on('data', take);
  child.stderr!.setEncoding('utf8').on('data', take);
  procs.push(p);
  return p;
}

const lineOf = (p: Proc, pattern: RegExp) => p.lines.find((l) => pattern.test(l));

async function waitFor(p: Proc, pattern: RegExp, what: string, ms = 60_000): Promise<string> {
  await until(() => lineOf(p, pattern) !== undefined || p.child.exitCode !== null, ms, what);
  const line = lineOf(p, pattern);
  if (!line) throw new Error(`${what}: the process ended (${p.child.exitCode}): ${p.lines.slice(-10).join('\n')}`);
  return line;
}

/** A form POST from the client host; resolves with the answer's JSON. */
async function postFrom(base: string, fields: Record<string, string>): Promise<{ status: number; msg: string }> {
  const prefix = hosts!.on('client');
  const script = `let b='';process.stdin.setEncoding('utf8').on('data',(d)=>b+=d).on('end',async()=>{const r=await fetch(process.argv[1],{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:b});process.stdout.write(await r.text())})`;
  const child = spawn(prefix[0], [...prefix.slice(1), process.execPath, '-e', script, `${base}/submit_ajax.ashx`], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d) => (err += d));
  child.stdin.end(new URLSearchParams(fields).toString());
  const code = await new Promise((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`the request from the client host failed: ${err}`);
  return JSON.parse(out);
}

beforeAll(async () => {
  if (testDialect() !== 'postgres' || unavailable) return;
  hosts = makeHosts(HOSTS);
  const h = hosts;
  cluster = await startCluster({ wrap: h.on('db'), listen: { address: h.address('db'), network: `${h.address('db')}/24`, port: PG_PORT } });
  db = await openDb(cluster.socketUrlOf('postgres'), { poolSize: 4 });
  env = {
    DATABASE_URL: `postgres://postgres@${h.address('db')}:${PG_PORT}/postgres`,
    SIGNING_KEY: randomBytes(16).toString('hex'),
    DEV_MODE: '0',
    PAYMENTS_ENABLED: '0',
    RECONCILE_ENABLED: '0',
    APP_DIST: join(ROOT, 'dist', 'none'),
    CONSOLE_DIST: join(ROOT, 'dist', 'none'),
    PRICE_FEN: String(PRICE),
    SEND_WINDOW_START: '00:00',
    SEND_WINDOW_END: '00:00',
    SMPP_HOST: h.address('smsc'),
    SMPP_PORT: String(SMSC_PORT),
    // slow enough that the batches are half way when the cable is pulled
    SMPP_TPS: '400',
    SMPP_WINDOW: '20',
    DELIVERY_POLL_MS: '50',
    DELIVERY_HEARTBEAT_MS: String(HEARTBEAT_MS),
    DELIVERY_TAKEOVER_SECONDS: String(TAKEOVER_SECONDS),
    // what the cut-off worker put on the wire waits for its receipt, which comes once the cable is back
    // (rows it had marked for the wire but not yet sent have none, and go out again when this passes)
    DELIVERY_INDOUBT_SECONDS: '20',
  };
  const smsc = launch('smsc', [join(ROOT, 'server/src/delivery/test/smsc-process.ts')], { SMSC_HOST: h.address('smsc'), SMSC_PORT: String(SMSC_PORT), SMSC_DELAY_MS: '5' });
  smsc.child.stdout!.on('data', () => {
    for (const l of smsc.lines.splice(0)) {
      if (!l.startsWith('{"submit"')) continue;
      const e = JSON.parse(l) as { submit: string; id: string; session: number };
      submits.push({ to: e.submit, id: e.id, session: e.session });
    }
  });
  for (const s of ['svc1', 'svc2']) launch(s, [join(ROOT, 'server/src/server.ts')], { HOST: h.address(s), PORT: String(HTTP_PORT), DELIVERY_ENABLED: '0', LOG_LEVEL: 'info' });
  for (const w of ['w1', 'w2']) launch(w, [join(ROOT, 'server/src/worker.ts')], { LOG_LEVEL: 'warn' });
  await Promise.all(procs.slice(1, 3).map((p, i) => waitFor(p, /Server listening at http:\/\/10\./, `service ${i + 1} listening`)));
  await until(async () => (await db.selectFrom('delivery_workers').select('host').execute()).length === 2, 60_000, 'both workers on the roll');
}, 120_000);

afterAll(async () => {
  await Promise.all(
    procs.map(
      (p) =>
        new Promise((r) => {
          if (p.child.exitCode !== null || p.child.signalCode !== null) return r(null);
          p.child.once('exit', r);
          p.child.kill('SIGKILL');
        }),
    ),
  );
  await db?.destroy();
  await cluster?.stop();
  hosts?.destroy();
}, 60_000);

describe.skipIf(testDialect() !== 'postgres' || unavailable !== null)(title, () => {
  it('takes a cut-off worker\'s rows over, fences it, and after the link is back every number went out once', async () => {
    const h = hosts!;
    const [, , , w1, w2] = procs;
    const acc = await createAccount(db, { mobile: '13900000201', password: 'secret12', balanceFen: 2 * COUNT * PRICE, now: Date.now() });
    const token = await issueToken(db, acc.id, Date.now());
    const numbers = mobiles(2 * COUNT, 13800000000);
    for (const [i, svc] of ['svc1', 'svc2'].entries()) {
      const part = numbers.slice(i * COUNT, (i + 1) * COUNT);
      const answer = await postFrom(`http://${h.address(svc)}:${HTTP_PORT}`, { action: 'sendMsg2', username: acc.mobile, token, receive: part.map((n) => `甲,${n},;`).join(''), msg: '多机测试', sendtype: '0', sendtime: '' });
      expect(answer).toMatchObject({ status: 1, msg: MSG_SEND.accepted(COUNT, COUNT) });
    }
    const batchIds = (await db.selectFrom('batches').select('id').where('account_id', '=', acc.id).execute()).map((b) => b.id);

    // w1 is cut off while it holds claims and the batches are under way
    const victim = await db.selectFrom('delivery_workers').select(['id', 'heartbeat_at']).where('host', '=', 'w1').executeTakeFirstOrThrow();
    const held = () =>
      db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('claimed_by', '=', victim.id).where('state', '=', 'submitting').executeTakeFirstOrThrow();
    await until(async () => submits.length >= COUNT / 2 && Number((await held()).n) > 0, 60_000, 'w1 holding claims half way');
    h.cut('w1');
    let lastBeat = victim.heartbeat_at;
    const survivorTookOver = /took over the claims of stopped workers/;
    await until(async () => {
      const row = await db.selectFrom('delivery_workers').select('heartbeat_at').where('id', '=', victim.id).executeTakeFirst();
      if (row) lastBeat = row.heartbeat_at;
      return lineOf(w2, survivorTookOver) !== undefined;
    }, 60_000, 'w2 to take w1\'s claims over');
    const takeOver = JSON.parse(lineOf(w2, survivorTookOver)!) as { time: number; struck: string[]; requeued: number; inDoubt: number };
    expect(takeOver.struck).toEqual([victim.id]);
    // w2 struck w1 off once its heartbeat was DELIVERY_TAKEOVER_SECONDS old, at its next heartbeat (and one more
    // heartbeat of allowance for a loaded machine's timers)
    expect(takeOver.time - lastBeat).toBeLessThanOrEqual(TAKEOVER_SECONDS * 1000 + 2 * HEARTBEAT_MS);
    // w2 goes on alone while w1 is still cut off; then the cable goes back in
    const atTakeOver = submits.length;
    await until(() => submits.length > atTakeOver + 100, 60_000, 'w2 sending what w1 held');
    h.mend('w1');

    // w1 finds it was struck off and drops what it held instead of sending it
    await waitFor(w1, /this worker was taken for stopped; dropping its unsent claims/, 'w1 to find it was struck off');
    const final = ['delivered', 'failed', 'unknown'];
    for (const batchId of batchIds) {
      await until(async () => {
        const s = await states(db, batchId);
        return final.reduce((n, k) => n + (s[k] ?? 0), 0) === COUNT;
      }, 120_000, `batch ${batchId} finished`).catch(async (e) => {
        const left = await db.selectFrom('recipients').select(['mobile', 'state', 'attempts', 'claimed_by', 'wire_at', 'doubt_until', 'message_id']).where('batch_id', '=', batchId).where('state', 'not in', final).limit(5).execute();
        const sent = left.map((r) => submits.filter((x) => x.to === r.mobile).length);
        throw new Error(`${e.message}: ${JSON.stringify({ states: await states(db, batchId), left, sent, w1: w1.lines.slice(-8), w2: w2.lines.slice(-8) })}`);
      });
      expect(await states(db, batchId)).toEqual({ delivered: COUNT });
    }

    // struck off once: back on the network, it joined again under a new identity the others left alone
    expect(w2.lines.filter((l) => survivorTookOver.test(l))).toHaveLength(1);
    expect(lineOf(w1, /this worker was taken for stopped/)).toContain(victim.id);

    // Every number reached the SMSC exactly once, and its row holds the id the SMSC gave it. This is also the
    // proof of the fence: a cable pulled out resets no connection, so whatever w1 had written to its bind while
    // cut off reached the SMSC when the cable went back in, beside w2's copies of the rows it took over.
    await until(() => submits.length >= 2 * COUNT, 10_000, 'the SMSC to report every submit');
    const times = new Map<string, number>();
    for (const s of submits) times.set(s.to, (times.get(s.to) ?? 0) + 1);
    expect(numbers.filter((n) => times.get(n) !== 1)).toEqual([]);
    const idOf = new Map(submits.map((s) => [s.to, s.id]));
    const rows = await db.selectFrom('recipients').select(['mobile', 'message_id']).where('account_id', '=', acc.id).execute();
    expect(rows.filter((r) => r.message_id !== idOf.get(r.mobile))).toEqual([]);

    // billed once per batch, nothing refunded, the balance equal to its ledger
    const ledger = await db.selectFrom('ledger').select(['kind', 'amount_fen']).where('account_id', '=', acc.id).orderBy('id').execute();
    expect(ledger.map((l) => l.kind)).toEqual(['opening', 'send', 'send']);
    const { balance_fen } = await db.selectFrom('accounts').select('balance_fen').where('id', '=', acc.id).executeTakeFirstOrThrow();
    expect(balance_fen).toBe(0);
    expect(ledger.reduce((s, l) => s + l.amount_fen, 0)).toBe(balance_fen);
  }, 300_000);
});
