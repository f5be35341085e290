/*
 * Gives operators the routes to find an account, read its history and change its state. Each
 * change runs in one transaction that reads the account, makes the change and writes the audit
 * entry, so a change and its record are stored together or not at all. Balances move through
 * applyLedger alone, and the audit entry of an adjustment carries the id of its ledger line, which
 * the detail route later uses to show the reason beside that line. The handlers count on refuse
 * not returning, so a refusal inside a transaction also ends it.
 */
import { z } from 'zod';
import { applyLedger } from '../accounts/ledger.js';
import { clearAllFailures } from '../accounts/throttle.js';
import { audit } from './audit.js';
import { defineRoute, idParam, refuse } from './route.js';
import { batchRows } from './batches.js';
import { visibleName } from '../messaging/rules.js';
import { explainRefs } from './refs.js';
import { identityPorts } from '../identity/AuthP3.js';
import { open as openSealed } from '../identity/sealed.js';
import { pictureAad } from '../identity/store.js';
import { pictureType } from '../identity/pictures.js';

// 账户: find an account by its number, see its money and messages, adjust its balance through the ledger,
// disable or enable it, lift its sign-in lock.

export const MSG_ACCOUNT = {
  notFound: '没有这个账户',
  badQuery: '请输入手机号码（数字）',
  zero: '调整金额不能为0',
  reason: '请填写调整原因',
  negative: '余额不足：调整后余额不能为负数',
  noPicture: '没有这张证件照片（可能已过保存期限）',
  unreadable: '证件照片无法解密，请检查加密密钥设置',
  closed: '该账户已合并到其他账户，不能调整余额',
} as const;

/**
 * Accounts per page of the search, which asks for one row more to learn whether another page
 * follows.
 */
const PAGE = 50;

/**
 * Takes the database type from clearAllFailures, so it accepts ctx.db as well as a transaction.
 * The changing routes pass their transaction, which makes the row they read the one their audit
 * entry reports as before.
 */
async function accountOr404(db: Parameters<typeof clearAllFailures>[0], id: number) {
  const a = await db.selectFrom('accounts').select(['id', 'mobile', 'balance_fen', 'sign', 'source', 'created_at', 'disabled_at', 'closed_at', 'merged_into']).where('id', '=', id).executeTakeFirst();
  return a ?? refuse(404, MSG_ACCOUNT.notFound);
}

/**
 * Finds accounts by the first digits of their number, newest first; an empty q lists them all
 * except those with the source service. The input admits digits only, so q cannot bring a LIKE
 * wildcard of its own. Paging goes by id and not by offset, so accounts created meanwhile do not
 * shift the next page.
 */
const search = defineRoute({
  method: 'GET',
  path: '/admin/api/accounts',
  roles: ['support'],
  input: z.object({ q: z.string().max(11).regex(/^\d*$/, MSG_ACCOUNT.badQuery).default(''), before: idParam.optional() }),
  async handle({ q, before }, ctx) {
    const rows = await ctx.db
      .selectFrom('accounts')
      .select(['id', 'mobile', 'balance_fen', 'created_at', 'disabled_at', 'closed_at', 'merged_into', 'source'])
      .where('source', '!=', 'service')
      .$if(q !== '', (b) => b.where('mobile', 'like', `${q}%`))
      .$if(before !== undefined, (b) => b.where('id', '<', before!))
      .orderBy('id', 'desc')
      .limit(PAGE + 1)
      .execute();
    const page = rows.slice(0, PAGE);
    // With 51 rows found, 50 are returned and next is the id of the 50th, to be sent back as
    // before. With exactly 50 found, next is null.
    return { accounts: page, next: rows.length > PAGE ? page[page.length - 1]!.id : null };
  },
});

/**
 * Collects what an operator needs to judge an account. The lists are cut to the newest entries: 50
 * ledger lines, 20 batches and 10 identity checks.
 */
const detail = defineRoute({
  method: 'GET',
  path: '/admin/api/accounts/:id',
  roles: ['support'],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const account = await accountOr404(ctx.db, id);
    const ledger = await ctx.db.selectFrom('ledger').selectAll().where('account_id', '=', id).orderBy('id', 'desc').limit(50).execute();
    // An adjustment's reason is in its audit entry, which names the ledger line it wrote.
    const adjustments = await ctx.db.selectFrom('audit_log').select(['after', 'operator_name']).where('action', '=', 'account.adjust').where('target', '=', `account:${id}`).execute();
    const reasons = new Map<number, string>();
    for (const a of adjustments) {
      const after = JSON.parse(a.after) as { ledgerId?: number; reason?: string };
      // Joins the reason and the operator's name for display, keyed by ledger line. An entry
      // without a ledgerId cannot be matched to a line and is left out.
      if (after.ledgerId) reasons.set(after.ledgerId, `${after.reason ?? ''}（${a.operator_name}）`);
    }
    // Adjustments have a null ref, so in the answer below they fall back to an empty text and
    // link.
    const refs = await explainRefs(ctx.db, ledger.map((l) => l.ref));
    const verified = await ctx.db.selectFrom('identity_verified').select(['masked_name', 'verified_at']).where('account_id', '=', id).executeTakeFirst();
    // Asks the database just whether the front picture is present, so the sealed pictures
    // themselves are not loaded for a list.
    const checks = await ctx.db.selectFrom('identity_checks').select(['id', 'result', 'created_at', (eb) => eb('front_sealed', 'is not', null).as('has_pictures')]).where('account_id', '=', id).orderBy('id', 'desc').limit(10).execute();
    // The same window as the sign-in lock, so recentFailures shows the failures that still count,
    // from all addresses together.
    const since = ctx.now() - ctx.settings.LOGIN_LOCK_SECONDS * 1000;
    const failures = await ctx.db
      .selectFrom('login_failure_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', account.mobile)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    // An account without signatures has an empty string, which split would turn into a list with
    // one empty entry; hence the separate case.
    return {
      account,
      ledger: ledger.map((l) => ({ ...l, reason: reasons.get(l.id) ?? '', refText: refs.get(l.ref ?? '')?.text ?? '', refLink: refs.get(l.ref ?? '')?.link ?? '' })),
      batches: await batchRows(ctx.db, { accountId: id, limit: 20 }),
      // a signature stored before invisible format characters were refused reads here as it sends
      signatures: account.sign === '' ? [] : account.sign.split('\n').map(visibleName),
      verification: { verified: verified ?? null, checks },
      recentFailures: Number(failures.n),
    };
  },
});

/**
 * Adds to or takes from a balance in whole fen: 1250 is 12.50 yuan, and -1250 takes the same
 * amount away. The limits of 100000000 either way are one million yuan.
 */
const adjust = defineRoute({
  method: 'POST',
  path: '/admin/api/accounts/:id/adjust',
  roles: [],
  input: z.object({
    id: idParam,
    amountFen: z.number({ message: '请填写调整金额' }).int('金额最多两位小数').min(-100_000_000, '单次调整不超过100万元').max(100_000_000, '单次调整不超过100万元'),
    reason: z.string().trim().max(200, '原因最多200个字').default(''),
  }),
  async handle({ id, amountFen, reason }, ctx) {
    if (amountFen === 0) refuse(400, MSG_ACCOUNT.zero);
    if (!reason) refuse(400, MSG_ACCOUNT.reason);
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      const before = await accountOr404(trx, id);
      // money on a closed account could never be spent
      if (before.closed_at) return refuse(409, MSG_ACCOUNT.closed);
      // A null ref gives the adjustment no once-only key, so two equal adjustments are two
      // separate lines.
      const r = await applyLedger(trx, { accountId: id, kind: 'adjust', amountFen, ref: null, now });
      // A balance that would fall below zero gets its own message; any other refusal by the ledger
      // is answered as an account not found.
      if (!r.ok) return refuse(409, r.reason === 'insufficient' ? MSG_ACCOUNT.negative : MSG_ACCOUNT.notFound);
      // Reads the account's newest line in the same transaction, right after applyLedger wrote it,
      // to get the id for the audit entry.
      const line = await trx.selectFrom('ledger').select('id').where('account_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      // The detail route searches by this action name and target and reads reason and ledgerId
      // from after; if one of them changes here alone, the reasons vanish from the ledger view.
      await audit(trx, ctx.op, { action: 'account.adjust', target: `account:${id}`, before: { balanceFen: before.balance_fen }, after: { balanceFen: r.balanceFen, amountFen, reason, ledgerId: line.id } }, now);
      ctx.log.info({ operator: ctx.op.name, accountId: id, amountFen }, 'balance adjusted');
      return { balanceFen: r.balanceFen };
    });
  },
});

const setDisabled = defineRoute({
  method: 'POST',
  path: '/admin/api/accounts/:id/disabled',
  roles: [],
  input: z.object({ id: idParam, disabled: z.boolean() }),
  async handle({ id, disabled }, ctx) {
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      const before = await accountOr404(trx, id);
      // Disabling twice keeps the first time: an account disabled at 1000 and disabled again at
      // 5000 stays at 1000. Enabling stores 0, which stands for not disabled.
      const at = disabled ? before.disabled_at || now : 0;
      await trx.updateTable('accounts').set({ disabled_at: at }).where('id', '=', id).execute();
      await audit(trx, ctx.op, { action: disabled ? 'account.disable' : 'account.enable', target: `account:${id}`, before: { disabledAt: before.disabled_at }, after: { disabledAt: at } }, now);
      return { disabledAt: at };
    });
  },
});

/**
 * Ends the sign-in lock by deleting all failure rows of the number, whichever address or device
 * they were counted under.
 */
const unlock = defineRoute({
  method: 'POST',
  path: '/admin/api/accounts/:id/unlock',
  roles: ['support'],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      const a = await accountOr404(trx, id);
      // Counted before the rows are deleted, since the audit entry needs the figure. It has no
      // time window, so it can be higher than the recentFailures shown in the detail.
      const n = await trx.selectFrom('login_failure_events').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', a.mobile).executeTakeFirstOrThrow();
      await clearAllFailures(trx, a.mobile);
      await audit(trx, ctx.op, { action: 'account.unlock', target: `account:${id}`, before: { failures: Number(n.n) }, after: { failures: 0 } }, now);
      return {};
    });
  },
});

// A card picture is opened only for a 管理员, one side per request, and only after the view is in the audit log.
const picture = defineRoute({
  method: 'GET',
  path: '/admin/api/identity/:id/:side',
  roles: [],
  input: z.object({ id: idParam, side: z.enum(['front', 'back']) }),
  async handle({ id, side }, ctx) {
    const check = await ctx.db.selectFrom('identity_checks').select(['account_id', 'front_sealed', 'back_sealed', 'created_at']).where('id', '=', id).executeTakeFirst();
    // A check that does not exist and a side without a picture both leave this empty and get the
    // same 404.
    const box = side === 'front' ? check?.front_sealed : check?.back_sealed;
    if (!check || !box) return refuse(404, MSG_ACCOUNT.noPicture);
    const key = identityPorts(ctx).key;
    // The side, the account and the time of the check go into the opening along with the key, so
    // they have to be the values the picture was sealed with.
    const bytes = key ? openSealed(key, Buffer.from(box, 'base64'), pictureAad(side, check.account_id, check.created_at)) : null;
    const type = bytes ? pictureType(bytes) : null;
    // A missing key, a picture that does not open and bytes of an unknown picture type share this
    // answer; none of them reaches the audit log, as nothing was shown.
    if (!bytes || !type) return refuse(409, MSG_ACCOUNT.unreadable);
    const now = ctx.now();
    // Awaited before the bytes are returned: if the entry cannot be written, the error ends the
    // request and no picture goes out.
    await ctx.db.transaction().execute((trx) => audit(trx, ctx.op, { action: 'identity.view', target: `account:${check.account_id}`, before: null, after: { check: id, side } }, now));
    return { type: `image/${type}`, data: bytes.toString('base64') };
  },
});

export const accountRoutes = [search, detail, adjust, setDisabled, unlock, picture];
