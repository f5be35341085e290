/*
 * Signs and sends one POST to the interface, then returns its status and parsed JSON. The options
 * let a test change a signed part, a sent part or both, so that the two can disagree.
 */
import { randomBytes } from 'node:crypto';
import { HEADER, sign } from '../signature.js';

// A caller of the interface, signing as a customer's system would.

export interface ApiKey {
  id: string;
  secret: string;
}

export interface CallOptions {
  /** Unix seconds; the caller's clock. */
  timestamp?: number;
  nonce?: string;
  /** Signs this body but sends `body`. */
  signedBody?: string;
  secret?: string;
  headers?: Record<string, string>;
}

export async function call(base: string, key: ApiKey, path: string, body: unknown, o: CallOptions = {}): Promise<{ status: number; json: any }> {
  // A string goes out unchanged, so a test can send text that is not valid JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const url = `/api/v1${path}`;
  const timestamp = String(o.timestamp ?? Math.floor(Date.now() / 1000));
  const nonce = o.nonce ?? randomBytes(16).toString('hex');
  // The signed path includes `/api/v1` but not the base; `secret` and `signedBody` alter only the
  // signature.
  const signature = sign(o.secret ?? key.secret, 'POST', url, timestamp, nonce, o.signedBody ?? text);
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [HEADER.key]: key.id, [HEADER.timestamp]: timestamp, [HEADER.nonce]: nonce, [HEADER.signature]: signature, ...o.headers },
    body: text,
  });
  return { status: res.status, json: await res.json() };
}
