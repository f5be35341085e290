import { z } from 'zod';
import { sql, type SqlBool } from 'kysely';
import { comeBack, inState } from '../delivery/rows.js';
import { channelSealKey, ChannelError, checkNew, checkPatch, findChannel, listChannels, addChannel, updateChannel, type ChannelFields } from '../delivery/channels/store.js';
import { NO_CHANNEL } from '../delivery/channels/router.js';
import type { Settings } from '../settings.js';
import { audit } from './audit.js';
import { channelFigures } from '../delivery/channels/figures.js';
import { defineRoute, idParam, refuse, type ConsoleContext } from './route.js';

// 通道: the SMSC channels with what their workers' binds report (from the database, so every process shows the
// same), their submits over the last minute and hour, and the rows waiting for a usable channel. Only a
// 管理员 adds, edits, disables or enables one; every change is audited, never with its password.

export const MSG_CHANNELS = { notFound: '没有这个通道', noKey: '未设置 CHANNEL_SECRET_KEY，无法保存通道密码' } as const;

/** A bind row not written for three reloads is a worker gone. */
export const bindStaleMs = (s: Settings) => Math.max(15_000, 3 * s.CHANNEL_RELOAD_SECONDS * 1000);

const fields = z.record(z.string(), z.unknown());

/** What the audit log keeps of a channel: everything but the password. */
const shown = (f: Partial<ChannelFields>) => {
  const { password, ...rest } = f;
  return password === undefined ? rest : { ...rest, password: '已更换' };
};

function keyOf(ctx: ConsoleContext) {
  const key = channelSealKey(ctx.settings);
  if (!key) refuse(400, MSG_CHANNELS.noKey);
  return key!;
}

const asRefusal = (e: unknown): never => {
  if (e instanceof ChannelError) refuse(400, e.message);
  throw e;
};

function checked<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    return asRefusal(e);
  }
}

const list = defineRoute({
  method: 'GET',
  path: '/admin/api/channels',
  roles: ['support'],
  // the rates read a day of recipients: the page asks for them once a minute, the states every few seconds
  input: z.object({ figures: z.enum(['0', '1']).default('1') }),
  async handle(input, ctx) {
    const now = ctx.now();
    const staleMs = bindStaleMs(ctx.settings);
    const channels = await listChannels(ctx.db, now, staleMs);
    const minutes = await ctx.db
      .selectFrom('channel_minutes')
      .select(['channel_id', 'minute', 'submits', 'failures'])
      .where('minute', '>=', now - 3600_000)
      .orderBy('minute')
      .execute();
    const binds = await ctx.db.selectFrom('channel_binds').selectAll().where('seen_at', '>=', now - staleMs).orderBy('worker_id').execute();
    // back in the queue or claimed again: the retry index and the claimed rows' index (no index holds every open row)
    let waitingRows = 0;
    for (const open of [sql<SqlBool>`${comeBack} and state = 'queued'`, inState('submitting')]) {
      const r = await ctx.db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where(open).where('error', 'like', `${NO_CHANNEL}%`).executeTakeFirstOrThrow();
      waitingRows += Number(r.n);
    }
    const waiting = { n: waitingRows };
    const figures = input.figures === '1' ? await channelFigures(ctx.db, channels, now) : new Map();
    const thisMinute = Math.floor(now / 60_000) * 60_000;
    return {
      channels: channels.map((c) => {
        const mine = minutes.filter((m) => m.channel_id === c.id);
        const last = mine.filter((m) => m.minute >= thisMinute - 60_000);
        return {
          ...c,
          ...(figures.get(c.id) ?? {}),
          perSecond: Math.round(last.reduce((s, m) => s + m.submits, 0) / Math.max(1, (now - (thisMinute - 60_000)) / 1000)),
          hourSubmits: mine.reduce((s, m) => s + m.submits, 0),
          hourFailures: mine.reduce((s, m) => s + m.failures, 0),
          series: mine.map((m) => ({ minute: m.minute, submits: m.submits })),
          workers: binds.filter((b) => b.channel_id === c.id).map((b) => ({ worker: b.worker_id, state: b.state, lastError: b.last_error, changedAt: b.changed_at })),
        };
      }),
      waitingForChannel: Number(waiting.n),
    };
  },
});

const add = defineRoute({
  method: 'POST',
  path: '/admin/api/channels/add',
  roles: [],
  input: fields,
  async handle(raw, ctx) {
    const f = checked(() => checkNew(raw));
    const key = keyOf(ctx);
    const now = ctx.now();
    const id = await ctx.db.transaction().execute(async (trx) => {
      const id = await addChannel(trx, key, f, now).catch(asRefusal);
      await audit(trx, ctx.op, { action: 'channel.add', target: `channel:${id}`, before: null, after: shown(f) }, now);
      return id;
    });
    return { id };
  },
});

const edit = defineRoute({
  method: 'POST',
  path: '/admin/api/channels/:id',
  roles: [],
  input: z.object({ id: idParam, fields }),
  async handle({ id, fields: raw }, ctx) {
    const patch = checked(() => checkPatch(raw));
    const key = patch.password !== undefined ? keyOf(ctx) : channelSealKey(ctx.settings)!;
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      const before = await findChannel(trx, id);
      if (!before) refuse(404, MSG_CHANNELS.notFound);
      await updateChannel(trx, key, id, patch, now).catch(asRefusal);
      const was = Object.fromEntries(Object.keys(shown(patch)).map((k) => [k, k === 'password' ? '—' : (before as Record<string, unknown>)[COLUMN[k] ?? k]]));
      const action = Object.keys(patch).length === 1 && patch.enabled !== undefined ? (patch.enabled ? 'channel.enable' : 'channel.disable') : 'channel.edit';
      await audit(trx, ctx.op, { action, target: `channel:${id}`, before: was, after: shown(patch) }, now);
    });
    return {};
  },
});

const reconnect = defineRoute({
  method: 'POST',
  path: '/admin/api/channels/:id/reconnect',
  roles: [],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('channels').set({ reconnect_at: now }).where('id', '=', id).returning('name').executeTakeFirst();
      if (!r) refuse(404, MSG_CHANNELS.notFound);
      await audit(trx, ctx.op, { action: 'channel.reconnect', target: `channel:${id}`, before: null, after: { name: r!.name } }, now);
    });
    return {};
  },
});

const COLUMN: Record<string, string> = { systemId: 'system_id', systemType: 'system_type', sourceAddr: 'source_addr', window: 'window_size' };

export const channelRoutes = [list, add, edit, reconnect];
