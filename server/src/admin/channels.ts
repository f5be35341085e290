import { z } from 'zod';
import { sql, type SqlBool } from 'kysely';
import { comeBack, inState } from '../delivery/rows.js';
import { channelSealKey, ChannelError, checkNew, checkPatch, findChannel, listChannels, addChannel, updateChannel, type ChannelFields } from '../delivery/channels/store.js';
import { NO_CHANNEL } from '../delivery/channels/router.js';
import type { Settings } from '../settings.js';
import { audit } from './audit.js';
import { channelFigures } from '../delivery/channels/figures.js';
import { defineRoute, idParam, recipientIdParam, refuse, type ConsoleContext } from './route.js';
import { insertAccountMessage } from '../delivery/ops.js';
import { accountTextSeal } from '../delivery/seal.js';
import { isMobile, leadingSign, withVisibleSign } from '../messaging/rules.js';
import { RECIPIENT_STATE } from '../../../protocol/labels.js';

/** A test message is short: as long as the free test message's text may be. */
export const TEST_TEXT_MAX = 300;

// 通道: the SMSC channels with what their workers' binds report (from the database, so every process shows the
// same), their submits over the last minute and hour, and the rows waiting for a usable channel. Only a
// 管理员 adds, edits, disables or enables one; every change is audited, never with its password.

export const MSG_CHANNELS = {
  notFound: '没有这个通道',
  noKey: '未设置 CHANNEL_SECRET_KEY，无法保存通道密码',
  disabled: '通道已停用，请先启用再发送测试短信',
  badMobile: '请输入正确的手机号码',
  emptyText: '请输入短信内容',
  longText: `短信内容不能超过${TEST_TEXT_MAX}个字`,
  noSign: '短信内容须以【签名】开头',
  testNotFound: '没有这条测试短信',
} as const;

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
      // what a test message says unless the operator writes another
      testText: ctx.settings.SEND_TEST_TEXT,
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

// One test message through one chosen channel: queued as a free account message (ahead of bulk, outside the
// send window, billed to nobody, its text kept sealed) pinned to that channel, so a worker claims it and the
// routing gateway sends it there or nowhere. The page follows it by its row's state.
const sendTest = defineRoute({
  method: 'POST',
  path: '/admin/api/channels/:id/test',
  roles: [],
  input: z.object({ id: idParam, mobile: z.string().max(40).default(''), text: z.string().max(5000).optional() }),
  async handle({ id, mobile, text }, ctx) {
    const number = mobile.trim();
    if (!isMobile(number)) refuse(400, MSG_CHANNELS.badMobile);
    const body = withVisibleSign((text ?? ctx.settings.SEND_TEST_TEXT).trim());
    if (body === '') refuse(400, MSG_CHANNELS.emptyText);
    if ([...body].length > TEST_TEXT_MAX) refuse(400, MSG_CHANNELS.longText);
    if (leadingSign(body).length < 3) refuse(400, MSG_CHANNELS.noSign);
    const now = ctx.now();
    const recipientId = await ctx.db.transaction().execute(async (trx) => {
      const ch = await trx.selectFrom('channels').select(['name', 'enabled']).where('id', '=', id).executeTakeFirst();
      if (!ch) refuse(404, MSG_CHANNELS.notFound);
      if (ch!.enabled !== 1) refuse(400, MSG_CHANNELS.disabled);
      const rid = await insertAccountMessage(trx, { mobile: number, text: body, now, channelId: id }, accountTextSeal(ctx.settings));
      // the number and the channel, never the text
      await audit(trx, ctx.op, { action: 'channel.test', target: `channel:${id}`, before: null, after: { name: ch!.name, mobile: number, recipient: rid } }, now);
      return rid;
    });
    return { recipientId };
  },
});

const testState = defineRoute({
  method: 'GET',
  path: '/admin/api/channels/tests/:id',
  roles: [],
  input: z.object({ id: recipientIdParam }),
  async handle({ id }, ctx) {
    const r = await ctx.db
      .selectFrom('recipients as r')
      .innerJoin('batches as b', 'b.id', 'r.batch_id')
      .select(['r.state', 'r.message_id', 'r.error', 'r.updated_at', 'r.mobile', 'b.channel_id'])
      .where('r.id', '=', id)
      .where('b.channel_id', 'is not', null)
      .executeTakeFirst();
    if (!r) refuse(404, MSG_CHANNELS.testNotFound);
    const state = r!.state;
    const final = !['queued', 'submitting', 'submitted'].includes(state);
    // the SMSC's own id, without the channel's mark
    const messageId = r!.message_id ? r!.message_id.replace(/^c\d+:/, '') : '';
    return { state, word: RECIPIENT_STATE[state] ?? state, final, messageId, error: state === 'delivered' ? '' : (r!.error ?? ''), mobile: r!.mobile, updatedAt: r!.updated_at };
  },
});

export const channelRoutes = [list, add, edit, reconnect, sendTest, testState];
