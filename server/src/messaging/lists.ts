import { z } from 'zod';
import { MAX_ROW_ID, type Db } from '../db/index.js';
import { yuan } from '../accounts/accounts.js';
import { cancelBatch } from '../delivery/ops.js';
import { RECIPIENT_STATES, REFUNDED_STATES } from '../delivery/repo.js';
import { defineAction, fail, text } from '../http/action.js';
import { esc } from '../catalogue/render.js';
import { wallClock } from '../clock/zone.js';
import type { SendWindow } from '../delivery/window.js';
import { windowNote, windowOf } from './sendWindow.js';
import { hasVariable } from '../../../protocol/personalise.js';

// The account's sent and scheduled batches as the list fragments of Sended and SendLater, and the two
// actions behind their controls: every recipient of a batch ("再次发送") and cancelling a scheduled one.

/** Items per answer: the newest (Sended) or the next due (SendLater). */
export const LIST_SIZE = 50;
/** A batch up to this many recipients carries them in `data_rec`; a larger one is fetched when tapped. */
export const DATA_REC_MAX = 200;
/**
 * Limits the visible recipients line; `data_rec` still carries all numbers of a small batch.
 */
const NUMBERS_SHOWN = 3;

/**
 * `done` takes fen and prints yuan, so `done(16)` speaks of 0.16元.
 */
export const MSG_CANCEL = {
  done: (fen: number) => `已取消发送，${yuan(fen).toFixed(2)}元已退回您的账户`,
  notFound: '没有找到这条定时短信',
  notScheduled: '这条短信不是定时短信，不能取消',
  notPending: '这条短信已经取消或已发送',
  due: '发送时间已到，短信已开始发送，不能取消',
  badBatch: '参数 batch 格式不正确',
} as const;

export interface BatchRow {
  id: number;
  text: string;
  sendtype: number;
  sendtime: string;
  send_at: number;
  recipient_count: number;
  billed_count: number;
  cost_fen: number;
  status: string;
  review_note: string;
  created_at: number;
}

export const columns = ['id', 'text', 'sendtype', 'sendtime', 'send_at', 'recipient_count', 'billed_count', 'cost_fen', 'status', 'review_note', 'created_at'] as const;

const pad = (n: number) => String(n).padStart(2, '0');
export function timeText(ms: number, zone: string): string {
  const w = wallClock(ms, zone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
}
const money = (fen: number) => `${yuan(fen).toFixed(2)}元`;

/** A recipient as "再次发送" gives it back: its number and the name a personalised text gave it. */
export interface Listed {
  mobile: string;
  name: string | null;
}

/** The recipients of the small batches among `ids`, in the order they were stored. */
async function smallBatchNumbers(db: Db, ids: number[]): Promise<Map<number, Listed[]>> {
  const out = new Map<number, Listed[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('recipients')
    .select(['batch_id', 'mobile', 'name', 'id'])
    .where('state', 'in', RECIPIENT_STATES)
    .where('batch_id', 'in', ids)
    .execute();
  rows.sort((a, b) => a.id - b.id);
  for (const r of rows) out.get(r.batch_id)!.push({ mobile: r.mobile, name: r.name });
  return out;
}

export interface Tally {
  delivered: number;
  failed: number;
  waiting: number;
  unknown: number;
  refunded: number;
}

/** Recipients per state of each batch (on SQLite from the (batch_id, state) index alone). */
export async function tallies(db: Db, ids: number[]): Promise<Map<number, Record<string, number>>> {
  const out = new Map<number, Record<string, number>>(ids.map((id) => [id, {}]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('recipients')
    .select(['batch_id', 'state'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', RECIPIENT_STATES)
    .where('batch_id', 'in', ids)
    .groupBy(['batch_id', 'state'])
    .execute();
  for (const r of rows) out.get(r.batch_id)![r.state] = Number(r.n);
  return out;
}

/**
 * What the refunded recipients of personalised batches cost (each is billed by its own text); other batches'
 * recipients all cost the same, and their tally needs no sum.
 */
async function refundedFen(db: Db, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('recipients')
    .select('batch_id')
    .select((eb) => eb.fn.sum<number>('cost_fen').as('fen'))
    .where('state', 'in', [...REFUNDED_STATES])
    .where('batch_id', 'in', ids)
    .groupBy('batch_id')
    .execute();
  for (const r of rows) out.set(r.batch_id, Number(r.fen));
  return out;
}

export function tally(b: BatchRow, byState: Record<string, number>, refunded?: number): Tally {
  const t: Tally = { delivered: 0, failed: 0, waiting: 0, unknown: 0, refunded: 0 };
  // every recipient of a plain batch costs the same, and each one in a refunded state got its cost back
  const each = b.recipient_count > 0 ? b.cost_fen / b.recipient_count : 0;
  for (const [state, n] of Object.entries(byState)) {
    if (state === 'delivered') t.delivered += n;
    else if (state === 'unknown') t.unknown += n;
    else if (REFUNDED_STATES.has(state)) {
      t.failed += n;
      t.refunded += n * each;
    } else t.waiting += n;
  }
  t.refunded = Math.round(refunded ?? t.refunded);
  return t;
}

export function resultLine(b: BatchRow, t: Tally): string {
  if (b.status === 'cancelled' && b.review_note) return `审核未通过：${b.review_note}；已退款${money(t.refunded)}`;
  if (b.status === 'cancelled') return `已取消发送，已退款${money(t.refunded)}`;
  if (b.status === 'held') return `审核中，共${b.recipient_count}个号码`;
  const parts = [`已送达${t.delivered}`, `未送达${t.failed}`, `等待中${t.waiting}`];
  if (t.unknown > 0) parts.push(`状态未知${t.unknown}`);
  let line = parts.join('，');
  if (t.refunded > 0) line += `；未送达的已退款${money(t.refunded)}`;
  return line;
}

function recipientsLine(b: BatchRow, numbers: Listed[] | undefined): string {
  if (!numbers || numbers.length === 0) return `收件人：共${b.recipient_count}个号码`;
  const shown = numbers
    .slice(0, NUMBERS_SHOWN)
    .map((r) => r.mobile)
    .join('、');
  return numbers.length > NUMBERS_SHOWN ? `收件人：${shown} 等${b.recipient_count}个号码` : `收件人：${shown}`;
}

/** In the `Receive` form; a recipient a personalised text named keeps its name, so that 再次发送 restores it. */
export const receiveOf = (rows: Listed[]) => rows.map((r) => `${r.name ?? r.mobile},${r.mobile},;`).join('');

function item(b: BatchRow, o: { time: string; lines: string[]; numbers: Listed[] | undefined; cancel: boolean }): string {
  const rec = o.numbers ? receiveOf(o.numbers) : '';
  return (
    `<div class="sendItem"><div class="div1">${esc(o.time)}</div>` +
    `<div class="divArea" data_rec="${esc(rec)}" data_batch="${b.id}">` +
    `<div class="div2">${esc(recipientsLine(b, o.numbers))}</div>` +
    `<div class="div3">${esc(b.text)}</div>` +
    o.lines.map((l) => `<div class="div2">${esc(l)}</div>`).join('') +
    `<div class="div4"><span>再次发送</span></div>` +
    (o.cancel ? `<div class="div5"><span>取消发送</span></div>` : '') +
    `</div></div>`
  );
}

async function render(db: Db, batches: BatchRow[], each: (b: BatchRow, t: Tally, numbers: Listed[] | undefined) => string): Promise<string> {
  const ids = batches.map((b) => b.id);
  const [counts, numbers, refunds] = await Promise.all([
    tallies(db, ids),
    smallBatchNumbers(db, batches.filter((b) => b.recipient_count <= DATA_REC_MAX).map((b) => b.id)),
    refundedFen(db, batches.filter((b) => hasVariable(b.text)).map((b) => b.id)),
  ]);
  return batches.map((b) => each(b, tally(b, counts.get(b.id)!, refunds.get(b.id) ?? (hasVariable(b.text) ? 0 : undefined)), numbers.get(b.id))).join('');
}

/** Sent batches, newest first: everything of the account's own but the scheduled ones still waiting. */
export async function sentFragment(db: Db, accountId: number, now: number, zone: string): Promise<string> {
  // The `or` negates the three conditions of `scheduledFragment`. A change to one query must be
  // mirrored in the other, or batches would vanish from both lists or show up twice.
  const batches = await db
    .selectFrom('batches')
    .select(columns)
    .where('account_id', '=', accountId)
    .where('kind', '=', 'bulk')
    .where((eb) => eb.or([eb('sendtype', '!=', 1), eb('status', 'not in', ['queued', 'held']), eb('send_at', '<=', now)]))
    .orderBy('id', 'desc')
    .limit(LIST_SIZE)
    .execute();
  return render(db, batches, (b, t, numbers) =>
    item(b, {
      time: timeText(b.created_at, zone),
      lines: [...(b.sendtype === 1 ? [`定时发送：${b.sendtime}`] : []), resultLine(b, t)],
      numbers,
      cancel: false,
    }),
  );
}

/** Scheduled batches whose time has not come, the next due first. */
export async function scheduledFragment(db: Db, accountId: number, now: number, window: SendWindow): Promise<string> {
  const batches = await db
    .selectFrom('batches')
    .select(columns)
    .where('account_id', '=', accountId)
    .where('kind', '=', 'bulk')
    .where('sendtype', '=', 1)
    .where('status', 'in', ['queued', 'held'])
    .where('send_at', '>', now)
    .orderBy('send_at')
    .orderBy('id')
    .limit(LIST_SIZE)
    .execute();
  return render(db, batches, (b, _t, numbers) =>
    item(b, {
      time: b.sendtime,
      lines: [
        `共${b.recipient_count}个号码，计费${b.billed_count}条，费用${money(b.cost_fen)}`,
        ...(b.status === 'held' ? ['等待后台审核'] : []),
        ...[windowNote(b.send_at, window)].filter((l) => l !== ''),
      ],
      numbers,
      cancel: true,
    }),
  );
}

/**
 * The handlers below take the account from `ctx.account`, not from these fields.
 */
const account = { username: text(64), token: text(128) };
// A well-formed id above what an id column holds is nobody's batch: null, answered as an unknown one.
const batchId = z
  .string()
  .regex(/^[1-9]\d{0,15}$/, MSG_CANCEL.badBatch)
  .transform((v) => (Number(v) <= MAX_ROW_ID ? Number(v) : null));

export const getSendlist2 = defineAction({
  name: 'getSendlist2',
  token: true,
  fields: z.object(account),
  handle: async (_i, ctx) => ({ text: await sentFragment(ctx.db, ctx.account.id, ctx.now(), ctx.settings.OPERATOR_TIME_ZONE) }),
});

export const getToBeSent = defineAction({
  name: 'getToBeSent',
  token: true,
  fields: z.object(account),
  handle: async (_i, ctx) => ({ text: await scheduledFragment(ctx.db, ctx.account.id, ctx.now(), windowOf(ctx.settings)) }),
});

/** Every recipient of one of the account's bulk batches in the `Receive` form; empty for any other batch. */
export const getSendReceive = defineAction({
  name: 'getSendReceive',
  token: true,
  fields: z.object({ ...account, batch: batchId }),
  async handle(input, ctx) {
    if (input.batch === null) return { text: '' };
    const b = await ctx.db
      .selectFrom('batches')
      .select('id')
      .where('id', '=', input.batch)
      .where('account_id', '=', ctx.account.id)
      .where('kind', '=', 'bulk')
      .executeTakeFirst();
    if (!b) return { text: '' };
    const rows = await ctx.db.selectFrom('recipients').select(['id', 'mobile', 'name']).where('state', 'in', RECIPIENT_STATES).where('batch_id', '=', b.id).execute();
    rows.sort((x, y) => x.id - y.id);
    return { text: receiveOf(rows) };
  },
});

export const cancelSend = defineAction({
  name: 'cancelSend',
  token: true,
  fields: z.object({ ...account, batch: batchId }),
  async handle(input, ctx) {
    if (input.batch === null) return fail(MSG_CANCEL.notFound);
    // Passing the account id makes another account's batch come back as not found, the same answer
    // as for an id that doesn't exist.
    const r = await cancelBatch(ctx.db, { accountId: ctx.account.id, batchId: input.batch, now: ctx.now() });
    if (!r.ok) {
      // `due` and `started` share one message: either way it is too late to cancel.
      const msg = { 'not-found': MSG_CANCEL.notFound, 'not-scheduled': MSG_CANCEL.notScheduled, 'not-pending': MSG_CANCEL.notPending, due: MSG_CANCEL.due, started: MSG_CANCEL.due }[r.reason];
      return fail(msg);
    }
    ctx.log.info({ accountId: ctx.account.id, batch: input.batch, refundedFen: r.refundedFen }, 'scheduled batch cancelled');
    return { status: 1, msg: MSG_CANCEL.done(r.refundedFen), amount: yuan(r.balanceFen) };
  },
});

export const listActions = [getSendlist2, getToBeSent, getSendReceive, cancelSend];
