/*
 * Shared helpers for the payment tests: they place a WeChat order over HTTP as the app would, then
 * read the resulting order, balance and ledger rows straight from the service's database. The
 * prepay id that wxOrder returns is the key orderOf needs to find the row.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { TestService } from '../../../test/helper.js';
import { sandboxSecrets, type SandboxSecrets } from '../../sandbox/keys.js';

/** Service settings of a payment test: dev mode with its sandboxes, no background job. */
export const PAY_SETTINGS = { DEV_MODE: '1', PAYMENTS_ENABLED: '1', RECONCILE_ENABLED: '0' } as const;

/**
 * Gives '' for an absent element as well as an empty one, and does not undo escaping. The name
 * goes into the pattern unescaped.
 */
export const xmlField = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';

export async function wxOrder(s: TestService, a: { mobile: string; token: string }, code: string): Promise<Record<string, string>> {
  const res = await fetch(`${s.base}/wx/WXsignVest.ashx`, {
    method: 'POST',
    body: new URLSearchParams({ action: 'sign', username: a.mobile, token: a.token, rechargeType: code, packageName: 'vto.pelnar.app' }),
  });
  const xml = await res.text();
  // A successful answer has no msg element, so msg is '' there.
  return Object.fromEntries(['prepayid', 'noncestr', 'timestamp', 'sign', 'msg'].map((k) => [k, xmlField(xml, k)]));
}

export const secretsOf = (s: TestService): Promise<SandboxSecrets> => sandboxSecrets(s.db);

export const balanceOf = async (s: TestService, mobile: string) =>
  (await s.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance_fen;

/**
 * Covers every account in the database, so the result grows as tests credit.
 */
export const rechargesOf = (s: TestService) => s.db.selectFrom('ledger').select(['ref', 'amount_fen']).where('kind', '=', 'recharge').execute();

export const orderOf = (s: TestService, prepayId: string) => s.db.selectFrom('orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow();

/**
 * Made on first use and kept, because generating an RSA key is slow.
 */
let otherKey: string | undefined;
/** A private key that is nobody's: what a forger signs with. */
export const strangerKey = () =>
  (otherKey ??= generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey);
