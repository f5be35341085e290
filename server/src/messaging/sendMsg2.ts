import { z } from 'zod';
import { yuan } from '../accounts/accounts.js';
import { defineAction, fail, text } from '../http/action.js';
import type { NewBatch } from './batches.js';
import { storeBatch } from './store.js';
import { isMobile, leadingSign, MAX_LENGTH, messageParts, withVisibleSign } from './rules.js';
import { sortedNumbers } from './numbers.js';
import { zonedTime } from './schedule.js';
import { isVerified } from '../identity/store.js';
import { needsReview } from '../admin/review.js';
import { MSG_DISABLED } from '../accounts/actions.js';
import { remindLowBalance } from '../accounts/balanceAlert.js';
import { windowNote, windowOf } from './sendWindow.js';
import { withOptout } from '../../../protocol/personalise.js';
import { personalBatch } from './personal.js';

export const MSG_SEND = {
  noRecipients: '没有有效的手机号码，请重新选择收件人',
  tooMany: (max: number) => `收件人过多，单次最多发送${max}个号码`,
  noText: '短信内容不能为空',
  tooLong: '短信内容最大不能超过300个字符，请修改后重新提交!',
  badType: '发送类型不正确',
  noTime: '定时发送必须先选择一个时间!',
  badTime: '定时发送时间格式不正确，应为 年-月-日 时:分',
  pastTime: '定时发送时间必须大于当前时间!',
  // Both amounts are in yuan; callers convert from fen first.
  insufficient: (need: number, have: number) => `余额不足：本次发送需要${need}元，当前余额${have}元，请先充值`,
  unverified: '您的账号尚未实名认证，请先在“我的”-“实名认证”中完成认证后再发送',
  notBound: '您当前未绑定手机号，不能发送信息',
  accepted: (n: number, billed: number) => `提交成功，共${n}个号码，计费${billed}条，请等待后台审核信息合规性!`,
} as const;

// The body limit (a setting) bounds the recipient text; the field itself only needs an upper bound.
const RECEIVE_MAX = 512 * 1024 * 1024;

export const sendMsg2 = defineAction({
  name: 'sendMsg2',
  token: true,
  fields: z.object({
    username: text(64),
    token: text(128),
    receive: text(RECEIVE_MAX),
    msg: text(4000),
    sendtype: text(4),
    sendtime: text(40),
  }),
  async handle(raw, ctx) {
    if (ctx.account.disabled_at) return fail(MSG_DISABLED);
    // The signature goes out (and to review) as it reads: a name stored before such characters were refused, or
    // one the app never checked, loses them here.
    const input = { ...raw, msg: withVisibleSign(raw.msg) };
    if (ctx.settings.REQUIRE_VERIFIED_TO_SEND && !(await isVerified(ctx.db, ctx.account.id))) return fail(MSG_SEND.unverified);
    const now = ctx.now();
    // A WeChat or QQ account sends once a number is bound (its name is then that number), whatever the app checked.
    if (!isMobile(ctx.account.mobile)) return fail(MSG_SEND.notBound);
    if (input.msg.trim() === '') return fail(MSG_SEND.noText);
    // what goes out: the text with the operator's opt-out line (a text ending with one gets no second)
    const msg = withOptout(input.msg, ctx.settings.OPTOUT_SUFFIX);
    if (msg.length > MAX_LENGTH && !msg.includes('{')) return fail(MSG_SEND.tooLong);

    let sendAt = now;
    let sendtime = '';
    if (input.sendtype === '1') {
      if (input.sendtime === '') return fail(MSG_SEND.noTime);
      const at = zonedTime(input.sendtime, ctx.settings.OPERATOR_TIME_ZONE);
      if (at === undefined) return fail(MSG_SEND.badTime);
      // the app checks against its own clock to the minute; a time within the current minute still counts
      if (at + 60_000 <= now) return fail(MSG_SEND.pastTime);
      sendAt = Math.max(at, now);
      sendtime = input.sendtime;
    } else if (input.sendtype !== '0' && input.sendtype !== '') return fail(MSG_SEND.badType);

    // a text with {姓名} is billed by each recipient's own text, and its longest text must fit. A large recipient
    // text is read, checked and sorted off the event loop: a plain one's numbers, a personalised one's with their
    // names and costs alongside.
    const personal = await personalBatch(msg, input.receive, ctx.settings.PRICE_FEN);
    const mobiles = personal ? personal.mobiles : await sortedNumbers(input.receive);
    if (mobiles.length === 0) return fail(MSG_SEND.noRecipients);
    if (mobiles.length > ctx.settings.MAX_BATCH_RECIPIENTS) return fail(MSG_SEND.tooMany(ctx.settings.MAX_BATCH_RECIPIENTS));
    if ((personal ? personal.longest : msg.length) > MAX_LENGTH) return fail(MSG_SEND.tooLong);
    const parts = personal ? personal.longestParts : messageParts(msg.length);
    const billed = personal ? personal.billed : mobiles.length * parts;
    const costFen = billed * ctx.settings.PRICE_FEN;
    const accountId = ctx.account.id;
    const batch: NewBatch = {
      accountId,
      text: msg,
      sign: leadingSign(msg),
      sendtype: input.sendtype === '1' ? 1 : 0,
      sendtime,
      sendAt,
      parts,
      mobiles,
      names: personal?.names,
      costs: personal?.costs,
      sorted: personal !== undefined,
      billedCount: billed,
      costFen,
      now,
    };

    // a large batch is stored in steps with other requests let in between (store.ts)
    const stored = await storeBatch(ctx.db, batch, async (trx) => ((await needsReview(trx, accountId, input.msg, now)) ? 'held' : 'queued'));
    if (!stored.ok) {
      const row = await ctx.db.selectFrom('accounts').select('balance_fen').where('id', '=', accountId).executeTakeFirst();
      return fail(MSG_SEND.insufficient(yuan(costFen), yuan(row?.balance_fen ?? 0)));
    }
    ctx.log.info({ accountId, recipients: mobiles.length, billed, costFen }, 'batch accepted');
    await remindLowBalance(ctx.db, ctx.settings, { accountId, mobile: ctx.account.mobile, balanceFen: stored.balanceFen, now }).catch((err) => ctx.log.error({ err, accountId }, 'queueing the low-balance reminder failed'));
    // a batch due outside the send window waits for its opening: the sender is told when it will go
    const accepted = MSG_SEND.accepted(mobiles.length, billed) + windowNote(sendAt, windowOf(ctx.settings));
    return { status: 1, msg: accepted, amount: yuan(stored.balanceFen) };
  },
});

export const messagingActions = [sendMsg2];
