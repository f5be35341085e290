import { z } from 'zod';
import type { Db } from '../db/index.js';
import { RECIPIENT_STATES } from '../delivery/repo.js';
import { dateField, dayRange, mobileField, shownText } from './filters.js';
import { defineRoute, idParam } from './route.js';

// 发送记录: "did my customer get it?" — recipients found by number across all accounts, or by account, batch,
// state and days. The walk goes through batches newest first and probes each one's (batch_id, mobile) index,
// the index sending writes only at its end, so no index on the number alone has to take every recipient.

export const RECORD_FINAL = ['delivered', 'undeliverable', 'expired', 'rejected', 'unknown'];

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

export interface Cursor {
  batchId: number;
  id: number;
}

export async function recordRows(db: Db, q: RecordQuery, o: { limit: number; after?: Cursor }) {
  const rows = await db
    .selectFrom('batches as b')
    .innerJoin('recipients as r', (j) => j.onRef('r.batch_id', '=', 'b.id'))
    .innerJoin('accounts as a', 'a.id', 'b.account_id')
    .select(['r.id', 'r.batch_id', 'r.mobile', 'r.state', 'r.message_id', 'r.error', 'r.wire_at', 'r.updated_at', 'r.cost_fen', 'r.refunded', 'a.mobile as account_mobile', 'b.account_id', 'b.kind', 'b.text', 'b.created_at'])
    .$if(q.mobile !== undefined, (b) => b.where('r.mobile', '=', q.mobile!))
    .$if(q.accountId !== undefined, (b) => b.where('b.account_id', '=', q.accountId!))
    .$if(q.batchId !== undefined, (b) => b.where('b.id', '=', q.batchId!))
    .$if(q.state !== undefined, (b) => b.where('r.state', '=', q.state!))
    .$if(q.from !== undefined, (b) => b.where('b.created_at', '>=', q.from!))
    .$if(q.to !== undefined, (b) => b.where('b.created_at', '<', q.to!))
    .$if(o.after !== undefined, (b) =>
      b.where((eb) => eb.or([eb('b.id', '<', o.after!.batchId), eb.and([eb('b.id', '=', o.after!.batchId), eb('r.id', '<', o.after!.id)])])),
    )
    .orderBy('b.id', 'desc')
    .orderBy('r.id', 'desc')
    .limit(o.limit)
    .execute();
  return rows.map(({ kind, text, ...r }) => ({
    ...r,
    text: shownText(kind, text),
    // the claim marks a one-part message as it goes on the wire; a final state's time is its receipt's
    submitted_at: Number(r.wire_at) || null,
    receipt_at: RECORD_FINAL.includes(r.state) ? Number(r.updated_at) : null,
  }));
}
export type RecordRow = Awaited<ReturnType<typeof recordRows>>[number];

const PAGE = 50;
const cursorField = z
  .string()
  .max(40)
  .regex(/^(\d{1,15}\.\d{1,15})?$/, '翻页位置不正确')
  .default('');

const search = defineRoute({
  method: 'GET',
  path: '/admin/api/records',
  roles: ['support'],
  input: recordFilter.extend({ after: cursorField }),
  async handle(f, ctx) {
    const q = await recordQuery(ctx.db, f, ctx.settings.OPERATOR_TIME_ZONE);
    if (!q) return { records: [], next: '' };
    const after = f.after ? { batchId: Number(f.after.split('.')[0]), id: Number(f.after.split('.')[1]) } : undefined;
    const rows = await recordRows(ctx.db, q, { limit: PAGE + 1, after });
    const more = rows.length > PAGE;
    const page = rows.slice(0, PAGE);
    const last = page[page.length - 1];
    return { records: page, next: more && last ? `${last.batch_id}.${last.id}` : '' };
  },
});

export const recordRoutes = [search];
