/*
 * Serves the audit log and the feedback list as pages, newest first, and lets an operator mark one
 * piece of feedback handled. Both lists fetch one row more than a page and return the last shown
 * id as the cursor, which the client sends back as before. Audit rows are made readable on the way
 * out: targetNames looks up words for their targets in bulk, and the stored JSON is parsed into
 * fields. Marking feedback handled changes the row and writes its own audit entry in one
 * transaction.
 */
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { audit } from './audit.js';
import { dateField, dayRange, shownText } from './filters.js';
import { defineRoute, idParam, refuse } from './route.js';

// 审计 and 反馈: the audit log filtered and made readable (each target named, before and after as fields),
// and feedback marked handled with a note.

const PAGE = 100;
/**
 * A text of exactly 16 characters is kept whole; one of 17 becomes 16 and an ellipsis.
 */
const firstWords = (s: string) => (s.length > 16 ? `${s.slice(0, 16)}…` : s);

/** What each target of some entries is, in words: an account by its number, a batch by its first words. */
export async function targetNames(db: Db, targets: string[]): Promise<Map<string, string>> {
  // Collects the distinct ids of one kind, so a page needs at most one query per table: account:12
  // listed twice gives a single 12. Anything after the colon that is not a positive whole number
  // is dropped here and left to the fallback below.
  const ids = (kind: string) => [...new Set(targets.filter((t) => t.startsWith(`${kind}:`)).map((t) => Number(t.slice(kind.length + 1))).filter((n) => Number.isSafeInteger(n) && n > 0))];
  const names = new Map<string, string>();
  const acc = ids('account');
  // The query is skipped when there are no ids, as an in condition needs a non-empty list. The key
  // is rebuilt from the row's id so that it equals the target text stored in the log.
  if (acc.length) for (const a of await db.selectFrom('accounts').select(['id', 'mobile']).where('id', 'in', acc).execute()) names.set(`account:${a.id}`, `账户 ${a.mobile}`);
  const bat = ids('batch');
  if (bat.length) for (const b of await db.selectFrom('batches').select(['id', 'kind', 'text']).where('id', 'in', bat).execute()) names.set(`batch:${b.id}`, `批次 ${b.id}：${firstWords(shownText(b.kind, b.text))}`);
  const ops = ids('operator');
  if (ops.length) for (const o of await db.selectFrom('operators').select(['id', 'name']).where('id', 'in', ops).execute()) names.set(`operator:${o.id}`, `管理员 ${o.name}`);
  // Handles what the three tables did not name. A kind with a label gives label and remainder, so
  // order:42 becomes 订单 42; a deleted account or an unknown kind keeps its raw text. Empty targets
  // get no entry at all, and the caller falls back to the target itself.
  for (const t of targets) {
    if (names.has(t) || !t) continue;
    const [kind, rest] = [t.slice(0, t.indexOf(':')), t.slice(t.indexOf(':') + 1)];
    const label: Record<string, string> = { order: '订单', page: '页面', export: '导出', template: '模板', package: '套餐', signature: '签名', review: '审核', feedback: '反馈', category: '分类', greeting: '祝福语' };
    names.set(t, label[kind] ? `${label[kind]} ${rest}` : t);
  }
  return names;
}

/**
 * Text that is not valid JSON is returned as it stands, so one such row does not fail the whole
 * page.
 */
const parse = (s: string): unknown => {
  try {
    return JSON.parse(s);
  } catch {
    return s;
  }
};

const auditLog = defineRoute({
  method: 'GET',
  path: '/admin/api/audit',
  roles: ['support'],
  input: z.object({
    before: idParam.optional(),
    operator: z.string().trim().max(32).default(''),
    action: z.string().trim().max(40).regex(/^[a-z._]*$/, '操作类型不正确').default(''),
    target: z.string().trim().max(64).default(''),
    from: dateField,
    to: dateField,
  }),
  async handle(q, ctx) {
    const range = dayRange(q.from, q.to, ctx.settings.OPERATOR_TIME_ZONE);
    // a target may be named by an account's number as an operator knows it
    let target = q.target;
    // Only 5 to 20 bare digits are looked up as a mobile number; account:7 or batch:9 goes to the
    // query unchanged. If no account has the number, the digits stay and are compared with the
    // target as typed.
    if (/^\d{5,20}$/.test(target)) {
      const a = await ctx.db.selectFrom('accounts').select('id').where('mobile', '=', target).executeTakeFirst();
      target = a ? `account:${a.id}` : target;
    }
    // Filters left at their defaults add no condition, and those given must all hold. Paging by id
    // below the cursor keeps later pages steady while new entries arrive. The end of the date
    // range is exclusive.
    const rows = await ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .$if(q.before !== undefined, (b) => b.where('id', '<', q.before!))
      .$if(q.operator !== '', (b) => b.where('operator_name', '=', q.operator))
      .$if(q.action !== '', (b) => b.where('action', '=', q.action))
      .$if(target !== '', (b) => b.where('target', '=', target))
      .$if(range.from !== undefined, (b) => b.where('created_at', '>=', range.from!))
      .$if(range.to !== undefined, (b) => b.where('created_at', '<', range.to!))
      .orderBy('id', 'desc')
      .limit(PAGE + 1)
      .execute();
    // The extra row only tells whether more follow: 101 rows give 100 entries and a cursor,
    // exactly 100 give null.
    const page = rows.slice(0, PAGE);
    const names = await targetNames(ctx.db, page.map((r) => r.target));
    return {
      entries: page.map((r) => ({ ...r, target_name: names.get(r.target) ?? r.target, before: parse(r.before), after: parse(r.after) })),
      next: rows.length > PAGE ? page[page.length - 1]!.id : null,
    };
  },
});

const feedback = defineRoute({
  method: 'GET',
  path: '/admin/api/feedback',
  roles: ['support'],
  input: z.object({ open: z.enum(['', '1']).default(''), before: idParam.optional() }),
  async handle(q, ctx) {
    // A handled_at of 0 means still open, and the update in handleFeedback relies on the same
    // value. Column names carry their table because accounts is joined in for the mobile number.
    const rows = await ctx.db
      .selectFrom('feedback')
      .innerJoin('accounts', 'accounts.id', 'feedback.account_id')
      .select(['feedback.id', 'accounts.mobile', 'feedback.content', 'feedback.created_at', 'feedback.handled_at', 'feedback.handled_by', 'feedback.handled_note'])
      .$if(q.open === '1', (b) => b.where('feedback.handled_at', '=', 0))
      .$if(q.before !== undefined, (b) => b.where('feedback.id', '<', q.before!))
      .orderBy('feedback.id', 'desc')
      .limit(PAGE + 1)
      .execute();
    const page = rows.slice(0, PAGE);
    return { feedback: page, next: rows.length > PAGE ? page[page.length - 1]!.id : null };
  },
});

export const MSG_FEEDBACK = { notFound: '没有这条反馈', done: '该反馈已处理', note: '请填写处理说明（最多200字）' } as const;

const handleFeedback = defineRoute({
  method: 'POST',
  path: '/admin/api/feedback/:id/handle',
  roles: ['support'],
  input: z.object({ id: idParam, note: z.string({ message: MSG_FEEDBACK.note }).trim().min(1, MSG_FEEDBACK.note).max(200, MSG_FEEDBACK.note) }),
  async handle({ id, note }, ctx) {
    // One time is used for the row, the audit entry and the reply, so the three agree.
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      // The condition on handled_at is the check itself. When two operators send at once, the
      // first update changes one row and the other none, so the first note is never overwritten.
      const r = await trx.updateTable('feedback').set({ handled_at: now, handled_by: ctx.op.name, handled_note: note }).where('id', '=', id).where('handled_at', '=', 0).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) {
        // Reached only when nothing was updated, to tell feedback already handled (409) from an id
        // that does not exist (404).
        const exists = await trx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst();
        return refuse(exists ? 409 : 404, exists ? MSG_FEEDBACK.done : MSG_FEEDBACK.notFound);
      }
      // Written with the same transaction, so if the entry fails the feedback stays open.
      await audit(trx, ctx.op, { action: 'feedback.handle', target: `feedback:${id}`, before: null, after: { note } }, now);
      return { handledAt: now, handledBy: ctx.op.name };
    });
  },
});

export const auditRoutes = [auditLog, feedback, handleFeedback];
