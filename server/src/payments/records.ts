/*
 * Answers the app's two record requests with finished HTML rows. Each handler finds the account by
 * its token, turns away a username that does not match, and passes the account id to a function
 * that reads the ledger and builds the rows. A ledger entry holds an amount but no message count,
 * so for sends and refunds the count is worked out from the batch or recipient that its ref names.
 * Escaping happens in row alone, so its callers pass plain text.
 */
import { z } from 'zod';
import { SIGNIN_ENDED } from '../../../protocol/answers.js';
import { defineAction, text } from '../http/action.js';
import { accountByToken, tokenIdleMs } from '../accounts/accounts.js';
import { esc } from '../catalogue/render.js';
import { wallClock } from '../clock/zone.js';
import type { Db } from '../db/index.js';
import { ledgerAccounts } from '../accounts/merge.js';
import { yuanText } from './alipay.js';

// The records of an account as list rows of three columns (span1, span2, span3), newest first, the latest 100;
// those of an account merged into it among them.

const LIMIT = 100;
const NO_LOGIN = `<li class="norecord">${SIGNIN_ENDED}</li>`;

const pad = (n: number) => String(n).padStart(2, '0');
function dateText(ms: number, zone: string) {
  const w = wallClock(ms, zone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
}
/**
 * The sign is written separately, so yuanText gets no negative amount: -16 becomes -0.16元. Zero
 * gets a plus.
 */
const signed = (fen: number) => `${fen < 0 ? '-' : '+'}${yuanText(Math.abs(fen))}元`;
const row = (a: string, b: string, c: string) => `<li><span class="span1">${esc(a)}</span><span class="span2">${esc(b)}</span><span class="span3">${esc(c)}</span></li>`;

/**
 * Takes the ids out of refs of one kind and drops the rest: with the prefix 'batch:', 'batch:12'
 * gives 12, while null, 'adjust:1' and 'batch:x' give nothing.
 */
const idsOf = (refs: (string | null)[], prefix: string) =>
  refs.flatMap((r) => (r?.startsWith(prefix) && /^\d+$/.test(r.slice(prefix.length)) ? [Number(r.slice(prefix.length))] : []));

export async function payListRows(db: Db, accountId: number, zone: string): Promise<string> {
  // Sorting by id instead of created_at keeps entries made in the same millisecond in a fixed
  // order.
  const entries = await db
    .selectFrom('ledger')
    .select(['kind', 'amount_fen', 'ref', 'created_at'])
    .where('account_id', 'in', ledgerAccounts(db, accountId))
    .where('kind', 'in', ['send', 'refund'])
    .orderBy('id', 'desc')
    .limit(LIMIT)
    .execute();
  const batchIds = idsOf(entries.map((e) => e.ref), 'batch:');
  const recipientIds = idsOf(entries.map((e) => e.ref), 'recipient:');
  const billed = new Map<number, number>();
  const perMessageFen = new Map<number, number>();
  if (batchIds.length) {
    for (const b of await db.selectFrom('batches').select(['id', 'billed_count', 'cost_fen']).where('id', 'in', batchIds).execute()) {
      billed.set(b.id, b.billed_count);
      // A batch billed for no messages gets no price, which avoids a division by zero; its refund
      // then goes without a count.
      if (b.billed_count > 0) perMessageFen.set(b.id, b.cost_fen / b.billed_count);
    }
  }
  // Holds the message count of each refunded recipient. In a batch of 24 fen for 3 parts, a
  // recipient that cost 16 has 16 * 3 / 24 = 2. If the batch has no cost or no billed count, its
  // general parts value is used.
  const parts = new Map<number, number>();
  if (recipientIds.length) {
    const rows = await db
      .selectFrom('recipients')
      .innerJoin('batches', 'batches.id', 'recipients.batch_id')
      .select(['recipients.id', 'recipients.cost_fen as own', 'batches.cost_fen', 'batches.billed_count', 'batches.parts'])
      .where('recipients.id', 'in', recipientIds)
      .execute();
    // a recipient's own parts: its cost over the batch's price of a part (a personalised text's vary by name)
    for (const r of rows) parts.set(r.id, r.cost_fen > 0 && r.billed_count > 0 ? Math.round((r.own * r.billed_count) / r.cost_fen) : r.parts);
  }
  return entries
    .map((e) => {
      // Undefined when the ref names no batch; the map lookups then find nothing, and the
      // fallbacks below take over.
      const batch = idsOf([e.ref], 'batch:')[0];
      // a refund of a whole batch (cancelled, or refused by review) gives back its messages' cost
      const each = perMessageFen.get(batch);
      // A refund is looked up by recipient first and by batch price second: 16 fen at 8 each is 2.
      // A price that is missing or 0 leaves the count undefined.
      const n = e.kind === 'send' ? billed.get(batch) : (parts.get(idsOf([e.ref], 'recipient:')[0]) ?? (each ? Math.round(e.amount_fen / each) : undefined));
      // Without a count, a send gets an empty label and a refund the plain word.
      const label = e.kind === 'send' ? (n === undefined ? '' : `${n}条`) : n === undefined ? '退款' : `退还${n}条`;
      return row(label, signed(e.amount_fen), dateText(e.created_at, zone));
    })
    .join('');
}

export async function rechargeListRows(db: Db, accountId: number, zone: string): Promise<string> {
  // The left join keeps entries that have no order. Tying it to the kind 'recharge' keeps a bonus
  // from picking up an order's title through its ref.
  const entries = await db
    .selectFrom('ledger')
    .leftJoin('orders', (j) => j.onRef('orders.order_no', '=', 'ledger.ref').on('ledger.kind', '=', 'recharge'))
    .select(['ledger.kind', 'ledger.amount_fen', 'ledger.created_at', 'orders.title'])
    .where('ledger.account_id', 'in', ledgerAccounts(db, accountId))
    .where('ledger.kind', 'in', ['recharge', 'bonus'])
    .orderBy('ledger.id', 'desc')
    .limit(LIMIT)
    .execute();
  return entries
    .map((e) => {
      // A recharge whose order is not found, or has no title, falls back to the general word.
      const what = e.kind === 'bonus' ? '签到奖励' : (e.title ?? '充值');
      return row(what, signed(e.amount_fen), dateText(e.created_at, zone));
    })
    .join('');
}

const fields = z.object({ username: text(64), token: text(128) });

export const getPayList = defineAction({
  name: 'getPayList',
  fields,
  async handle({ username, token }, ctx) {
    const account = await accountByToken(ctx.db, token, ctx.now(), tokenIdleMs(ctx.settings));
    // An empty username is accepted, since the token already identifies the account; one that is
    // given must equal the mobile. The refusal is an ordinary text answer shaped as a list row.
    if (!account || (username !== '' && username !== account.mobile)) return { text: NO_LOGIN };
    return { text: await payListRows(ctx.db, account.id, ctx.settings.OPERATOR_TIME_ZONE) };
  },
});

export const getRechargeList = defineAction({
  name: 'getRechargeList',
  fields,
  async handle({ username, token }, ctx) {
    const account = await accountByToken(ctx.db, token, ctx.now(), tokenIdleMs(ctx.settings));
    // Same condition as in getPayList, so that both lists accept and refuse the same requests.
    if (!account || (username !== '' && username !== account.mobile)) return { text: NO_LOGIN };
    return { text: await rechargeListRows(ctx.db, account.id, ctx.settings.OPERATOR_TIME_ZONE) };
  },
});

export const recordActions = [getPayList, getRechargeList];
