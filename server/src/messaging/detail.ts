import { sql } from 'kysely';
import { z } from 'zod';
import { dialectOf, MAX_ROW_ID, type Db } from '../db/index.js';
import { yuan } from '../accounts/accounts.js';
import { defineAction, fail, text } from '../http/action.js';
import { GROUP_STATES, outcomeOf, RESEND_STATES, type OutcomeGroup } from '../delivery/words.js';
import { columns, receiveOf, resultLine, tallies, tally, timeText, type BatchRow } from './lists.js';
import { stateCounts } from './retention.js';

// 发送详情: one batch's recipients with what became of each, a page at a time in number order, and the two
// things the screen does with them: the undelivered numbers for a resend, and every row as CSV.
//
// A page walks the (batch_id, mobile) index from the cursor. Filters and the number search are checked on the
// rows it meets, and one request meets at most SCAN rows: where few rows match, a page can come back short
// (even empty) with `more`, and the app asks for the next stretch. So no request reads a large batch whole.

export const PAGE = 50;
export const SCAN = 20_000;

export const MSG_DETAIL = {
  notFound: '没有找到这条发送记录',
  badBatch: '参数 batch 格式不正确',
  badFilter: '参数 filter 格式不正确',
  badSearch: '请输入要查找的号码中的数字',
  badCursor: '参数 after 格式不正确',
  pruned: '该批次的号码明细已超过保存期限，仅保留统计',
} as const;

export type Filter = 'all' | Exclude<OutcomeGroup, 'cancelled'>;

const account = { username: text(64), token: text(128) };
const batchId = z
  .string()
  .regex(/^[1-9]\d{0,15}$/)
  .transform((v) => (Number(v) <= MAX_ROW_ID ? Number(v) : null));
const filter = z.enum(['', 'all', 'delivered', 'failed', 'waiting']).default('').transform((v): Filter => (v === '' ? 'all' : v));
/** Checked by the handler, so that letters get words of their own rather than a field's name. */
const search = text(40);
const badSearch = (v: string) => !/^\d{0,11}$/.test(v);
/** The last row of the previous page: its number and id. */
const after = z
  .string()
  .regex(/^(\d{1,20}:\d{1,16})?$/)
  .default('')
  .transform((v) => {
    if (v === '') return null;
    const [mobile, id] = v.split(':');
    return { mobile, id: Number(id) };
  });

type Cursor = { mobile: string; id: number };
const cursorText = (c: Cursor) => `${c.mobile}:${c.id}`;

async function ownBatch(db: Db, accountId: number, id: number | null): Promise<(BatchRow & { state_counts: string | null; pruned_at: number | null }) | undefined> {
  if (id === null) return undefined;
  return db
    .selectFrom('batches')
    .select([...columns, 'state_counts', 'pruned_at'])
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('kind', '=', 'bulk')
    .executeTakeFirst();
}

export interface DetailRow {
  mobile: string;
  word: string;
  group: OutcomeGroup;
  /** When the receipt (or the final answer) came, '' while waiting. */
  time: string;
}

interface Query {
  batch: number;
  filter: Filter;
  search: string;
}

/** The rows of one stretch of the batch's number order after `from`, at most `limit`, with the stretch's end. */
async function stretch(db: Db, q: Query, from: Cursor | null, limit: number, scan: number | null) {
  const pg = dialectOf(db) === 'postgres';
  const past = (c: Cursor) => sql<boolean>`(mobile, id) > (${c.mobile}, ${c.id})`;
  let end: Cursor | undefined;
  if (scan !== null) {
    // the scan's far end, read from the index alone
    end = await db
      .selectFrom('recipients')
      .select(['mobile', 'id'])
      .where('batch_id', '=', q.batch)
      .$if(from !== null, (w) => w.where(past(from!)))
      .orderBy('mobile')
      .orderBy('id')
      .limit(1)
      .offset(scan - 1)
      .executeTakeFirst();
  }
  const states = q.filter === 'all' ? null : GROUP_STATES[q.filter];
  // on SQLite `+state` keeps the planner on the number order instead of the state index
  const stateRef = pg ? sql.ref('state') : sql`+state`;
  const rows = await db
    .selectFrom('recipients')
    .select(['id', 'mobile', 'state', 'error', 'updated_at'])
    .where('batch_id', '=', q.batch)
    .$if(from !== null, (w) => w.where(past(from!)))
    .$if(end !== undefined, (w) => w.where(sql<boolean>`(mobile, id) <= (${end!.mobile}, ${end!.id})`))
    .$if(states !== null, (w) => w.where(sql<boolean>`${stateRef} in (${sql.join(states!)})`))
    .$if(q.search !== '', (w) => w.where('mobile', 'like', `%${q.search}%`))
    .orderBy('mobile')
    .orderBy('id')
    .$if(limit > 0, (w) => w.limit(limit))
    .execute();
  return { rows, end };
}

function rowOf(r: { mobile: string; state: string; error: string | null; updated_at: number }, zone: string): DetailRow {
  const o = outcomeOf(r.state, r.error);
  return { mobile: r.mobile, word: o.word, group: o.group, time: o.group === 'waiting' ? '' : timeText(Number(r.updated_at), zone) };
}

/** One page after `from`: its rows, and where the next one starts ('' at the end). */
export async function detailPage(db: Db, q: Query, from: Cursor | null, zone: string): Promise<{ rows: DetailRow[]; next: string }> {
  const { rows, end } = await stretch(db, q, from, PAGE + 1, SCAN);
  if (rows.length > PAGE) {
    const last = rows[PAGE - 1];
    return { rows: rows.slice(0, PAGE).map((r) => rowOf(r, zone)), next: cursorText({ mobile: last.mobile, id: last.id }) };
  }
  return { rows: rows.map((r) => rowOf(r, zone)), next: end ? cursorText(end) : '' };
}

export const getSendDetail = defineAction({
  name: 'getSendDetail',
  token: true,
  fields: z.object({ ...account, batch: batchId, filter, search, after }),
  async handle(input, ctx) {
    if (badSearch(input.search)) return fail(MSG_DETAIL.badSearch);
    const b = await ownBatch(ctx.db, ctx.account.id, input.batch);
    if (!b) return fail(MSG_DETAIL.notFound);
    const zone = ctx.settings.OPERATOR_TIME_ZONE;
    const page = await detailPage(ctx.db, { batch: b.id, filter: input.filter, search: input.search }, input.after, zone);
    // the batch itself comes with the first page only: counting a large batch is the dear part
    if (input.after !== null) return { status: 1, ...page };
    const byState = b.pruned_at ? (stateCounts(b) ?? {}) : ((await tallies(ctx.db, [b.id])).get(b.id) ?? {});
    const counts = { all: 0, delivered: 0, failed: 0, waiting: 0, cancelled: 0 };
    for (const [state, n] of Object.entries(byState)) {
      counts.all += n;
      counts[outcomeOf(state, null).group] += n;
    }
    const t = tally(b, byState);
    return {
      status: 1,
      batch: {
        id: b.id,
        text: b.text,
        time: timeText(Number(b.created_at), zone),
        sendtime: b.sendtime,
        recipients: b.recipient_count,
        billed: b.billed_count,
        cost: yuan(b.cost_fen),
        refunded: yuan(t.refunded),
        summary: resultLine(b, t),
        review: b.status === 'held' ? '审核中' : b.status === 'cancelled' && b.review_note ? `未通过：${b.review_note}` : '',
        resend: RESEND_STATES.reduce((n, s) => n + (byState[s] ?? 0), 0),
        note: b.pruned_at ? MSG_DETAIL.pruned : '',
      },
      counts,
      ...page,
    };
  },
});

/** The batch's undelivered numbers (not the opted-out, not those still waiting) in the `Receive` form. */
export const getSendFailed = defineAction({
  name: 'getSendFailed',
  token: true,
  fields: z.object({ ...account, batch: batchId }),
  async handle(input, ctx) {
    const b = await ownBatch(ctx.db, ctx.account.id, input.batch);
    if (!b) return fail(MSG_DETAIL.notFound);
    const rows = await ctx.db.selectFrom('recipients').select(['id', 'mobile', 'name']).where('state', 'in', RESEND_STATES).where('batch_id', '=', b.id).execute();
    rows.sort((x, y) => x.id - y.id);
    return { text: receiveOf(rows) };
  },
});

const csvCell = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

/** Every row the filter and the search take, as CSV (number, state, time). */
export const getSendCsv = defineAction({
  name: 'getSendCsv',
  token: true,
  fields: z.object({ ...account, batch: batchId, filter, search }),
  async handle(input, ctx) {
    if (badSearch(input.search)) return fail(MSG_DETAIL.badSearch);
    const b = await ownBatch(ctx.db, ctx.account.id, input.batch);
    if (!b) return fail(MSG_DETAIL.notFound);
    const zone = ctx.settings.OPERATOR_TIME_ZONE;
    const { rows } = await stretch(ctx.db, { batch: b.id, filter: input.filter, search: input.search }, null, 0, null);
    const lines = ['号码,状态,回执时间'];
    for (const r of rows) {
      const d = rowOf(r, zone);
      lines.push([d.mobile, d.word, d.time].map(csvCell).join(','));
    }
    return { text: lines.join('\r\n') + '\r\n' };
  },
});

export const detailActions = [getSendDetail, getSendFailed, getSendCsv];
