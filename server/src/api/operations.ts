/*
 * Carries out the interface's operations for a caller whose account and key are already known.
 * Each one limits its reads and writes to that caller's account and throws an ApiError for a
 * refusal. Amounts are held in fen and times in milliseconds until an answer is built, where they
 * become yuan strings and ISO times. Sending runs its checks first, then counts the day's numbers,
 * then stores the batch; lookups and cancelling first confirm that the batch belongs to the
 * account.
 */
import type { z } from 'zod';
import type { Deps } from '../deps.js';
import { isVerified } from '../identity/store.js';
import { bareSign, needsReview, reviewRule } from '../admin/review.js';
import { cancelBatch } from '../delivery/ops.js';
import { RECIPIENT_STATES } from '../delivery/repo.js';
import { storeBatch } from '../messaging/store.js';
import { isMobile, MAX_LENGTH, messageParts } from '../messaging/rules.js';
import { personalCosts } from '../messaging/personal.js';
import { cleanName, hasVariable, withOptout } from '../../../protocol/personalise.js';
import { zonedTime } from '../messaging/schedule.js';
import { wallClock } from '../clock/zone.js';
import { countWithin, type Caller } from './auth.js';
import { ApiError } from './errors.js';
import type { BalanceAnswer, BatchAnswer, BatchRequest, CancelAnswer, RecipientsAnswer, RecipientsRequest, SendAnswer, SendRequest } from './schemas.js';

// What each interface operation does, on the same accounts, balance, review rules and delivery as the app.

const money = (fen: number) => (Math.round(fen) / 100).toFixed(2);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Seconds and milliseconds may be left out, but the zone may not. This checks only the shape:
 * month 13 passes here and is turned away by Date.parse.
 */
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The moment a `sendAt` names, or undefined when it names none. */
export function sendAtOf(text: string, timeZone: string): number | undefined {
  // A text with its own zone ignores `timeZone`: `2027-01-03T09:00+08:00` is 01:00 UTC whatever
  // the operator's zone.
  if (ISO_WITH_ZONE.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return zonedTime(text, timeZone);
}

/** A signature as the interface takes it: no brackets, markup, control or format characters. */
const BAD_SIGN = /[【】<>\p{Cc}\p{Cf}]/u;

/**
 * A missing row throws the query builder's own error rather than an ApiError, so routes.ts answers
 * it as InternalError.
 */
async function accountOf(d: Deps, id: number) {
  return d.db.selectFrom('accounts').select(['id', 'mobile', 'balance_fen', 'disabled_at']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The operator's day number of `ms`, for the daily counter. */
function dayOf(ms: number, timeZone: string): number {
  // Reading the local date as if it were UTC makes the number change at the operator's midnight.
  // At UTC+8, 00:30 on 2027-01-03 gives 20821, though the UTC date is still the 2nd, day 20820.
  const w = wallClock(ms, timeZone);
  return Math.floor(Date.UTC(w.year, w.month - 1, w.day) / 86_400_000);
}

/**
 * Returns the answer only once storeBatch reports success. `remember` is passed when the request
 * has an Idempotency-Key.
 */
export async function send(
  d: Deps,
  caller: Caller,
  input: z.infer<typeof SendRequest>,
  /** Writes the answer where a retry with the same Idempotency-Key finds it, in the batch's own transaction. */
  remember?: (trx: Parameters<NonNullable<Parameters<typeof storeBatch>[3]>>[0], answer: z.infer<typeof SendAnswer>) => Promise<void>,
): Promise<z.infer<typeof SendAnswer>> {
  // One reading of the clock serves the schedule check, the day's window and the stored batch, so
  // they cannot disagree.
  const now = d.now();
  const account = await accountOf(d, caller.accountId);
  if (account.disabled_at) throw new ApiError('AccountDisabled');
  if (!isMobile(account.mobile)) throw new ApiError('NumberNotBound');
  if (d.settings.REQUIRE_VERIFIED_TO_SEND && !(await isVerified(d.db, account.id))) throw new ApiError('AccountUnverified');

  // The schema accepts a signature made of spaces, so emptiness is tested after trimming. Brackets
  // are refused because the signature is put between 【 and 】 below.
  const sign = input.sign.trim();
  if (sign === '' || BAD_SIGN.test(sign)) throw new ApiError('InvalidSign');
  if (input.text.trim() === '') throw new ApiError('EmptyContent');
  // what goes out: signature, text, and the operator's opt-out line (as the app's sends)
  const text = withOptout(`【${sign}】${input.text}`, d.settings.OPTOUT_SUFFIX);

  const bad = input.numbers.filter((n) => !isMobile(n));
  // Names at most five of the bad numbers, then the total: with seven bad ones the message lists
  // five and ends in 等7个.
  if (bad.length) throw new ApiError('InvalidNumber', bad.slice(0, 5).join('、') + (bad.length > 5 ? ` 等${bad.length}个` : ''));
  if (input.names && input.names.length !== input.numbers.length) throw new ApiError('InvalidRequest', 'names 须与 numbers 一一对应');
  // a text with {姓名} is billed by each recipient's own text, and its longest text must fit
  const personal = hasVariable(text) ? personalCosts(text, input.numbers.map((n, i) => cleanName(input.names?.[i] ?? '', n)), d.settings.PRICE_FEN) : undefined;
  // The signature and the opt-out line are already in `text`, so they use up part of MAX_LENGTH
  // too.
  if ((personal ? personal.longest : text.length) > MAX_LENGTH) throw new ApiError('ContentTooLong');

  // An immediate send keeps an empty `sendtime`, and that is what later makes `sendtype` 0 instead
  // of 1.
  let sendAt = now;
  let sendtime = '';
  if (input.sendAt !== undefined && input.sendAt !== '') {
    const at = sendAtOf(input.sendAt, d.settings.OPERATOR_TIME_ZONE);
    // A time given to the minute is still accepted during that minute: at 09:00:40, `09:00` is 40
    // seconds past and is raised to now; at 09:01:00 it is refused.
    if (at === undefined || at + 60_000 <= now) throw new ApiError('InvalidSendTime');
    sendAt = Math.max(at, now);
    const w = wallClock(sendAt, d.settings.OPERATOR_TIME_ZONE);
    const p = (n: number) => String(n).padStart(2, '0');
    sendtime = `${w.year}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}`;
  }

  // a signature an operator turned down is refused here; one not yet reviewed holds the batch, as in the app
  const rule = await reviewRule(d.db);
  // Only a rejected signature stops here. With no row or another state the send goes on, and
  // needsReview decides between held and queued while the batch is stored.
  if (rule.signatures) {
    const r = await d.db.selectFrom('signature_reviews').select('state').where('account_id', '=', account.id).where('sign', '=', bareSign(sign)).executeTakeFirst();
    if (r?.state === 'rejected') throw new ApiError('SignNotApproved');
  }

  const n = input.numbers.length;
  const limit = d.settings.API_NUMBERS_PER_DAY;
  // Kept in a variable because giving the count back must hit the same window, even if midnight
  // passes meanwhile.
  const day = dayOf(now, d.settings.OPERATOR_TIME_ZONE);
  // Counts numbers, not billed parts, and comes after the checks above so that what they refuse
  // uses up none of the day's limit. A limit of 0 turns the count off.
  if (limit > 0 && !(await countWithin(d.db, `day:${account.id}`, day, n, limit, now + 2 * 86_400_000))) throw new ApiError('DailyLimit');

  // Without personal texts each number costs the same: three numbers at two parts each bill 6, and
  // at a price of 5 fen that is 30 fen, shown as `0.30`.
  const parts = personal ? personal.longestParts : messageParts(text.length);
  const billed = personal ? personal.billed : n * parts;
  const costFen = billed * d.settings.PRICE_FEN;
  let answer: z.infer<typeof SendAnswer> | undefined;
  // The first callback picks the batch's status; the second runs with the open transaction once
  // the batch has an id, and is the only place `answer` is set.
  const stored = await storeBatch(
    d.db,
    { accountId: account.id, text, sign: `【${sign}】`, sendtype: sendtime ? 1 : 0, sendtime, sendAt, parts, mobiles: input.numbers, names: personal?.names, costs: personal?.costs, billedCount: billed, costFen, now },
    async (trx) => ((await needsReview(trx, account.id, text, now)) ? 'held' : 'queued'),
    async (trx, batchId, balanceFen, status) => {
      // Ties the batch to the key and to the caller's own reference, which ownBatch later joins
      // back in.
      await trx.insertInto('api_batches').values({ batch_id: batchId, account_id: account.id, key_id: caller.keyId, client_ref: input.clientRef ?? '' }).execute();
      answer = { batchId, status, numbers: n, parts, billed, cost: money(costFen), balance: money(balanceFen), sendAt: iso(sendAt), clientRef: input.clientRef ?? '' };
      // Has to write through `trx`: `once` in routes.ts frees a stale key on the ground that no
      // stored answer means no stored batch.
      if (remember) await remember(trx, answer);
    },
  );
  if (!stored.ok || !answer) {
    // the day's count gives back what was not sent
    if (limit > 0) await d.db.updateTable('api_counters').set((eb) => ({ count: eb('count', '-', n) })).where('scope', '=', `day:${account.id}`).where('window', '=', day).execute();
    throw new ApiError('InsufficientBalance', `本次需要${money(costFen)}元，当前余额${money(account.balance_fen)}元`);
  }
  d.log.info({ accountId: account.id, key: caller.keyId, batch: answer.batchId, recipients: n, billed }, 'interface batch accepted');
  return answer;
}

/** The account's own bulk batch, or the refusal a caller gets for anyone else's. */
async function ownBatch(d: Deps, caller: Caller, batchId: number) {
  // Another account's batch, one that is not bulk and a dropped one all look the same to the
  // caller as an id that does not exist.
  const b = await d.db
    .selectFrom('batches')
    .leftJoin('api_batches', 'api_batches.batch_id', 'batches.id')
    .select(['batches.id', 'batches.text', 'batches.status', 'batches.review_note', 'batches.created_at', 'batches.send_at', 'batches.recipient_count', 'batches.billed_count', 'batches.cost_fen', 'batches.state_counts', 'api_batches.client_ref'])
    .where('batches.id', '=', batchId)
    .where('batches.account_id', '=', caller.accountId)
    .where('batches.kind', '=', 'bulk')
    .where('batches.status', '!=', 'dropped')
    .executeTakeFirst();
  if (!b) throw new ApiError('BatchNotFound');
  return b;
}

// A batch's counts are read from its recipients; a caller polling a large batch many times a second gets the
// same counts for up to COUNTS_MS instead of a count of every recipient each time.
const COUNTS_MS = 1000;
const COUNTS_KEPT = 10_000;
/**
 * Keyed by the database's adapter object, so equal batch ids in two databases do not share counts,
 * and a map can be collected along with its database.
 */
const recentCounts = new WeakMap<object, Map<number, { at: number; counts: Record<string, number> }>>();

async function stateCounts(d: Deps, batchId: number): Promise<Record<string, number>> {
  const owner = d.db.getExecutor().adapter;
  let kept = recentCounts.get(owner);
  if (!kept) recentCounts.set(owner, (kept = new Map()));
  const at = Date.now();
  const hit = kept.get(batchId);
  // The second comparison drops an entry dated in the future, which a clock set back would
  // otherwise keep in use for too long.
  if (hit && at - hit.at < COUNTS_MS && at >= hit.at) return hit.counts;
  const rows = await d.db
    .selectFrom('recipients')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', RECIPIENT_STATES)
    .where('batch_id', '=', batchId)
    .groupBy('state')
    .execute();
  // States without recipients have no row in the result, so they are absent here rather than zero.
  const counts: Record<string, number> = {};
  for (const r of rows) counts[r.state] = Number(r.n);
  // A Map iterates in insertion order, so the first key is the entry stored longest ago. Deleting
  // before setting moves a refreshed batch to the end.
  if (kept.size >= COUNTS_KEPT) kept.delete(kept.keys().next().value!);
  kept.delete(batchId);
  kept.set(batchId, { at, counts });
  return counts;
}

export async function getBatch(d: Deps, caller: Caller, input: z.infer<typeof BatchRequest>): Promise<z.infer<typeof BatchAnswer>> {
  const b = await ownBatch(d, caller, input.batchId);
  // Counts stored on the batch itself are used when present, which spares counting its recipients.
  const counts: Record<string, number> = b.state_counts ? (JSON.parse(b.state_counts) as Record<string, number>) : await stateCounts(d, b.id);
  return {
    batchId: b.id,
    clientRef: b.client_ref ?? '',
    text: b.text,
    status: b.status as z.infer<typeof BatchAnswer>['status'],
    reviewNote: b.review_note,
    createdAt: iso(b.created_at),
    sendAt: iso(b.send_at),
    numbers: b.recipient_count,
    billed: b.billed_count,
    cost: money(b.cost_fen),
    counts,
  };
}

export async function recipients(d: Deps, caller: Caller, input: z.infer<typeof RecipientsRequest>): Promise<z.infer<typeof RecipientsAnswer>> {
  const b = await ownBatch(d, caller, input.batchId);
  // Both queries start from this filter, so the total counts the same selection that the pages
  // walk through.
  const base = d.db
    .selectFrom('recipients')
    .where('batch_id', '=', b.id)
    .where('state', 'in', input.state ? [input.state] : RECIPIENT_STATES);
  // Page 3 with 100 per page skips 200 rows; a page past the end gives no items but still the
  // total. The two queries run side by side, so total and items can differ slightly while states
  // are changing.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['mobile', 'state', 'error', 'updated_at'])
      .orderBy('id')
      .limit(input.pageSize)
      .offset((input.page - 1) * input.pageSize)
      .execute(),
  ]);
  return {
    batchId: b.id,
    page: input.page,
    pageSize: input.pageSize,
    total: Number(n),
    items: rows.map((r) => ({ number: r.mobile, state: r.state as (typeof rows)[number]['state'] & z.infer<typeof RecipientsAnswer>['items'][number]['state'], error: r.error, updatedAt: iso(r.updated_at) })),
  };
}

export async function cancel(d: Deps, caller: Caller, input: z.infer<typeof BatchRequest>): Promise<z.infer<typeof CancelAnswer>> {
  // Called for its refusal alone: it keeps batches that are not bulk, or are dropped, from
  // reaching cancelBatch.
  await ownBatch(d, caller, input.batchId);
  const r = await cancelBatch(d.db, { accountId: caller.accountId, batchId: input.batchId, now: d.now() });
  // The batch may have moved on since the check above, so cancelBatch's own result decides.
  // Reasons other than `not-found` become NotCancellable.
  if (!r.ok) throw new ApiError(r.reason === 'not-found' ? 'BatchNotFound' : 'NotCancellable');
  d.log.info({ accountId: caller.accountId, key: caller.keyId, batch: input.batchId, refundedFen: r.refundedFen }, 'interface batch cancelled');
  return { batchId: input.batchId, refunded: money(r.refundedFen), balance: money(r.balanceFen) };
}

export async function balance(d: Deps, caller: Caller): Promise<z.infer<typeof BalanceAnswer>> {
  const a = await accountOf(d, caller.accountId);
  // Both are fen turned into yuan with two decimals: 1234 becomes `12.34`.
  return { balance: money(a.balance_fen), price: money(d.settings.PRICE_FEN) };
}
