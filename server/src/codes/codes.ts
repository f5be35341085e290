import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { DB, Db } from '../db/index.js';
import type { Deps } from '../deps.js';
import { insertAccountMessage } from '../delivery/ops.js';
import { accountTextSeal } from '../delivery/seal.js';
import { clientKey } from '../http/client.js';
import { visibleName } from '../messaging/rules.js';

// Verification codes sent by SMS. A code is four digits from a secure source, stored only as a keyed hash,
// bound to its number and purpose, valid CODE_TTL_SECONDS, void after CODE_MAX_TRIES wrong tries or one use;
// a new request replaces the old code. Every limit is counted in the database, so several processes share it.

export type CodePurpose = 'register' | 'recover' | 'bind';

export type CodeDeps = Pick<Deps, 'db' | 'settings' | 'now'>;

export type CodeResult = { ok: true } | { ok: false; msg: string };

export const CODE_MSG = {
  tooSoon: '验证码发送过于频繁，请1分钟后再试',
  numberHour: '该手机号获取验证码次数过多，请1小时后再试',
  numberDay: '该手机号今天获取验证码次数过多，请明天再试',
  client: '您获取验证码次数过多，请稍后再试',
  busy: '验证码发送繁忙，请稍后再试',
  void: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  empty: '请输入验证码',
} as const;

const PURPOSE_WORDS: Record<CodePurpose, string> = { register: '注册', recover: '找回密码', bind: '绑定手机号' };

const HOUR = 3600_000;

/** The stored form of a code: an HMAC that also names its purpose and number. */
export function codeHash(key: string, purpose: CodePurpose, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${purpose}\n${mobile}\n${code}`).digest('hex');
}

const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export function codeText(productName: string, purpose: CodePurpose, code: string, ttlSeconds: number): string {
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  return `【${visibleName(productName)}】您的${PURPOSE_WORDS[purpose]}验证码是${code}，${minutes}分钟内有效。请勿将验证码告诉他人。`;
}

/**
 * The answer to a code request: sent, or the refusal's message; both name the per-number interval, so that the
 * app shows the wait on its code button and gives the button back when another code may be asked for.
 */
export function codeAnswer(r: CodeResult, sent: string, d: Pick<CodeDeps, 'settings'>): Record<string, unknown> {
  return { status: r.ok ? 1 : 0, msg: r.ok ? sent : r.msg, interval: d.settings.CODE_NUMBER_INTERVAL_SECONDS };
}

class Refusal extends Error {}

async function count(trx: Transaction<DB>, where: { mobile?: string; client?: string }, since: number): Promise<number> {
  let q = trx.selectFrom('code_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since);
  if (where.mobile !== undefined) q = q.where('mobile', '=', where.mobile);
  if (where.client !== undefined) q = q.where('client', '=', where.client);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * Sends a new code for the purpose to the number, within the limits: per number one code a minute
 * (whatever the purpose), a few an hour and a day; per client address and for the whole service an hour.
 * The message is queued in the same transaction as the code, through the account-message path.
 * The caller checks the number's format and whether the purpose suits it (registered or not).
 */
export async function requestCode(
  d: CodeDeps,
  r: { purpose: CodePurpose; mobile: string; ip: string; accountId?: number },
): Promise<CodeResult> {
  const s = d.settings;
  const now = d.now();
  const client = clientKey(r.ip);
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  try {
    await d.db.transaction().execute(async (trx) => {
      // The minute slot is claimed by one conditional update, so two processes cannot both pass it.
      await trx.insertInto('code_numbers').values({ mobile: r.mobile, next_at: 0 }).onConflict((c) => c.doNothing()).execute();
      const slot = await trx
        .updateTable('code_numbers')
        .set({ next_at: now + s.CODE_NUMBER_INTERVAL_SECONDS * 1000 })
        .where('mobile', '=', r.mobile)
        .where('next_at', '<=', now)
        .executeTakeFirst();
      if (Number(slot.numUpdatedRows) !== 1) throw new Refusal(CODE_MSG.tooSoon);
      if ((await count(trx, { mobile: r.mobile }, now - HOUR)) >= s.CODE_NUMBER_HOURLY) throw new Refusal(CODE_MSG.numberHour);
      if ((await count(trx, { mobile: r.mobile }, now - 24 * HOUR)) >= s.CODE_NUMBER_DAILY) throw new Refusal(CODE_MSG.numberDay);
      if ((await count(trx, { client }, now - HOUR)) >= s.CODE_CLIENT_HOURLY) throw new Refusal(CODE_MSG.client);
      if ((await count(trx, {}, now - HOUR)) >= s.CODE_GLOBAL_HOURLY) throw new Refusal(CODE_MSG.busy);
      await trx.insertInto('code_sends').values({ mobile: r.mobile, client, created_at: now }).execute();
      const row = {
        code_hash: codeHash(s.CODE_KEY, r.purpose, r.mobile, code),
        created_at: now,
        expires_at: now + s.CODE_TTL_SECONDS * 1000,
        tries: 0,
        used: 0,
      };
      await trx
        .insertInto('verification_codes')
        .values({ purpose: r.purpose, mobile: r.mobile, ...row })
        .onConflict((c) => c.columns(['purpose', 'mobile']).doUpdateSet(row))
        .execute();
      await insertAccountMessage(
        trx,
        { accountId: r.accountId, mobile: r.mobile, text: codeText(s.CODE_PRODUCT_NAME, r.purpose, code, s.CODE_TTL_SECONDS), now, expiresAt: row.expires_at },
        accountTextSeal(s),
      );
    });
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, msg: e.message };
    throw e;
  }
  return { ok: true };
}

/**
 * Checks a code without using it up; a wrong one counts as a try. Each check holds a try while it runs,
 * so many guesses sent at once cannot get past the limit.
 */
export async function checkCode(d: CodeDeps, c: { purpose: CodePurpose; mobile: string; code: string }): Promise<CodeResult> {
  if (c.code === '') return { ok: false, msg: CODE_MSG.empty };
  const max = d.settings.CODE_MAX_TRIES;
  const live = (now: number) =>
    d.db
      .updateTable('verification_codes')
      .where('purpose', '=', c.purpose)
      .where('mobile', '=', c.mobile)
      .where('used', '=', 0)
      .where('expires_at', '>', now);
  const held = await live(d.now())
    .set({ tries: sql`tries + 1` })
    .where('tries', '<', max)
    .returning(['code_hash', 'tries'])
    .executeTakeFirst();
  if (!held) return { ok: false, msg: CODE_MSG.void };
  if (!sameHash(held.code_hash, codeHash(d.settings.CODE_KEY, c.purpose, c.mobile, c.code))) {
    return { ok: false, msg: held.tries >= max ? CODE_MSG.tooManyTries : CODE_MSG.wrong };
  }
  // A right code gives its try back.
  await d.db
    .updateTable('verification_codes')
    .set({ tries: sql`tries - 1` })
    .where('purpose', '=', c.purpose)
    .where('mobile', '=', c.mobile)
    .where('code_hash', '=', held.code_hash)
    .where('tries', '>', 0)
    .execute();
  return { ok: true };
}

/**
 * Uses the code up inside the caller's transaction: true for exactly one of any number of callers
 * that present the same live code. Call `checkCode` first for the user's message.
 */
export async function useCode(
  trx: Transaction<DB> | Db,
  d: Pick<CodeDeps, 'settings' | 'now'>,
  c: { purpose: CodePurpose; mobile: string; code: string },
): Promise<boolean> {
  const r = await trx
    .updateTable('verification_codes')
    .set({ used: 1 })
    .where('purpose', '=', c.purpose)
    .where('mobile', '=', c.mobile)
    .where('code_hash', '=', codeHash(d.settings.CODE_KEY, c.purpose, c.mobile, c.code))
    .where('used', '=', 0)
    .where('expires_at', '>', d.now())
    .where('tries', '<', d.settings.CODE_MAX_TRIES)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** `checkCode` then `useCode`: the code is good and now spent, or the message says why not. */
export async function takeCode(d: CodeDeps, c: { purpose: CodePurpose; mobile: string; code: string }): Promise<CodeResult> {
  const checked = await checkCode(d, c);
  if (!checked.ok) return checked;
  return (await useCode(d.db, d, c)) ? { ok: true } : { ok: false, msg: CODE_MSG.void };
}

/** Removes codes that can no longer be used and send records older than the daily limit looks back. */
export async function removeSpentCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('verification_codes').where((eb) => eb.or([eb('expires_at', '<=', now), eb('used', '=', 1)])).execute();
  await db.deleteFrom('code_sends').where('created_at', '<=', now - 24 * HOUR).execute();
  await db.deleteFrom('code_numbers').where('next_at', '<=', now).execute();
}
