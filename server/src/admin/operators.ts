import { createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Db } from '../db/index.js';
import { hashPassword } from '../accounts/passwords.js';
import { open, seal } from '../identity/sealed.js';
import type { OperatorRole } from './tables.js';

// Operator accounts: the same password hashing as users, and an optional TOTP second factor whose secret is
// kept sealed under a key derived from CODE_KEY (a database copy alone does not give away the codes).

export const ROLE_NAMES: Record<OperatorRole, string> = { admin: '管理员', support: '客服' };

const totpKey = (codeKey: string) => createHash('sha256').update(`operator-totp:${codeKey}`).digest();
const aad = (name: string) => `operator-totp:${name}`;

export function sealTotp(codeKey: string, name: string, secret: string): string {
  return seal(totpKey(codeKey), Buffer.from(secret), aad(name)).toString('base64');
}

export function openTotp(codeKey: string, name: string, sealed: string): string | null {
  if (!sealed) return null;
  return open(totpKey(codeKey), Buffer.from(sealed, 'base64'), aad(name))?.toString() ?? null;
}

/** The time step of a right code later than `afterStep`, or null. */
export async function checkTotp(secret: string, code: string, afterStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const r = await verify({ secret, token: code, epochTolerance: 30, afterTimeStep: afterStep });
    const step = (r as { timeStep?: number }).timeStep;
    return r.valid && typeof step === 'number' ? step : null;
  } catch {
    return null;
  }
}

export const NAME_RULE = /^[A-Za-z0-9_.-]{2,32}$/;

export async function createOperator(
  db: Db,
  o: { name: string; password: string; role: OperatorRole; totp: boolean; codeKey: string; now: number },
): Promise<{ id: number; totpSecret: string | null; totpUri: string | null }> {
  const secret = o.totp ? generateSecret() : null;
  const row = await db
    .insertInto('operators')
    .values({
      name: o.name,
      password_hash: await hashPassword(o.password),
      role: o.role,
      totp_secret: secret ? sealTotp(o.codeKey, o.name, secret) : '',
      created_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const uri = secret ? generateURI({ issuer: '短信群发后台', label: o.name, secret }) : null;
  return { id: row.id, totpSecret: secret, totpUri: uri };
}

export const newSecretToken = () => randomBytes(32).toString('base64url');
