import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDb, type Db } from '../src/db/index.js';
import { testSettings, type Settings } from '../src/settings.js';
import { createAccount } from '../src/accounts/accounts.js';
import { signTimestamp } from '../src/accounts/signing.js';
import { scratchDatabase } from './databases.js';
import { accountTextSeal } from '../src/delivery/seal.js';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** A temporary folder of the test's own, removed on close. */
  dir: string;
  /** http://127.0.0.1:PORT */
  base: string;
  /** Every log line written so far. */
  logs: string[];
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * The real service on a scratch database of this run's dialect (a temporary SQLite file, or a database of
 * the run's PostgreSQL cluster), listening on 127.0.0.1 with a random port.
 */
export async function startService(overrides: Partial<Record<keyof Settings, string>> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'qunfa-test-'));
  const scratch = overrides.DATABASE_URL ? undefined : await scratchDatabase();
  const settings = testSettings({ DATABASE_URL: scratch?.url ?? '', LOG_LEVEL: 'info', APP_DIST: join(dir, 'none'), CONSOLE_DIST: join(dir, 'none'), ...overrides });
  const db = await openDb(settings.DATABASE_URL);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const clock = { now: Date.now() };
  const { app } = await buildApp({ settings, db, now: () => clock.now, logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app,
    db,
    settings,
    dir,
    base: `http://127.0.0.1:${port}`,
    logs,
    clock,
    async close() {
      await app.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

// Per service, so that a test that moves its clock far ahead leaves the next service's signatures fresh.
const lastTs = new WeakMap<TestService, number>();
/** A fresh signature pair, as the app's `auth` makes it. */
export function signedFields(s: TestService): { timestamp: string; secretValue: string } {
  const ts = Math.max((lastTs.get(s) ?? 0) + 1, s.clock.now);
  lastTs.set(s, ts);
  const timestamp = String(ts);
  return { timestamp, secretValue: signTimestamp(s.settings.SIGNING_KEY, timestamp) };
}

/** GET with the fields in the query, the answer's body parsed as JSON (a padded answer unwrapped). */
export async function getJson(s: TestService, path: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(`${s.base}/${path}?${new URLSearchParams(fields)}`);
  const text = await res.text();
  const m = /^\/\*\*\/[A-Za-z_$][\w$]*\(([\s\S]*)\);$/.exec(text);
  return JSON.parse(m ? m[1] : text);
}

export async function postForm(s: TestService, path: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(`${s.base}/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return res.json();
}

/** Creates an account and signs it in; returns its token. */
export async function signedInAccount(s: TestService, mobile = '13900000001', password = 'secret12', balanceFen = 10000) {
  await createAccount(s.db, { mobile, password, balanceFen, now: s.clock.now });
  const a = await getJson(s, 'submit_ajax.ashx', { action: 'loginS', txtUserName: mobile, txtPassword: password, callback: 'cb', ...signedFields(s) });
  if (a.status !== 1) throw new Error(`sign-in failed: ${a.msg}`);
  return { mobile, password, token: a.token as string };
}

/** The text of the latest message queued to the number (a verification code, say), opened as delivery opens it. */
export async function lastMessageTo(s: TestService, mobile: string): Promise<string> {
  const row = await s.db
    .selectFrom('recipients')
    .innerJoin('batches', 'batches.id', 'recipients.batch_id')
    .select('batches.text')
    .where('recipients.mobile', '=', mobile)
    .orderBy('recipients.id', 'desc')
    .executeTakeFirst();
  if (!row) throw new Error(`no message to ${mobile}`);
  // an account message rests sealed, for delivery to open: so does this
  const text = accountTextSeal(s.settings).open(row.text);
  if (text === null) throw new Error(`the latest message to ${mobile} cannot be opened`);
  return text;
}

/** The verification code in the latest message to the number. */
export async function lastCodeTo(s: TestService, mobile: string): Promise<string> {
  const m = /验证码是(\d{4})/.exec(await lastMessageTo(s, mobile));
  if (!m) throw new Error(`no code in the latest message to ${mobile}`);
  return m[1];
}

/** GET as getJson does, from another loopback address (127.0.0.2, …), as a second client would come. */
export function getJsonFrom(s: TestService, localAddress: string, path: string, fields: Record<string, string>): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.base}/${path}?${new URLSearchParams(fields)}`, { localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const m = /^\/\*\*\/[A-Za-z_$][\w$]*\(([\s\S]*)\);$/.exec(text);
        resolve(JSON.parse(m ? m[1] : text));
      });
    });
    req.on('error', reject);
    req.end();
  });
}
