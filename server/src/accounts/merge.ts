import type { Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import { isMobile } from '../messaging/rules.js';
import { applyLedger } from './ledger.js';
import { lockAccount, type AccountRow } from './accounts.js';
import { MSG_DISABLED } from './actions.js';

// A WeChat or QQ account that got no number at sign-in joins the account of the number it binds: its money,
// batches, orders, groups, identities and verification move over in one transaction, and it is closed. Its ledger
// stays with it: a pair of 'merge' entries carries the balance over, so each balance still equals its own ledger,
// and the records of the account that carries on read the closed account's entries beside its own.

export const MERGE_MSG = {
  namesDiffer: '该手机号的账户已实名认证，与本账户实名认证的姓名不同，不能合并',
  numberHasOther: (provider: string) => `该手机号已绑定其他${provider === 'qq' ? 'QQ' : '微信'}账号`,
  numberDisabled: '该手机号的账户已被停用，不能绑定，如有疑问请联系客服',
  merged: '该账户已合并到手机号账户，请用手机号重新登录',
  alreadyBound: '您的账号已绑定手机号',
} as const;

/** Every table that holds an account's rows by `account_id`, and what a merge does with them. */
export const ACCOUNT_TABLES = {
  moved: ['batches', 'recipients', 'api_batches', 'orders', 'contact_groups', 'group_members', 'third_identities', 'identity_verified', 'optouts', 'signature_reviews', 'feedback'],
  // an account without a number can neither send nor be reminded: its interface keys, callback and reminder end
  ended: ['tokens', 'device_proofs', 'api_keys', 'api_callbacks', 'api_reports', 'api_idempotency', 'balance_alerts'],
  // kept by the closed account: its ledger (the merge entries balance it), and the card checks, whose sealed
  // pictures are bound to the account they were taken for
  kept: ['ledger', 'identity_checks'],
} as const;

type Trx = Transaction<DB>;
type Reader = Db | Trx;

/** A refusal found under the accounts' locks; thrown to roll back what the transaction had moved. */
export class MergeRefused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

const ledgerRef = (fromId: number, side: 'out' | 'in') => `account:${fromId}:${side}`;
const CHUNK = 300;

/** Why `from` (an account without a number) cannot join `into` (the number's account), or null when it can. */
export async function mergeRefusal(db: Reader, fromId: number, intoId: number): Promise<string | null> {
  const from = await accountState(db, fromId);
  const into = await accountState(db, intoId);
  if (!from || from.closed_at) return MERGE_MSG.merged;
  if (isMobile(from.mobile)) return MERGE_MSG.alreadyBound;
  // a disabled account's money and identity do not escape through another account
  if (from.disabled_at) return MSG_DISABLED;
  if (!into || into.closed_at || into.disabled_at) return MERGE_MSG.numberDisabled;
  const identities = await db.selectFrom('third_identities').select(['account_id', 'provider']).where('account_id', 'in', [fromId, intoId]).execute();
  const taken = new Set(identities.filter((i) => i.account_id === intoId).map((i) => i.provider));
  const clash = identities.find((i) => i.account_id === fromId && taken.has(i.provider));
  if (clash) return MERGE_MSG.numberHasOther(clash.provider);
  const verified = await db.selectFrom('identity_verified').select(['masked_name', 'name_digest']).where('account_id', 'in', [fromId, intoId]).execute();
  if (verified.length === 2 && !sameName(verified[0], verified[1])) return MERGE_MSG.namesDiffer;
  return null;
}

type Verified = { masked_name: string; name_digest: string };
/** By the whole name's digest where both have one; a verification from before digests were kept has only its mask. */
const sameName = (a: Verified, b: Verified) => (a.name_digest && b.name_digest ? a.name_digest === b.name_digest : a.masked_name === b.masked_name);

function accountState(db: Reader, id: number) {
  return db.selectFrom('accounts').select(['id', 'mobile', 'disabled_at', 'closed_at', 'balance_fen', 'sign']).where('id', '=', id).executeTakeFirst();
}

/** Signature lines of both, the number's account's first, as long as the list stays within what saveSign takes. */
export function mergedSigns(into: string, from: string): string {
  const lines = into === '' ? [] : into.split('\n');
  for (const line of from.split('\n')) {
    if (line.trim() === '' || lines.includes(line)) continue;
    const next = [...lines, line];
    if (next.length > 5 || next.join('\n').length >= 300) break;
    lines.push(line);
  }
  return lines.join('\n');
}

/**
 * Merges `fromId` into `intoId` inside the caller's transaction; throws MergeRefused when it may not (the
 * transaction then rolls back). A second merge of the same account, even one racing this one, finds it closed.
 */
export async function mergeAccounts(trx: Trx, o: { fromId: number; intoId: number; now: number }): Promise<AccountRow> {
  const { fromId, intoId, now } = o;
  // Batches with their recipients and orders are locked before their account by the delivery worker, cancels
  // and payment notices; taking them first here too keeps the two from waiting on each other in a circle.
  const batchIds = (await trx.selectFrom('batches').select('id').where('account_id', '=', fromId).orderBy('id').execute()).map((b) => b.id);
  for (let i = 0; i < batchIds.length; i += CHUNK) {
    const part = batchIds.slice(i, i + CHUNK);
    // the account test again: ids read before a racing merge committed may be its rows by now
    await trx.updateTable('batches').set({ account_id: intoId }).where('id', 'in', part).where('account_id', '=', fromId).execute();
    await trx.updateTable('recipients').set({ account_id: intoId }).where('batch_id', 'in', part).where('account_id', '=', fromId).execute();
  }
  await trx.updateTable('orders').set({ account_id: intoId }).where('account_id', '=', fromId).execute();
  for (const id of [fromId, intoId].sort((a, b) => a - b)) await lockAccount(trx, id);

  const refusal = await mergeRefusal(trx, fromId, intoId);
  if (refusal) throw new MergeRefused(refusal);
  const from = (await accountState(trx, fromId))!;
  const into = (await accountState(trx, intoId))!;

  const out = await applyLedger(trx, { accountId: fromId, kind: 'merge', amountFen: -from.balance_fen, ref: ledgerRef(fromId, 'out'), now });
  const inn = await applyLedger(trx, { accountId: intoId, kind: 'merge', amountFen: from.balance_fen, ref: ledgerRef(fromId, 'in'), now });
  // the closed test above makes a duplicate impossible short of a fault: stop rather than move money twice
  if (!out.ok || !inn.ok) throw new Error(`merge of account ${fromId} into ${intoId} refused by the ledger: ${out.ok ? '' : out.reason} ${inn.ok ? '' : inn.reason}`);

  await moveGroups(trx, fromId, intoId);
  await trx.updateTable('third_identities').set({ account_id: intoId }).where('account_id', '=', fromId).execute();
  // the same name on both (checked above) keeps the number's own verification
  const intoVerified = await trx.selectFrom('identity_verified').select('account_id').where('account_id', '=', intoId).executeTakeFirst();
  if (intoVerified) await trx.deleteFrom('identity_verified').where('account_id', '=', fromId).execute();
  else await trx.updateTable('identity_verified').set({ account_id: intoId }).where('account_id', '=', fromId).execute();
  await trx.deleteFrom('optouts').where('account_id', '=', fromId).where('mobile', 'in', (eb) => eb.selectFrom('optouts').select('mobile').where('account_id', '=', intoId)).execute();
  await trx.updateTable('optouts').set({ account_id: intoId }).where('account_id', '=', fromId).execute();
  await trx
    .deleteFrom('signature_reviews')
    .where('account_id', '=', fromId)
    .where('sign', 'in', (eb) => eb.selectFrom('signature_reviews').select('sign').where('account_id', '=', intoId))
    .execute();
  await trx.updateTable('signature_reviews').set({ account_id: intoId }).where('account_id', '=', fromId).execute();
  await trx.updateTable('feedback').set({ account_id: intoId }).where('account_id', '=', fromId).execute();

  await trx.updateTable('api_batches').set({ account_id: intoId }).where('account_id', '=', fromId).execute();

  await trx.deleteFrom('tokens').where('account_id', '=', fromId).execute();
  await trx.deleteFrom('device_proofs').where('account_id', '=', fromId).execute();
  await trx.updateTable('api_keys').set({ revoked_at: now }).where('account_id', '=', fromId).where('revoked_at', '=', 0).execute();
  for (const t of ['api_callbacks', 'api_reports', 'api_idempotency', 'balance_alerts'] as const) await trx.deleteFrom(t).where('account_id', '=', fromId).execute();
  await trx.updateTable('accounts').set({ closed_at: now, merged_into: intoId }).where('id', '=', fromId).execute();
  const sign = mergedSigns(into.sign, from.sign);
  if (sign !== into.sign) await trx.updateTable('accounts').set({ sign }).where('id', '=', intoId).execute();
  return { id: intoId, mobile: into.mobile, balance_fen: inn.balanceFen, sign, disabled_at: into.disabled_at };
}

/**
 * Groups of the same name become one; a contact already in a group of the number's account stays where it is (a
 * contact is in one group at most).
 */
async function moveGroups(trx: Trx, fromId: number, intoId: number): Promise<void> {
  await trx
    .deleteFrom('group_members')
    .where('account_id', '=', fromId)
    .where('contact_id', 'in', (eb) => eb.selectFrom('group_members').select('contact_id').where('account_id', '=', intoId))
    .execute();
  const same = await trx
    .selectFrom('contact_groups as f')
    .innerJoin('contact_groups as i', (j) => j.onRef('i.name', '=', 'f.name').on('i.account_id', '=', intoId))
    .select(['f.id as fromGroup', 'i.id as intoGroup'])
    .where('f.account_id', '=', fromId)
    .execute();
  for (const g of same) {
    await trx.updateTable('group_members').set({ group_id: g.intoGroup }).where('group_id', '=', g.fromGroup).execute();
    await trx.deleteFrom('contact_groups').where('id', '=', g.fromGroup).execute();
  }
  await trx.updateTable('group_members').set({ account_id: intoId }).where('account_id', '=', fromId).execute();
  await trx.updateTable('contact_groups').set({ account_id: intoId }).where('account_id', '=', fromId).execute();
}

/** The account and those merged into it: whose ledger entries its records show. */
export function ledgerAccounts(db: Reader, accountId: number) {
  return db.selectFrom('accounts').select('id').where((eb) => eb.or([eb('id', '=', accountId), eb('merged_into', '=', accountId)]));
}
