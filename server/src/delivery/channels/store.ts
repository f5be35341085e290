/*
 * Turns operator input into rows of the channels table and those rows back into bindable or
 * viewable channels. Raw input passes a table of per-field rules, once for a new channel and once
 * for a change, and only the checked result is mapped to column names and written. The password
 * travels apart from the other fields: it is sealed under a text holding the row's id, so an id
 * must exist before sealing, and it is opened again just for loading binds. The view joins each
 * row with the recent reports of the workers' binds.
 */
import type { Transaction } from 'kysely';
import type { Db } from '../../db/index.js';
import type { DB } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import { devKeyBeside, open, parseKeyNamed, seal, type SealKey } from '../../identity/sealed.js';
import { CARRIERS, isCarrier, type Carrier } from './carriers.js';
import type { BindState } from '../../db/tables/channels.js';

// The channels table: checked input, the bind password sealed with CHANNEL_SECRET_KEY (bound to its row), and
// what every worker's bind says of each channel. A password is never read back out except to bind.

export const ALL_CARRIERS = '全部';

export interface ChannelFields {
  name: string;
  host: string;
  port: number;
  systemId: string;
  password: string;
  systemType: string;
  sourceAddr: string;
  tps: number;
  window: number;
  enabled: boolean;
  priority: number;
  weight: number;
  /** null: all carriers. */
  carriers: Carrier[] | null;
}

/** A channel as a worker binds it. */
export interface ChannelConfig extends ChannelFields {
  id: number;
  /** Changed to have every worker bind it anew. */
  reconnectAt?: number;
}

/** A channel as shown: no password. */
export interface ChannelView extends Omit<ChannelConfig, 'password'> {
  state: BindState;
  lastError: string;
  /**
   * The newest state change among recent bind rows, or the channel's own update time when there
   * are none.
   */
  changedAt: number;
  /** Workers bound now / workers holding a bind row. */
  bound: number;
  binds: number;
  updatedAt: number;
}

export class ChannelError extends Error {}

export function channelSealKey(s: Settings): SealKey | null {
  if (s.CHANNEL_SECRET_KEY) return parseKeyNamed(s.CHANNEL_SECRET_KEY, 'CHANNEL_SECRET_KEY');
  return s.DEV_MODE ? devKeyBeside(s.DATABASE_URL, 'channel') : null;
}

/**
 * Sealing and opening must use the same text, so changing its form would leave stored passwords
 * unreadable.
 */
const aadOf = (id: number) => `channel-password:${id}`;

type Raw = Record<string, unknown>;

/**
 * Accepts a number or a string of decimal digits: "12" gives 12, while "1.5", "1e3" and "" become
 * NaN and fail the integer test.
 */
function int(v: unknown, min: number, max: number, msg: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw new ChannelError(msg);
  return n;
}

/**
 * A non-string counts as empty, which is refused only when required. Plain spaces are removed
 * before the pattern runs, so "a b" passes while an inner tab or line break is refused.
 */
function text(v: unknown, max: number, msg: string, required = false): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if ((required && s === '') || s.length > max || /[\p{Cc}\s]/u.test(s.replace(/ /g, ''))) throw new ChannelError(msg);
  return s;
}

/** "移动,联通", a list, or 全部 / all / empty: all carriers. */
export function parseCarriers(v: unknown): Carrier[] | null {
  const list = Array.isArray(v) ? v.map(String) : String(v ?? '').split(/[,，\s]+/);
  const names = list.map((s) => s.trim()).filter(Boolean);
  // Tested before the names are checked, so one "all" wins over whatever stands beside it:
  // "移动,all" gives null.
  if (names.length === 0 || names.some((n) => n === ALL_CARRIERS || n === 'all')) return null;
  for (const n of names) if (!isCarrier(n)) throw new ChannelError(`未知的运营商：${n.slice(0, 10)}（可选 ${CARRIERS.join('、')} 或 ${ALL_CARRIERS}）`);
  return [...new Set(names as Carrier[])];
}

/**
 * The mapped type makes a field added to ChannelFields fail to compile until it has a rule here.
 */
const FIELD_RULES: { [K in keyof ChannelFields]: (v: unknown) => ChannelFields[K] } = {
  name: (v) => text(v, 32, '通道名称不能为空，最多32个字', true),
  host: (v) => {
    const h = text(v, 253, '主机应为域名或IP地址', true);
    // text() lets inner spaces through; this pattern refuses them, and admits colons and brackets
    // for IPv6 addresses.
    if (!/^[A-Za-z0-9.:\-[\]]+$/.test(h)) throw new ChannelError('主机应为域名或IP地址');
    return h;
  },
  port: (v) => int(v, 1, 65535, '端口必须是 1 到 65535 之间的整数'),
  systemId: (v) => text(v, 15, '系统ID不能为空，最多15个字符', true),
  password: (v) => {
    // Not passed through text(), so spaces at either end stay part of the password.
    if (typeof v !== 'string' || v.length === 0 || v.length > 64) throw new ChannelError('密码不能为空，最多64个字符');
    return v;
  },
  systemType: (v) => text(v ?? '', 12, '系统类型最多12个字符'),
  sourceAddr: (v) => text(v ?? '', 20, '源地址最多20个字符'),
  tps: (v) => int(v ?? 100, 1, 100_000, 'TPS 必须是 1 到 100000 之间的整数'),
  window: (v) => int(v ?? 100, 1, 10_000, '窗口必须是 1 到 10000 之间的整数'),
  // A missing value means enabled; null, 0, "false" or any other word means disabled.
  enabled: (v) => v === true || v === 1 || v === '1' || v === 'true' || v === undefined,
  priority: (v) => int(v ?? 0, -1000, 1000, '优先级必须是 -1000 到 1000 之间的整数'),
  // At least 1, because the router takes a remainder by the sum of weights, which must not be
  // zero.
  weight: (v) => int(v ?? 1, 1, 1000, '权重必须是 1 到 1000 之间的整数'),
  carriers: parseCarriers,
};

/** The fields of a new channel, checked; a missing optional one takes its default. */
export function checkNew(raw: Raw): ChannelFields {
  const out = {} as Record<string, unknown>;
  // Walks the rules, not the input: unknown keys are ignored, and a missing field reaches its rule
  // as undefined, so tps becomes 100 while a missing name is refused.
  for (const [k, rule] of Object.entries(FIELD_RULES)) out[k] = (rule as (v: unknown) => unknown)(raw[k]);
  return out as unknown as ChannelFields;
}

/** The fields a change names, checked; the others are left out. */
export function checkPatch(raw: Raw): Partial<ChannelFields> {
  const out = {} as Record<string, unknown>;
  for (const [k, v] of Object.entries(raw)) {
    const rule = (FIELD_RULES as Record<string, (v: unknown) => unknown>)[k];
    if (!rule) throw new ChannelError(`未知的字段：${k.slice(0, 20)}`);
    // An undefined value is skipped, since its rule could turn it into a default and overwrite the
    // stored setting.
    if (v !== undefined) out[k] = rule(v);
  }
  return out as Partial<ChannelFields>;
}

const carriersText = (c: Carrier[] | null) => (c === null ? ALL_CARRIERS : c.join(','));

/**
 * The password is absent because sealing needs the row's id. Carriers of null still count as given
 * and are written as the all-carriers word.
 */
function columns(f: Partial<ChannelFields>) {
  const c: Record<string, string | number> = {};
  if (f.name !== undefined) c.name = f.name;
  if (f.host !== undefined) c.host = f.host;
  if (f.port !== undefined) c.port = f.port;
  if (f.systemId !== undefined) c.system_id = f.systemId;
  if (f.systemType !== undefined) c.system_type = f.systemType;
  if (f.sourceAddr !== undefined) c.source_addr = f.sourceAddr;
  if (f.tps !== undefined) c.tps = f.tps;
  if (f.window !== undefined) c.window_size = f.window;
  if (f.enabled !== undefined) c.enabled = f.enabled ? 1 : 0;
  if (f.priority !== undefined) c.priority = f.priority;
  if (f.weight !== undefined) c.weight = f.weight;
  if (f.carriers !== undefined) c.carriers = carriersText(f.carriers);
  return c;
}

export type Trx = Transaction<DB>;

export async function addChannel(trx: Trx, key: SealKey, f: ChannelFields, now: number): Promise<number> {
  if (await trx.selectFrom('channels').select('id').where('name', '=', f.name).executeTakeFirst()) throw new ChannelError('已有同名通道');
  const row = await trx
    .insertInto('channels')
    .values({ ...columns(f), password_sealed: '', updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  // A second step, because the id that the seal is bound to exists only after the insert; the
  // transaction keeps the two together.
  await trx.updateTable('channels').set({ password_sealed: seal(key, Buffer.from(f.password), aadOf(row.id)).toString('base64') }).where('id', '=', row.id).execute();
  return row.id;
}

/** The channel named by id or name, or null. */
export async function findChannel(db: Db | Trx, ref: string | number) {
  const q = db.selectFrom('channels').selectAll();
  // A ref made only of digits is taken as an id, so "12" means channel 12, not a channel named
  // "12".
  const byId = typeof ref === 'number' || /^\d+$/.test(ref);
  return (await (byId ? q.where('id', '=', Number(ref)) : q.where('name', '=', String(ref))).executeTakeFirst()) ?? null;
}

export async function updateChannel(trx: Trx, key: SealKey, id: number, patch: Partial<ChannelFields>, now: number): Promise<void> {
  // The row's own id is excluded, so a change that repeats the current name is accepted.
  if (patch.name !== undefined && (await trx.selectFrom('channels').select('id').where('name', '=', patch.name).where('id', '!=', id).executeTakeFirst())) throw new ChannelError('已有同名通道');
  const set: Record<string, string | number> = { ...columns(patch), updated_at: now };
  if (patch.password !== undefined) set.password_sealed = seal(key, Buffer.from(patch.password), aadOf(id)).toString('base64');
  await trx.updateTable('channels').set(set).where('id', '=', id).execute();
}

type Row = NonNullable<Awaited<ReturnType<typeof findChannel>>>;

/**
 * Carrier names no longer known are dropped. If none remain the list is empty, which serves no
 * carrier, unlike null, which serves all.
 */
function fieldsOf(r: Row): Omit<ChannelConfig, 'password'> {
  return {
    id: r.id,
    name: r.name,
    host: r.host,
    port: r.port,
    systemId: r.system_id,
    systemType: r.system_type,
    sourceAddr: r.source_addr,
    tps: r.tps,
    window: r.window_size,
    enabled: r.enabled === 1,
    priority: r.priority,
    weight: r.weight,
    carriers: r.carriers === ALL_CARRIERS ? null : (r.carriers.split(',').filter(isCarrier) as Carrier[]),
    reconnectAt: r.reconnect_at,
  };
}

/** Every channel with its password opened, for binding; one sealed with another key is left out and named. */
export async function loadChannels(db: Db, key: SealKey): Promise<{ channels: ChannelConfig[]; unreadable: string[] }> {
  const rows = await db.selectFrom('channels').selectAll().orderBy('id').execute();
  const channels: ChannelConfig[] = [];
  const unreadable: string[] = [];
  for (const r of rows) {
    const pw = open(key, Buffer.from(r.password_sealed, 'base64'), aadOf(r.id));
    // Reported by name instead of thrown, so the other channels still load. The router also counts
    // these as rows, which keeps it from using its fallback channel.
    if (pw === null) unreadable.push(r.name);
    else channels.push({ ...fieldsOf(r), password: pw.toString() });
  }
  return { channels, unreadable };
}

export async function hasChannels(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('channels').select('id').limit(1).executeTakeFirst());
}

/**
 * The channels as shown, with the state their workers' binds report: 'off' when disabled, 'up' while any live
 * worker is bound, else 'down' with the latest error (a channel no worker has tried yet is down, unproven).
 */
export async function listChannels(db: Db, now: number, staleMs = 60_000): Promise<ChannelView[]> {
  const rows = await db.selectFrom('channels').selectAll().orderBy('priority', 'desc').orderBy('id').execute();
  // Bind rows not refreshed within staleMs are ignored, so a worker that stopped without deleting
  // its row drops out; with now at 100000 and the default, seen_at must be at least 40000.
  const binds = await db.selectFrom('channel_binds').selectAll().where('seen_at', '>=', now - staleMs).execute();
  return rows.map((r) => {
    const mine = binds.filter((b) => b.channel_id === r.id);
    const up = mine.filter((b) => b.state === 'up');
    const latest = [...mine].sort((a, b) => b.changed_at - a.changed_at)[0];
    // Looked up apart from the latest change, since the newest row may hold no error. A worker
    // keeps its last error after binding again, so a channel that is up can still show one.
    const errored = [...mine].filter((b) => b.last_error).sort((a, b) => b.changed_at - a.changed_at)[0];
    const state: BindState = r.enabled !== 1 ? 'off' : up.length ? 'up' : 'down';
    return {
      ...fieldsOf(r),
      state,
      lastError: state === 'down' && mine.length === 0 ? '尚无工作进程连接' : (errored?.last_error ?? ''),
      changedAt: latest?.changed_at ?? r.updated_at,
      bound: up.length,
      binds: mine.length,
      updatedAt: r.updated_at,
    };
  });
}

export const STATE_WORDS: Record<BindState, string> = { up: '已连接', down: '已断开', off: '已停用' };
