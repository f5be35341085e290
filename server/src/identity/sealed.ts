import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

// Identity-card pictures are kept only sealed with AES-256-GCM: a fresh 12-byte nonce per picture, the
// 16-byte tag after the cipher text, and the row's purpose bound in as additional data.

export type SealKey = Buffer;

export function parseKey(text: string): SealKey {
  return parseKeyNamed(text, 'IDENTITY_ENCRYPTION_KEY');
}

export function parseKeyNamed(text: string, setting: string): SealKey {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new Error(`${setting} must be 32 bytes written in base64`);
  return key;
}

/** The development key kept beside the database, made on first use and readable only by its owner. */
export function devKey(file: string): SealKey {
  if (existsSync(file)) return parseKey(readFileSync(file, 'utf8'));
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

/** Dev mode's key `name`: beside a database file, under data/ for a database server, none kept for one in memory. */
export function devKeyBeside(url: string, name: string): SealKey {
  if (!url.startsWith('file:')) {
    mkdirSync(resolve('data'), { recursive: true });
    return devKey(resolve('data', `${name}.key`));
  }
  const file = url.slice('file:'.length);
  return file === ':memory:' ? randomBytes(32) : devKey(`${resolve(file)}.${name}-key`);
}

export function seal(key: SealKey, plain: Buffer, aad: string): Buffer {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(Buffer.from(aad));
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([nonce, body, c.getAuthTag()]);
}

/** The plain bytes, or null when the box was made with another key or changed. */
export function open(key: SealKey, box: Buffer, aad: string): Buffer | null {
  if (box.length < 28) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
    d.setAAD(Buffer.from(aad));
    d.setAuthTag(box.subarray(box.length - 16));
    return Buffer.concat([d.update(box.subarray(12, box.length - 16)), d.final()]);
  } catch {
    return null;
  }
}
