/*
 * Checks the sealing of pictures and the care of its key: a box opens only under the key and the
 * purpose it was sealed with, a key file is read back unchanged on the second call, and a key of
 * the wrong size is refused. The key file is a real one, in a temporary directory removed even
 * when an expectation fails.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { devKey, open, parseKey, seal } from './sealed.js';

describe('sealed pictures', () => {
  it('open only with the same key and the same purpose, and never show the plain bytes', () => {
    const key = Buffer.alloc(32, 1);
    const plain = Buffer.from('身份证正面的图片字节'.repeat(20));
    const box = seal(key, plain, 'card-front:1:5');
    expect(box.includes(plain.subarray(0, 16))).toBe(false);
    expect(open(key, box, 'card-front:1:5')?.equals(plain)).toBe(true);
    expect(open(key, box, 'card-back:1:5')).toBeNull();
    expect(open(Buffer.alloc(32, 2), box, 'card-front:1:5')).toBeNull();
    // Byte 20 lies past the 12-byte nonce, so this flips one bit of the cipher text and the tag no
    // longer fits. The box is changed in place, so this step has to come last.
    box[20] ^= 1;
    expect(open(key, box, 'card-front:1:5')).toBeNull();
  });

  it('keep the development key beside the database, readable only by its owner, the same at every start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qunfa-key-'));
    try {
      const file = join(dir, 'db.sqlite.identity-key');
      const first = devKey(file);
      expect(first).toHaveLength(32);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(devKey(file).equals(first)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse a key that is not 32 bytes of base64', () => {
    expect(() => parseKey('c2hvcnQ=')).toThrow(/32 bytes/);
  });
});
