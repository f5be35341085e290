import { z } from 'zod';
import type { Db } from '../db/index.js';
import { RECIPIENT_STATES } from '../delivery/repo.js';
import { dateField, dayRange, mobileField, shownText } from './filters.js';
import { defineRoute, idParam } from './route.js';

// 发送记录: "did my customer get it?" — recipients found by number across all accounts, or by account, batch,
// state and days. The walk goes through batches newest first and probes each one's (batch_id, mobile) index,
// the index sending writes only at its end, so no index on the number alone has to take every recipient.

export const RECORD_FINAL = ['delivered', 'undeliverable', 'expired', 'rejected', 'unknown'];
const FINAL = new Set(RECORD_FINAL);

export const recordFilter = z.object({
  mobile: mobileField,
  account: mobileField,
  batch: z.union([z.literal(''), idParam]).default(''),
  state: z.union([z.literal(''), z.enum(RECIPIENT_STATES as [string, ...string[]])], { message: '状态不正确' }).default(''),
  from: dateField,
  to: dateField,
});
export type RecordFilter = z.infer<typeof recordFilter>;

export interface RecordQuery {
  mobile?: string;
  accountId?: number;
  batchId?: number;
  state?: string;
  from?: number;
  to?: number;
}

/** The filter as the query takes it; null when it names an account that does not exist (nothing matches). */
export async function recordQuery(db: Db, f: RecordFilter, zone: string): Promise<RecordQuery | null> {
  const range = dayRange(f.from, f.to, zone);
  let accountId: number | undefined;
  if (f.account) {
    const a = await db.selectFrom('accounts').select('id').where('mobile', '=', f.account).executeTakeFirst();
    if (!a) return null;
    accountId = a.id;
  }
  return { mobile: f.mobile || undefined, accountId, batchId: f.batch === '' ? undefined : f.batch, state: f.state || undefined, ...range };
}

/** Where a page ended: rows come newest batch first, and within a batch by number and id, all descending. */
export interface Cursor {
  batchId: number;
  mobile: string;
  id: number;
}

// Ordered as the (batch_id, mobile) index runs (backwards), so that a page of a batch of a million rows is a
// range of the index and never a sort of the batch.
function recordSelect(db: Db, q: RecordQuery) {
  return db
    .selectFrom('batches as b')
    // a cross join keeps SQLite's order (batches outside, their index ranges inside) whatever its statistics
    // say; PostgreSQL plans it as the inner join it is
    .crossJoin('recipients as r')
    .innerJoin('accounts as a', 'a.id', 'b.account_id')
    .whereRef('r.batch_id', '=', 'b.id')
    .select(['r.id', 'r.batch_id', 'r.mobile', 'r.state', 'r.message_id', 'r.error', 'r.wire_at', 'r.updated_at', 'a.mobile as account_mobile', 'b.account_id', 'b.kind', 'b.text', 'b.created_at'])
    .$if(q.mobile !== undefined, (b) => b.where('r.mobile', '=', q.mobile!))
    .$if(q.accountId !== undefined, (b) => b.where('b.account_id', '=', q.accountId!))
    .$if(q.batchId !== undefined, (b) => b.where('b.id', '=', q.batchId!))
    .$if(q.state !== undefined, (b) => b.where('r.state', '=', q.state!))
    .$if(q.from !== undefined, (b) => b.where('b.created_at', '>=', q.from!))
    .$if(q.to !== undefined, (b) => b.where('b.created_at', '<', q.to!))
    .orderBy('b.id', 'desc')
    .orderBy('r.mobile', 'desc')
    .orderBy('r.id', 'desc');
}

export async function recordRows(db: Db, q: RecordQuery, o: { limit: number; after?: Cursor }) {
  const c = o.after;
  // the rest of the cursor's batch, then the batches before it: each part one range of the index
  const rest = c
    ? await recordSelect(db, q)
        .where('b.id', '=', c.batchId)
        .where('r.mobile', '<=', c.mobile)
        .where((eb) => eb.or([eb('r.mobile', '<', c.mobile), eb('r.id', '<', c.id)]))
        .limit(o.limit)
        .execute()
    : [];
  const more =
    rest.length < o.limit
      ? await recordSelect(db, q)
          .$if(c !== undefined, (b) => b.where('b.id', '<', c!.batchId))
          .limit(o.limit - rest.length)
          .execute()
      : [];
  const out = [];
  // written out field by field: an export maps a million of these
  for (const r of rest.length ? rest.concat(more) : more)
    out.push({
      id: r.id,
      batch_id: r.batch_id,
      mobile: r.mobile,
      state: r.state,
      message_id: r.message_id,
      error: r.error,
      account_mobile: r.account_mobile,
      account_id: r.account_id,
      created_at: r.created_at,
      updated_at: r.updated_at,
      text: shownText(r.kind, r.text),
      // the claim marks a one-part message as it goes on the wire; a final state's time is its receipt's
      submitted_at: Number(r.wire_at) || null,
      receipt_at: FINAL.has(r.state) ? Number(r.updated_at) : null,
    });
  return out;
}
export type RecordRow = Awaited<ReturnType<typeof recordRows>>[number];

const PAGE = 50;
const cursorField = z
  .string()
  .max(60)
  .regex(/^(\d{1,15}\.\d{1,20}\.\d{1,15})?$/, '翻页位置不正确')
  .default('');

export const cursorText = (r: { batch_id: number; mobile: string; id: number }) => `${r.batch_id}.${r.mobile}.${r.id}`;
function cursorOf(s: string): Cursor | undefined {
  if (!s) return undefined;
  const [b, m, i] = s.split('.');
  return { batchId: Number(b), mobile: m!, id: Number(i) };
}

const search = defineRoute({
  method: 'GET',
  path: '/admin/api/records',
  roles: ['support'],
  input: recordFilter.extend({ after: cursorField }),
  async handle(f, ctx) {
    const q = await recordQuery(ctx.db, f, ctx.settings.OPERATOR_TIME_ZONE);
    if (!q) return { records: [], next: '' };
    const rows = await recordRows(ctx.db, q, { limit: PAGE + 1, after: cursorOf(f.after) });
    const more = rows.length > PAGE;
    const page = rows.slice(0, PAGE);
    const last = page[page.length - 1];
    return { records: page, next: more && last ? cursorText(last) : '' };
  },
});

export const recordRoutes = [search];
