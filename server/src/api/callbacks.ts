import { lookup } from 'node:dns/promises';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import type { Deps } from '../deps.js';
import type { Settings } from '../settings.js';
import { HEADER, sign } from './signature.js';

// Reports pushed to a customer's callback address. A recipient's final state and an opt-out reply are queued in
// the transaction that records them (at least once: nothing recorded goes unreported), then each account's queue
// is pushed in order, up to 100 items a request, by one process at a time; a failed push is tried again with
// exponential back-off for 24 hours. Each item has an id that stays the same when it is pushed again.

export const MSG_CALLBACK = {
  scheme: '回调地址须以 https:// 开头',
  scheme_dev: '回调地址须以 http:// 或 https:// 开头',
  invalid: '回调地址格式不正确',
  private: '回调地址不能指向本机、内网或保留地址',
  unresolved: '回调地址的域名无法解析',
  saved: '回调地址已保存',
  cleared: '回调地址已清除',
} as const;

const PER_PUSH = 100;
const GIVE_UP_MS = 24 * 3600_000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 3600_000;
const LEASE_MS = 60_000;
const URL_MAX = 500;

// Addresses a callback may never reach: this machine, private and shared networks, link-local, reserved.
const BLOCKED = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  BLOCKED.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['64:ff9b::', 96],
  ['100::', 64],
] as const)
  BLOCKED.addSubnet(net, bits, 'ipv6');

export function isBlockedAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return BLOCKED.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return BLOCKED.check(mapped[1], 'ipv4');
  return BLOCKED.check(address, 'ipv6');
}

/** The address as it may be stored, or the refusal; a host name is resolved and every address it gives checked. */
export async function checkCallbackUrl(raw: string, s: Pick<Settings, 'DEV_MODE' | 'API_CALLBACK_ALLOW_PRIVATE'>): Promise<{ ok: true; url: string } | { ok: false; msg: string }> {
  const text = raw.trim();
  if (text.length > URL_MAX) return { ok: false, msg: MSG_CALLBACK.invalid };
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { ok: false, msg: MSG_CALLBACK.invalid };
  }
  const plain = s.DEV_MODE || s.API_CALLBACK_ALLOW_PRIVATE;
  if (u.protocol !== 'https:' && !(plain && u.protocol === 'http:')) return { ok: false, msg: plain ? MSG_CALLBACK.scheme_dev : MSG_CALLBACK.scheme };
  if (u.username || u.password || u.hash) return { ok: false, msg: MSG_CALLBACK.invalid };
  if (!s.API_CALLBACK_ALLOW_PRIVATE) {
    const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
    let addresses: string[];
    try {
      addresses = isIP(host) ? [host] : (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
    } catch {
      return { ok: false, msg: MSG_CALLBACK.unresolved };
    }
    if (addresses.length === 0 || addresses.some(isBlockedAddress)) return { ok: false, msg: MSG_CALLBACK.private };
  }
  return { ok: true, url: u.toString() };
}

/** A lookup that refuses blocked addresses at connect time, so a name that changes its answer cannot reach them. */
const guardedLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { all: true, verbatim: true }).then(
    (all) => {
      const ok = all.filter((a) => !isBlockedAddress(a.address));
      if (ok.length === 0 || ok.length !== all.length) return callback(Object.assign(new Error(MSG_CALLBACK.private), { code: 'EBLOCKED' }), '', 0);
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: typeof ok) => void)(null, ok);
      callback(null, ok[0].address, ok[0].family);
    },
    (e: NodeJS.ErrnoException) => callback(e, '', 0),
  );
};

// ---- queueing, inside the transactions that record what is reported

type CallbackAccounts = { at: number; ids: Set<number> };
/** Per database (its adapter is shared by its transactions): which accounts have an address, read at most every 2 s. */
const known = new WeakMap<object, CallbackAccounts>();
const KNOWN_MS = 2000;

async function callbackAccounts(trx: Kysely<DB>, now: number): Promise<Set<number>> {
  const owner = trx.getExecutor().adapter;
  const k = known.get(owner);
  if (k && now - k.at < KNOWN_MS && now >= k.at) return k.ids;
  const rows = await trx.selectFrom('api_callbacks').select('account_id').execute();
  const ids = new Set(rows.map((r) => r.account_id));
  known.set(owner, { at: now, ids });
  return ids;
}

/** Forgets what this process knew of callback addresses (after one is set or cleared here). */
export function forgetCallbackAccounts(db: Kysely<DB>): void {
  known.delete(db.getExecutor().adapter);
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Queues a report for each recipient that reached a final state, for the accounts that take reports. */
export async function queueReports(trx: Transaction<DB>, rows: readonly { id: number; account_id: number; batch_id: number; mobile: string }[], state: string, error: string | null, now: number): Promise<void> {
  if (rows.length === 0) return;
  const ids = await callbackAccounts(trx, now);
  if (ids.size === 0) return;
  const mine = rows.filter((r) => ids.has(r.account_id));
  if (mine.length === 0) return;
  const values = mine.map((r) => ({
    account_id: r.account_id,
    kind: 'report',
    body: JSON.stringify({ id: `r${r.id}-${state}`, type: 'report', batchId: r.batch_id, number: r.mobile, state, error, at: iso(now) }),
    created_at: now,
  }));
  for (let i = 0; i < values.length; i += 500) await trx.insertInto('api_reports').values(values.slice(i, i + 500)).execute();
}

/** Queues a reply from a phone (an opt-out) for the account it answered. */
export async function queueReply(trx: Transaction<DB>, accountId: number, r: { from: string; text: string; optout: boolean }, now: number): Promise<void> {
  const ids = await callbackAccounts(trx, now);
  if (!ids.has(accountId)) return;
  const body = JSON.stringify({ id: `m${now.toString(36)}${randomBytes(4).toString('hex')}`, type: 'reply', number: r.from, text: r.text.slice(0, 500), optout: r.optout, at: iso(now) });
  await trx.insertInto('api_reports').values({ account_id: accountId, kind: 'reply', body, created_at: now }).execute();
}

// ---- pushing

export interface PushResult {
  ok: boolean;
  error?: string;
}

/** One signed POST of a JSON body; never throws. */
export function postSigned(url: string, keyId: string, secret: string, body: string, o: { timeoutMs: number; allowPrivate: boolean; now: number }): Promise<PushResult> {
  return new Promise((resolve) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return resolve({ ok: false, error: '回调地址格式不正确' });
    }
    const timestamp = String(Math.floor(o.now / 1000));
    const nonce = randomBytes(16).toString('hex');
    const path = `${u.pathname}${u.search}`;
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'user-agent': 'qunfa-callback/1',
      [HEADER.key]: keyId,
      [HEADER.timestamp]: timestamp,
      [HEADER.nonce]: nonce,
      [HEADER.signature]: sign(secret, 'POST', path, timestamp, nonce, body),
    };
    const opts: RequestOptions = { method: 'POST', headers, timeout: o.timeoutMs, ...(o.allowPrivate ? {} : { lookup: guardedLookup }) };
    if (!o.allowPrivate && isIP(u.hostname.replace(/^\[(.*)\]$/, '$1')) && isBlockedAddress(u.hostname.replace(/^\[(.*)\]$/, '$1'))) return resolve({ ok: false, error: MSG_CALLBACK.private });
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, opts, (res) => {
      res.resume();
      const status = res.statusCode ?? 0;
      res.on('end', () => resolve(status >= 200 && status < 300 ? { ok: true } : { ok: false, error: `HTTP ${status}` }));
      res.on('error', () => resolve({ ok: false, error: '连接中断' }));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ ok: false, error: e.code === 'ETIMEDOUT' ? '超时' : e.code === 'ECONNREFUSED' ? '连接被拒绝' : e.code === 'EBLOCKED' ? MSG_CALLBACK.private : (e.code ?? '连接失败') }));
    req.end(body);
  });
}

/** The key whose secret signs an account's pushes: its oldest live one. */
async function signingKey(db: Db, accountId: number) {
  return db.selectFrom('api_keys').select(['id', 'secret_sealed']).where('account_id', '=', accountId).where('revoked_at', '=', 0).orderBy('created_at').orderBy('id').limit(1).executeTakeFirst();
}

export interface Pusher {
  /** Pushes what is due now; answers how many items went out. */
  runOnce(): Promise<number>;
  stop(): Promise<void>;
}

export function startCallbacks(d: Deps, openSecret: (keyId: string, sealed: string) => string | null, o: { loop?: boolean } = {}): Pusher {
  let stopped = false;
  let running: Promise<number> | null = null;
  let timer: NodeJS.Timeout | undefined;

  async function pushAccount(accountId: number, url: string): Promise<number> {
    let sent = 0;
    for (;;) {
      if (stopped) return sent;
      const now = d.now();
      const items = await d.db.selectFrom('api_reports').select(['id', 'body', 'created_at']).where('account_id', '=', accountId).orderBy('id').limit(PER_PUSH).execute();
      if (items.length === 0) break;
      const key = await signingKey(d.db, accountId);
      const secret = key ? openSecret(key.id, key.secret_sealed) : null;
      let result: PushResult;
      if (!key || !secret) result = { ok: false, error: '没有可用的访问密钥' };
      else {
        const bodies = items.map((i) => JSON.parse(i.body) as { batchId?: number; clientRef?: string });
        const batchIds = [...new Set(bodies.map((b) => b.batchId).filter((x): x is number => x !== undefined))];
        if (batchIds.length) {
          const refs = await d.db.selectFrom('api_batches').select(['batch_id', 'client_ref']).where('batch_id', 'in', batchIds).execute();
          const byBatch = new Map(refs.map((r) => [r.batch_id, r.client_ref]));
          for (const b of bodies) if (b.batchId !== undefined && byBatch.get(b.batchId)) b.clientRef = byBatch.get(b.batchId);
        }
        result = await postSigned(url, key.id, secret, JSON.stringify({ items: bodies }), { timeoutMs: d.settings.API_CALLBACK_TIMEOUT_MS, allowPrivate: d.settings.API_CALLBACK_ALLOW_PRIVATE, now });
      }
      if (result.ok) {
        await d.db.deleteFrom('api_reports').where('id', 'in', items.map((i) => i.id)).execute();
        await d.db.updateTable('api_callbacks').set({ failures: 0, next_attempt_at: 0, last_ok_at: d.now(), lease_until: d.now() + LEASE_MS }).where('account_id', '=', accountId).execute();
        sent += items.length;
        continue;
      }
      const row = await d.db.selectFrom('api_callbacks').select('failures').where('account_id', '=', accountId).executeTakeFirst();
      const failures = (row?.failures ?? 0) + 1;
      const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(failures - 1, 30));
      await d.db
        .updateTable('api_callbacks')
        .set({ failures, next_attempt_at: now + wait, last_error: result.error ?? '推送失败', last_error_at: now, lease_until: 0 })
        .where('account_id', '=', accountId)
        .execute();
      // what has waited a whole day is given up (the console shows the last error)
      const dropped = await d.db.deleteFrom('api_reports').where('account_id', '=', accountId).where('created_at', '<', now - GIVE_UP_MS).executeTakeFirst();
      if (Number(dropped.numDeletedRows) > 0) d.log.warn({ accountId, dropped: Number(dropped.numDeletedRows), error: result.error }, 'callback reports older than a day given up');
      d.log.info({ accountId, failures, error: result.error, retryInMs: wait }, 'callback push failed');
      return sent;
    }
    await d.db.updateTable('api_callbacks').set({ lease_until: 0 }).where('account_id', '=', accountId).execute();
    return sent;
  }

  async function round(): Promise<number> {
    const now = d.now();
    const due = await d.db
      .selectFrom('api_callbacks as c')
      .select(['c.account_id', 'c.url'])
      .where('c.next_attempt_at', '<=', now)
      .where('c.lease_until', '<', now)
      .where((eb) => eb.exists(eb.selectFrom('api_reports as r').select('r.id').whereRef('r.account_id', '=', 'c.account_id')))
      .limit(20)
      .execute();
    let sent = 0;
    await Promise.all(
      due.map(async (c) => {
        // one process pushes an account at a time, so its items go out in order
        const taken = await d.db.updateTable('api_callbacks').set({ lease_until: now + LEASE_MS }).where('account_id', '=', c.account_id).where('lease_until', '<', now).executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) return;
        try {
          sent += await pushAccount(c.account_id, c.url);
        } catch (err) {
          d.log.error({ err, accountId: c.account_id }, 'callback push failed');
          await d.db.updateTable('api_callbacks').set({ lease_until: 0 }).where('account_id', '=', c.account_id).execute().catch(() => undefined);
        }
      }),
    );
    return sent;
  }

  function runOnce(): Promise<number> {
    if (!running) running = round().finally(() => (running = null));
    return running;
  }

  function schedule() {
    if (stopped) return;
    timer = setTimeout(() => {
      runOnce()
        .catch((err: unknown) => d.log.error({ err }, 'callback round failed'))
        .finally(schedule);
    }, d.settings.API_CALLBACK_POLL_MS);
    timer.unref?.();
  }
  if (o.loop !== false) schedule();

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
