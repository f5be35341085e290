import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { DB, Db } from '../db/index.js';
import { isVerified } from '../identity/store.js';
import { leadingSign, visibleName } from '../messaging/rules.js';
import { audit } from './audit.js';
import { batchRows, cancelRest } from './batches.js';
import { defineRoute, idParam, refuse } from './route.js';

// 审核: which new batches wait for an operator before delivery. A waiting batch has the status 'held', which
// the delivery worker never claims; 通过 makes it 'queued', 驳回 cancels and refunds it with a reason.

export type ReviewMode = 'none' | 'unverified' | 'all' | 'keywords';
/**
 * The mode and the signature check work independently: with mode 'none' and signatures true a
 * batch can still wait. The keywords are stored under every mode but read only under 'keywords'.
 */
export interface ReviewRule {
  mode: ReviewMode;
  keywords: string[];
  /** A batch whose signature an operator has not approved waits too. */
  signatures: boolean;
}

export const MSG_REVIEW = {
  notHeld: '该批次已不在待审核状态',
  signNotPending: '该签名已审核过',
  reason: '请填写驳回原因',
} as const;

const MODE_KEY = 'review.mode';
const KEYWORDS_KEY = 'review.keywords';
const SIGNATURES_KEY = 'review.signatures';

/**
 * A missing row falls back to its default, so an empty table means mode 'none', no keywords and
 * signatures off.
 */
export async function reviewRule(db: Db | Transaction<DB>): Promise<ReviewRule> {
  const rows = await db.selectFrom('console_settings').select(['key', 'value']).where('key', 'in', [MODE_KEY, KEYWORDS_KEY, SIGNATURES_KEY]).execute();
  const get = (k: string) => rows.find((r) => r.key === k)?.value;
  // The stored text is cast, not checked. A value outside ReviewMode matches no branch in
  // needsReview and so acts like 'none'.
  const mode = (get(MODE_KEY) ?? 'none') as ReviewMode;
  let keywords: string[] = [];
  try {
    // Text that does not parse counts as an empty list, so that a damaged row does not make every
    // new batch fail here.
    keywords = JSON.parse(get(KEYWORDS_KEY) ?? '[]') as string[];
  } catch {
    keywords = [];
  }
  return { mode, keywords, signatures: get(SIGNATURES_KEY) === '1' };
}

/** A signature as it is kept for review: without its brackets and without invisible format characters. */
export const bareSign = (sign: string) => visibleName(sign).replace(/^【/, '').replace(/】$/, '').trim();

/** Files the account's signatures that have no review yet as pending (when signatures need approval). */
export async function fileSignatures(db: Db | Transaction<DB>, accountId: number, signs: string[], now: number, rule?: ReviewRule): Promise<string[]> {
  // A caller that already holds the rule passes it in to save a second query.
  if (!(rule ?? (await reviewRule(db))).signatures) return [];
  // Brackets and outer blanks go before duplicates do, so ['【A】', 'A '] becomes the single entry
  // 'A'.
  const bare = [...new Set(signs.map(bareSign).filter((x) => x !== ''))];
  if (bare.length === 0) return [];
  // A signature already on file keeps its row: using an approved or rejected one again does not
  // put it back to pending.
  await db
    .insertInto('signature_reviews')
    .values(bare.map((sign) => ({ account_id: accountId, sign, state: 'pending', created_at: now })))
    .onConflict((c) => c.columns(['account_id', 'sign']).doNothing())
    .execute();
  const rows = await db.selectFrom('signature_reviews').select(['sign', 'state']).where('account_id', '=', accountId).where('sign', 'in', bare).execute();
  // Rejected signatures are returned along with pending ones, so a rejected signature goes on
  // holding batches.
  return rows.filter((r) => r.state !== 'approved').map((r) => r.sign);
}

/** Whether a new batch of this account with this text waits for review. */
export async function needsReview(trx: Db | Transaction<DB>, accountId: number, text: string, now: number): Promise<boolean> {
  const rule = await reviewRule(trx);
  const sign = leadingSign(text);
  // This stands before the mode checks because it also files the signature. Placed after them, a
  // new signature sent under mode 'all' would never reach the queue.
  if (rule.signatures && sign !== '' && (await fileSignatures(trx, accountId, [sign], now, rule)).length > 0) return true;
  if (rule.mode === 'all') return true;
  if (rule.mode === 'unverified') return !(await isVerified(trx, accountId));
  // A plain, case-sensitive substring match: 'abc' is found in 'xabcx' but not in 'ABC'. The empty
  // keyword is skipped because every text contains it.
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
    const signatures = await ctx.db
      .selectFrom('signature_reviews')
      .innerJoin('accounts', 'accounts.id', 'signature_reviews.account_id')
      .select(['signature_reviews.id', 'signature_reviews.account_id', 'accounts.mobile', 'signature_reviews.sign', 'signature_reviews.created_at'])
      .where('signature_reviews.state', '=', 'pending')
      .orderBy('signature_reviews.id')
      .limit(200)
      .execute();
    return { rule: await reviewRule(ctx.db), batches: (await batchRows(ctx.db, { status: 'held', limit: 200 })).reverse(), signatures: signatures.map((r) => ({ ...r, sign: visibleName(r.sign) })) };
  },
});

/**
 * With an empty role list only 'admin' gets through, since mountRoutes exempts that role from the
 * list.
 */
const setRule = defineRoute({
  method: 'POST',
  path: '/admin/api/review/rule',
  roles: [],
  input: z.object({
    mode: z.enum(['none', 'unverified', 'all', 'keywords'], { message: '审核方式不正确' }),
    keywords: z.array(z.string().trim().min(1).max(50, '关键词最多50个字')).max(500, '关键词最多500个').default([]),
    signatures: z.boolean().default(false),
  }),
  async handle(rule, ctx) {
    const now = ctx.now();
    // The schema has already trimmed each keyword, so 'a' and ' a' are stored once.
    const keywords = [...new Set(rule.keywords)];
    await ctx.db.transaction().execute(async (trx) => {
      // Must be read before the writes below, or the audit entry would show the new rule as the
      // old one.
      const before = await reviewRule(trx);
      await put(trx, MODE_KEY, rule.mode);
      await put(trx, KEYWORDS_KEY, JSON.stringify(keywords));
      await put(trx, SIGNATURES_KEY, rule.signatures ? '1' : '0');
      await audit(trx, ctx.op, { action: 'review.rule', target: 'review', before, after: { mode: rule.mode, keywords, signatures: rule.signatures } }, now);
    });
    return { rule: { mode: rule.mode, keywords, signatures: rule.signatures } };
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
      // The status condition is check and change in one statement. A batch that is unknown or no
      // longer held matches 0 rows, and the refusal thrown inside the transaction rolls it back.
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
    // The schema lets a missing or blank reason through as '', so that the operator gets this
    // message instead of a general format error.
    if (!reason) refuse(400, MSG_REVIEW.reason);
    const now = ctx.now();
    const out = await ctx.db.transaction().execute(async (trx) => {
      const r = await cancelRest(trx, { batchId: id, from: ['held'], note: reason, now });
      // refuse throws; the return is there for the compiler, which would otherwise still treat r
      // as possibly undefined below.
      if (!r) return refuse(409, MSG_REVIEW.notHeld);
      await audit(trx, ctx.op, { action: 'review.reject', target: `batch:${id}`, before: { status: 'held' }, after: { status: 'cancelled', reason, refundedFen: r.refundedFen } }, now);
      return { refundedFen: r.refundedFen };
    });
    ctx.log.info({ operator: ctx.op.name, batch: id }, 'batch refused by review');
    return out;
  },
});

/**
 * Changes only the signature's own row. Batches held because of it stay 'held' until they are
 * passed or rejected themselves.
 */
const decideSignature = defineRoute({
  method: 'POST',
  path: '/admin/api/review/signatures/:id',
  roles: ['support'],
  input: z.object({ id: idParam, approve: z.boolean(), reason: z.string().trim().max(100, '原因最多100个字').default('') }),
  async handle({ id, approve, reason }, ctx) {
    if (!approve && !reason) refuse(400, MSG_REVIEW.reason);
    const now = ctx.now();
    const state = approve ? 'approved' : 'rejected';
    await ctx.db.transaction().execute(async (trx) => {
      // Only a pending signature can be decided, so a second decision on the same id gets a 409
      // instead of overwriting the first.
      const r = await trx.updateTable('signature_reviews').set({ state, note: reason, decided_at: now }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) refuse(409, MSG_REVIEW.signNotPending);
      // The audit entry is filed under the account, which the request does not carry. The update
      // above has just matched this id, so the row exists.
      const row = await trx.selectFrom('signature_reviews').select(['account_id', 'sign']).where('id', '=', id).executeTakeFirstOrThrow();
      await audit(trx, ctx.op, { action: approve ? 'signature.approve' : 'signature.reject', target: `account:${row.account_id}`, before: { sign: row.sign, state: 'pending' }, after: { sign: row.sign, state, reason } }, now);
    });
    return { state };
  },
});

export const reviewRoutes = [queue, setRule, pass, reject, decideSignature];
