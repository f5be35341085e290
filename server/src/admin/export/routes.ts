/*
 * Three GET handlers each pair an async generator of row chunks with a list of columns and hand
 * both to send, which answers the request. No export rows are read until send pulls the first
 * chunk, and that chunk decides between a 404, a probe's short answer and a real download. Only a
 * real download is audited, and the entry is committed before the file starts. The generators
 * resume from the key of the last row they gave, so rows must arrive in key order and memory holds
 * chunks, not the whole result.
 */
import { Readable } from 'node:stream';
import { z } from 'zod';
import type { Db } from '../../db/index.js';
import { CHANNEL, LEDGER_KIND, ORDER_STATE, RECIPIENT_STATE } from '../../../../protocol/labels.js';
import { audit } from '../audit.js';
import { dateField, dayRange } from '../filters.js';
import { recordFilter, recordQuery, recordRows, type Cursor, type RecordQuery, type RecordRow } from '../records.js';
import { defineRoute, idParam, refuse, type ConsoleContext } from '../route.js';
import { csvStream, xlsxStream, type Chunks, type Column } from './sheet.js';
import { describeRef } from '../refs.js';
import { wallClockAsUtc } from '../../clock/zone.js';

// 导出: the rows of a search, a batch, an account's ledger or the orders of some days as CSV or .xlsx,
// read in chunks by key and written out as they come, each export in the audit log with its filter.

export const MSG_EXPORT = { empty: '没有符合条件的记录，无需导出' } as const;
/**
 * Rows asked for per query, and so the largest chunk handed on. recordChunks also takes a chunk
 * shorter than this as the last: 12,000 rows come as 5000, 5000 and 2000 with no fourth query.
 */
const CHUNK = 5000;

/**
 * Rounds to a whole fen before dividing, so that at most two decimals come out: 1999 gives 19.99
 * and -8 gives -0.08.
 */
const yuan = (fen: number) => Math.round(fen) / 100;
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
const QUARTER = 900_000;

/**
 * A time as the operator's clock shows it. A zone's offset changes only on a quarter hour, so it is asked of
 * the zone once per quarter and the rest is arithmetic (a million rows would otherwise take seconds).
 */
export function stampIn(zone: string) {
  // The cache lives as long as the returned function, so make one formatter per export; one made
  // per row would ask the zone afresh each time.
  const offsets = new Map<number, number>();
  return (ms: number | null) => {
    // Zero counts as no time, the same as null, and leaves the cell empty.
    if (!ms) return '';
    const q = Math.floor(ms / QUARTER);
    let off = offsets.get(q);
    if (off === undefined) {
      // The offset is the zone's wall clock at the start of the quarter less that start itself. At
      // UTC+8, 1,700,000,000,000 falls in quarter 1,888,888, the offset is 28,800,000 and the
      // result reads 2023-11-15 06:13:20.
      off = wallClockAsUtc(q * QUARTER, zone) - q * QUARTER;
      offsets.set(q, off);
    }
    // The shifted instant is read with the UTC getters, so the server's own time zone never
    // enters; local getters would add a second offset.
    const d = new Date(ms + off);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  };
}

/**
 * Merged into the input of each route below. Without a format the file is CSV, and only a probe of
 * '1' asks whether there is anything to export.
 */
const format = z.object({ format: z.enum(['csv', 'xlsx'], { message: '导出格式应为csv或xlsx' }).default('csv'), probe: z.enum(['', '1']).default('') });

async function* recordChunks(db: Db, q: RecordQuery): Chunks<RecordRow> {
  let after: Cursor | undefined;
  for (;;) {
    const rows = await recordRows(db, q, { limit: CHUNK, after });
    if (rows.length === 0) return;
    yield rows;
    const last = rows[rows.length - 1]!;
    // The last row's place, as three fields, is what recordRows continues from; on the first round
    // it is undefined and reading starts at the beginning.
    after = { batchId: last.batch_id, mobile: last.mobile, id: last.id };
    // Saves a query when the chunk is short. With exactly 10,000 rows both chunks are full, and
    // the third query comes back empty and ends the loop above.
    if (rows.length < CHUNK) return;
  }
}

/** Sends the file, or refuses when the first chunk is empty; a probe only says whether there is anything. */
async function send<R>(ctx: ConsoleContext, o: { what: string; filter: unknown; fmt: 'csv' | 'xlsx'; probe: boolean; columns: Column<R>[]; chunks: Chunks<R> }) {
  // The iterator is driven by hand because the first chunk must be seen before anything is sent;
  // leaving a for await loop early would close the generator and lose the rest.
  const it = o.chunks[Symbol.asyncIterator]();
  const first = await it.next();
  // This has to come before the stream starts, since the status cannot change once the body is
  // going out. A probe passes the same check, so it gets the same 404 as the download would.
  if (first.done || first.value.length === 0) return refuse(404, MSG_EXPORT.empty);
  if (o.probe) return ctx.reply.send({ ok: true });
  // Awaited before the stream is built: if the entry cannot be written, the error ends the request
  // and no file goes out. The entry stays even when the download breaks off later.
  await ctx.db.transaction().execute((trx) => audit(trx, ctx.op, { action: 'export', target: `export:${o.what}`, before: null, after: { format: o.fmt, ...(o.filter as object) } }, ctx.now()));
  // Puts the chunk already taken back in front of the rest. It draws on the one iterator above, so
  // it can be walked only once.
  const all: Chunks<R> = {
    async *[Symbol.asyncIterator]() {
      yield first.value;
      for (let n = await it.next(); !n.done; n = await it.next()) yield n.value;
    },
  };
  const stream = o.fmt === 'csv' ? csvStream(o.columns, all) : xlsxStream(o.columns, all);
  // The operator's date, not the server's: 2024-03-05 09:07:00 is cut to its first ten characters
  // and becomes 20240305, giving a name such as records-20240305.csv.
  const day = stampIn(ctx.settings.OPERATOR_TIME_ZONE)(ctx.now()).slice(0, 10).replace(/-/g, '');
  ctx.reply
    .header('content-type', o.fmt === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', `attachment; filename="${o.what}-${day}.${o.fmt}"`)
    .header('cache-control', 'no-store');
  // The stream pulls from the generator as the client takes bytes, so a slow download also slows
  // the database reads.
  return ctx.reply.send(Readable.from(stream));
}

/**
 * The formatter is passed in because the zone belongs to the request. A state without a label
 * shows its stored code instead of an empty cell.
 */
export const recordColumns = (stamp: (ms: number | null) => string): Column<RecordRow>[] => [
  { title: '号码', type: 'text', value: (r) => r.mobile },
  { title: '账户', type: 'text', value: (r) => r.account_mobile },
  { title: '批次', type: 'number', value: (r) => r.batch_id },
  { title: '状态', type: 'text', value: (r) => RECIPIENT_STATE[r.state] ?? r.state },
  { title: '短信中心编号', type: 'text', value: (r) => r.message_id },
  { title: '提交时间', type: 'text', value: (r) => stamp(r.submitted_at) },
  { title: '回执时间', type: 'text', value: (r) => stamp(r.receipt_at) },
  { title: '错误', type: 'text', value: (r) => r.error },
  { title: '内容', type: 'text', value: (r) => r.text },
];

const records = defineRoute({
  method: 'GET',
  path: '/admin/api/export/records',
  roles: ['support'],
  stream: true,
  input: recordFilter.extend(format.shape),
  async handle(f, ctx) {
    // What remains in filter is the search alone, used both for the query and as the filter kept
    // in the audit entry.
    const { format: fmt, probe, ...filter } = f;
    const q = await recordQuery(ctx.db, filter, ctx.settings.OPERATOR_TIME_ZONE);
    if (!q) return refuse(404, MSG_EXPORT.empty);
    // The file is named after the batch only when no number narrows it: batch 17 alone gives
    // batch-17, while batch 17 with a number gives records, as it is then not the whole batch.
    return send(ctx, { what: filter.batch !== '' && !filter.mobile ? `batch-${filter.batch}` : 'records', filter, fmt, probe: probe === '1', columns: recordColumns(stampIn(ctx.settings.OPERATOR_TIME_ZONE)), chunks: recordChunks(ctx.db, q) });
  },
});

interface LedgerLine {
  id: number;
  kind: string;
  amount_fen: number;
  balance_after_fen: number;
  ref: string | null;
  created_at: number;
}

const ledger = defineRoute({
  method: 'GET',
  path: '/admin/api/export/ledger/:id',
  roles: [],
  stream: true,
  input: z.object({ id: idParam }).extend(format.shape),
  async handle({ id, format: fmt, probe }, ctx) {
    // Gives the file its number and tells an unknown account from one with no ledger rows, which
    // send refuses with the other message.
    const account = await ctx.db.selectFrom('accounts').select('mobile').where('id', '=', id).executeTakeFirst();
    if (!account) return refuse(404, '没有这个账户');
    async function* chunks(): Chunks<LedgerLine> {
      // Starting at 0 relies on ids being positive. Only an empty query ends the loop, so rows
      // added with higher ids during the download are still picked up.
      for (let after = 0; ; ) {
        const rows = await ctx.db.selectFrom('ledger').select(['id', 'kind', 'amount_fen', 'balance_after_fen', 'ref', 'created_at']).where('account_id', '=', id).where('id', '>', after).orderBy('id').limit(CHUNK).execute();
        if (rows.length === 0) return;
        yield rows;
        after = rows[rows.length - 1]!.id;
      }
    }
    const stamp = stampIn(ctx.settings.OPERATOR_TIME_ZONE);
    const columns: Column<LedgerLine>[] = [
      { title: '时间', type: 'text', value: (r) => stamp(r.created_at) },
      { title: '类型', type: 'text', value: (r) => LEDGER_KIND[r.kind] ?? r.kind },
      { title: '金额（元）', type: 'number', value: (r) => yuan(r.amount_fen) },
      { title: '余额（元）', type: 'number', value: (r) => yuan(r.balance_after_fen) },
      { title: '关联', type: 'text', value: (r) => r.ref },
      { title: '说明', type: 'text', value: (r) => describeRef(r.ref) },
    ];
    return send(ctx, { what: `ledger-${account.mobile}`, filter: { accountId: id }, fmt, probe: probe === '1', columns, chunks: chunks() });
  },
});

interface OrderLine {
  id: number;
  order_no: string;
  mobile: string;
  title: string;
  price_fen: number;
  credit_fen: number;
  channel: string;
  state: string;
  created_at: number;
  paid_at: number | null;
}

const orders = defineRoute({
  method: 'GET',
  path: '/admin/api/export/orders',
  roles: ['support'],
  stream: true,
  input: z.object({ from: dateField, to: dateField }).extend(format.shape),
  async handle({ from, to, format: fmt, probe }, ctx) {
    // Runs before any order is read, so a reversed or overlong range is refused first. The same
    // day at both ends covers that whole day, as the upper bound is the start of the next.
    const range = dayRange(from, to, ctx.settings.OPERATOR_TIME_ZONE);
    async function* chunks(): Chunks<OrderLine> {
      for (let after = 0; ; ) {
        const rows = await ctx.db
          .selectFrom('orders')
          .innerJoin('accounts', 'accounts.id', 'orders.account_id')
          .select(['orders.id', 'orders.order_no', 'accounts.mobile', 'orders.title', 'orders.price_fen', 'orders.credit_fen', 'orders.channel', 'orders.state', 'orders.created_at', 'orders.paid_at'])
          .where('orders.id', '>', after)
          .$if(range.from !== undefined, (b) => b.where('orders.created_at', '>=', range.from!))
          .$if(range.to !== undefined, (b) => b.where('orders.created_at', '<', range.to!))
          .orderBy('orders.id')
          .limit(CHUNK)
          .execute();
        if (rows.length === 0) return;
        yield rows;
        // The id is both sort key and cursor; created_at only filters, so orders made in the same
        // millisecond are neither skipped nor repeated.
        after = rows[rows.length - 1]!.id;
      }
    }
    const stamp = stampIn(ctx.settings.OPERATOR_TIME_ZONE);
    const columns: Column<OrderLine>[] = [
      { title: '订单号', type: 'text', value: (r) => r.order_no },
      { title: '账户', type: 'text', value: (r) => r.mobile },
      { title: '套餐', type: 'text', value: (r) => r.title },
      { title: '金额（元）', type: 'number', value: (r) => yuan(r.price_fen) },
      { title: '到账（元）', type: 'number', value: (r) => yuan(r.credit_fen) },
      { title: '支付方式', type: 'text', value: (r) => CHANNEL[r.channel] ?? r.channel },
      { title: '状态', type: 'text', value: (r) => ORDER_STATE[r.state] ?? r.state },
      { title: '下单时间', type: 'text', value: (r) => stamp(r.created_at) },
      { title: '支付时间', type: 'text', value: (r) => stamp(r.paid_at) },
    ];
    return send(ctx, { what: 'orders', filter: { from, to }, fmt, probe: probe === '1', columns, chunks: chunks() });
  },
});

export const exportRoutes = [records, ledger, orders];
