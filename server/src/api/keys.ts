import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { lockAccount } from '../accounts/accounts.js';
import type { Settings } from '../settings.js';
import { devKeyBeside, open, parseKeyNamed, seal, type SealKey } from '../identity/sealed.js';

// An account's access keys. The secret is shown once when the key is made; the service keeps it sealed with
// API_SECRET_KEY, since checking a signature needs the secret itself. A revoked key is refused by every process
// at its next request (nothing is cached).

export const MAX_KEYS = 5;
export const KEY_NAME_MAX = 20;

export const MSG_KEYS = {
  tooMany: `最多只能创建${MAX_KEYS}个密钥，请先删除不用的密钥`,
  name: `密钥名称不能为空，最多${KEY_NAME_MAX}个字`,
  closed: '接口服务未开放，请联系客服',
  notFound: '没有这个密钥',
} as const;

/** The sealing key the settings name, or null when the interface is closed (production without API_SECRET_KEY). */
export function apiSealKey(s: Settings): SealKey | null {
  if (s.API_SECRET_KEY) return parseKeyNamed(s.API_SECRET_KEY, 'API_SECRET_KEY');
  return s.DEV_MODE ? devKeyBeside(s.DATABASE_URL, 'api') : null;
}

const aadOf = (keyId: string) => `api-key:${keyId}`;

/** A key's secret from its sealed form, or null when it was sealed with another key. */
export function openSecret(seal_: SealKey, keyId: string, sealed: string): string | null {
  return open(seal_, Buffer.from(sealed, 'base64'), aadOf(keyId))?.toString() ?? null;
}

/** A key's name as typed: control and format characters removed, trimmed; null when empty or too long. */
export function cleanKeyName(raw: string): string | null {
  const name = raw.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  return name === '' || name.length > KEY_NAME_MAX ? null : name;
}

export interface NewKey {
  id: string;
  secret: string;
  name: string;
  createdAt: number;
}

export async function createKey(db: Db, seal_: SealKey, accountId: number, name: string, now: number): Promise<NewKey | 'too-many'> {
  const id = `AK${randomBytes(10).toString('hex').toUpperCase()}`;
  const secret = randomBytes(16).toString('hex');
  const sealed = seal(seal_, Buffer.from(secret), aadOf(id)).toString('base64');
  return db.transaction().execute(async (trx) => {
    // the account's row orders two creations of the same account, so the limit holds under a race
    await lockAccount(trx, accountId);
    const live = await trx.selectFrom('api_keys').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', accountId).where('revoked_at', '=', 0).executeTakeFirstOrThrow();
    if (Number(live.n) >= MAX_KEYS) return 'too-many' as const;
    await trx.insertInto('api_keys').values({ id, account_id: accountId, name, secret_sealed: sealed, created_at: now }).execute();
    return { id, secret, name, createdAt: now };
  });
}

export async function listKeys(db: Db, accountId: number) {
  return db
    .selectFrom('api_keys')
    .select(['id', 'name', 'created_at', 'last_used_at'])
    .where('account_id', '=', accountId)
    .where('revoked_at', '=', 0)
    .orderBy('created_at')
    .execute();
}

/** Revokes one of the account's keys (any account's with `accountId` undefined: the console). */
export async function revokeKey(db: Db, keyId: string, accountId: number | undefined, now: number): Promise<{ account_id: number; name: string } | null> {
  const r = await db
    .updateTable('api_keys')
    .set({ revoked_at: now })
    .where('id', '=', keyId)
    .where('revoked_at', '=', 0)
    .$if(accountId !== undefined, (q) => q.where('account_id', '=', accountId!))
    .returning(['account_id', 'name'])
    .executeTakeFirst();
  return r ?? null;
}

/** A live key with its secret opened, or null. */
export async function liveKey(db: Db, seal_: SealKey, keyId: string): Promise<{ id: string; accountId: number; secret: string } | null> {
  const row = await db.selectFrom('api_keys').select(['id', 'account_id', 'secret_sealed']).where('id', '=', keyId).where('revoked_at', '=', 0).executeTakeFirst();
  if (!row) return null;
  const secret = openSecret(seal_, row.id, row.secret_sealed);
  return secret ? { id: row.id, accountId: row.account_id, secret } : null;
}
