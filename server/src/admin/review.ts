import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { DB, Db } from '../db/index.js';
import { isVerified } from '../identity/store.js';
import { audit } from './audit.js';
import { batchRows, cancelRest } from './batches.js';
import { defineRoute, idParam, refuse } from './route.js';

// 审核: which new batches wait for an operator before delivery. A waiting batch has the status 'held', which
// the delivery worker never claims; 通过 makes it 'queued', 驳回 cancels and refunds it with a reason.

export type ReviewMode = 'none' | 'unverified' | 'all' | 'keywords';
export interface ReviewRule {
  mode: ReviewMode;
  keywords: string[];
}

export const MSG_REVIEW = {
  notHeld: '该批次已不在待审核状态',
  reason: '请填写驳回原因',
} as const;

const MODE_KEY = 'review.mode';
const KEYWORDS_KEY = 'review.keywords';

export async function reviewRule(db: Db | Transaction<DB>): Promise<ReviewRule> {
  const rows = await db.selectFrom('console_settings').select(['key', 'value']).where('key', 'in', [MODE_KEY, KEYWORDS_KEY]).execute();
  const get = (k: string) => rows.find((r) => r.key === k)?.value;
  const mode = (get(MODE_KEY) ?? 'none') as ReviewMode;
  let keywords: string[] = [];
  try {
    keywords = JSON.parse(get(KEYWORDS_KEY) ?? '[]') as string[];
  } catch {
    keywords = [];
  }
  return { mode, keywords };
}

/** Whether a new batch of this account with this text waits for review. */
export async function needsReview(trx: Db | Transaction<DB>, accountId: number, text: string): Promise<boolean> {
  const rule = await reviewRule(trx);
  if (rule.mode === 'all') return true;
  if (rule.mode === 'unverified') return !(await isVerified(trx, accountId));
  if (rule.mode === 'keywords') return rule.keywords.some((k) => k !== '' && text.includes(k));
  return false;
}

async function put(trx: Transaction<DB>, key: string, value: string): Promise<void> {
  await trx.insertInto('console_settings').values({ key, value }).onConflict((c) => c.column('key').doUpdateSet({ value })).execute();
}

const queue = defineRoute({
  method: 'GET',
  path: '/admin/api/review',
  roles: ['support'],
  input: z.object({}),
  async handle(_q, ctx) {
    return { rule: await reviewRule(ctx.db), batches: (await batchRows(ctx.db, { status: 'held', limit: 200 })).reverse() };
  },
});

const setRule = defineRoute({
  method: 'POST',
  path: '/admin/api/review/rule',
  roles: [],
  input: z.object({
    mode: z.enum(['none', 'unverified', 'all', 'keywords'], { message: '审核方式不正确' }),
    keywords: z.array(z.string().trim().min(1).max(50, '关键词最多50个字')).max(500, '关键词最多500个').default([]),
  }),
  async handle(rule, ctx) {
    const now = ctx.now();
    const keywords = [...new Set(rule.keywords)];
    await ctx.db.transaction().execute(async (trx) => {
      const before = await reviewRule(trx);
      await put(trx, MODE_KEY, rule.mode);
      await put(trx, KEYWORDS_KEY, JSON.stringify(keywords));
      await audit(trx, ctx.op, { action: 'review.rule', target: 'review', before, after: { mode: rule.mode, keywords } }, now);
    });
    return { rule: { mode: rule.mode, keywords } };
  },
});

const pass = defineRoute({
  method: 'POST',
  path: '/admin/api/review/:id/pass',
  roles: ['support'],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('batches').set({ status: 'queued' }).where('id', '=', id).where('status', '=', 'held').executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) refuse(409, MSG_REVIEW.notHeld);
      await audit(trx, ctx.op, { action: 'review.pass', target: `batch:${id}`, before: { status: 'held' }, after: { status: 'queued' } }, now);
    });
    ctx.log.info({ operator: ctx.op.name, batch: id }, 'batch released by review');
    return {};
  },
});

const reject = defineRoute({
  method: 'POST',
  path: '/admin/api/review/:id/reject',
  roles: ['support'],
  input: z.object({ id: idParam, reason: z.string().trim().max(100, '原因最多100个字').default('') }),
  async handle({ id, reason }, ctx) {
    if (!reason) refuse(400, MSG_REVIEW.reason);
    const now = ctx.now();
    const out = await ctx.db.transaction().execute(async (trx) => {
      const r = await cancelRest(trx, { batchId: id, from: ['held'], note: reason, now });
      if (!r) return refuse(409, MSG_REVIEW.notHeld);
      await audit(trx, ctx.op, { action: 'review.reject', target: `batch:${id}`, before: { status: 'held' }, after: { status: 'cancelled', reason, refundedFen: r.refundedFen } }, now);
      return { refundedFen: r.refundedFen };
    });
    ctx.log.info({ operator: ctx.op.name, batch: id }, 'batch refused by review');
    return out;
  },
});

export const reviewRoutes = [queue, setRule, pass, reject];
