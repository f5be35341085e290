import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { Proof, QqConnect, WechatOAuth } from '../third/providers.js';
import type { Provider } from '../third/tables.js';

// Dev-mode stand-ins for WeChat and QQ: the consent page (sandbox-page.ts) hands out a one-time code or an
// access token for an identity the tester names, and these answer for them where the real providers would.

const hash = (s: string) => createHash('sha256').update(s).digest('hex');

const CODE_TTL_MS = 5 * 60_000;
const TOKEN_TTL_MS = 2 * 3600_000;

/** The identity the provider would report for a sandbox user of this name. */
export const sandboxSubject = (provider: Provider, name: string) => `sandbox-${hash(`${provider}:${name}`).slice(0, 24)}`;

/** What "允许" on the consent page yields: a code (WeChat) or an access token (QQ). */
export async function grantSandbox(db: Db, provider: Provider, name: string, now: number): Promise<string> {
  const grant = randomBytes(24).toString('base64url');
  await db.deleteFrom('sandbox_grants').where('expires_at', '<=', now).execute();
  await db
    .insertInto('sandbox_grants')
    .values({ grant_hash: hash(grant), provider, identity: name, used: 0, expires_at: now + (provider === 'wx' ? CODE_TTL_MS : TOKEN_TTL_MS) })
    .execute();
  return grant;
}

export function sandboxWechat(db: Db, now: () => number): WechatOAuth {
  return {
    async exchangeCode(code): Promise<Proof> {
      // A WeChat code works once.
      const row = await db.selectFrom('sandbox_grants').select('identity').where('grant_hash', '=', hash(code)).where('provider', '=', 'wx').where('expires_at', '>', now()).executeTakeFirst();
      if (!row) return { ok: false, reason: 'refused', detail: 'errcode 40029' };
      const used = await db.updateTable('sandbox_grants').set({ used: 1 }).where('grant_hash', '=', hash(code)).where('used', '=', 0).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return { ok: false, reason: 'refused', detail: 'errcode 40163' };
      return { ok: true, subject: sandboxSubject('wx', row.identity) };
    },
  };
}

export function sandboxQq(db: Db, now: () => number): QqConnect {
  return {
    async resolveToken(token): Promise<Proof> {
      const row = await db.selectFrom('sandbox_grants').select('identity').where('grant_hash', '=', hash(token)).where('provider', '=', 'qq').where('expires_at', '>', now()).executeTakeFirst();
      if (!row) return { ok: false, reason: 'refused', detail: 'error 100016' };
      return { ok: true, subject: sandboxSubject('qq', row.identity) };
    },
  };
}
