import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// How an interface request is signed. The string to sign is five lines: the method, the path as sent (with its
// query, if any), the Unix time in seconds, a nonce of the caller's, and the hex SHA-256 of the body; the
// signature is the hex HMAC-SHA256 of that string under the key's secret. The same scheme signs the reports the
// service pushes to a callback address, so a receiver checks them with the code it signs its requests with.

export const HEADER = {
  key: 'x-qunfa-key',
  timestamp: 'x-qunfa-timestamp',
  nonce: 'x-qunfa-nonce',
  signature: 'x-qunfa-signature',
} as const;

export const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const TIMESTAMP_PATTERN = /^\d{1,12}$/;

export const sha256Hex = (body: string | Buffer) => createHash('sha256').update(body).digest('hex');

export function stringToSign(method: string, path: string, timestamp: string, nonce: string, body: string | Buffer): string {
  return [method.toUpperCase(), path, timestamp, nonce, sha256Hex(body)].join('\n');
}

export function sign(secret: string, method: string, path: string, timestamp: string, nonce: string, body: string | Buffer): string {
  return createHmac('sha256', secret).update(stringToSign(method, path, timestamp, nonce, body)).digest('hex');
}

/** Compares in constant time; a signature that is not 64 hex digits never matches. */
export function signatureMatches(expected: string, given: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}
