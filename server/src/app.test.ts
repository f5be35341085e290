/*
 * Checks how the service delivers a built web app: page fallback, cache headers, compressed copies
 * and refusal of paths outside the build. One service and one temporary directory are shared by
 * all tests, and the files are laid out before the service starts. Requests go through get, which
 * leaves the path and the response bytes untouched.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test/helper.js';

// The built app served by the service: its files, and index.html for every screen address.

let dir: string;
let s: TestService;
/**
 * 400 consecutive 11-digit numbers make about 4,800 characters, repetitive enough to compress to
 * well under half, which a test below relies on.
 */
const SCRIPT = `export const numbers = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => 13800000000 + i))};`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qunfa-dist-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  // Has no compressed copies, and is expected to get the one-hour cache life, not the year given
  // to the hashed files below.
  writeFileSync(join(dir, 'dist', 'assets', 'main-1a2b.js'), 'export {};');
  // a hashed build file with the compressed copies the build writes beside it
  writeFileSync(join(dir, 'dist', 'assets', 'Send-fZdZzg_B.js'), SCRIPT);
  writeFileSync(join(dir, 'dist', 'assets', 'Send-fZdZzg_B.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dir, 'dist', 'assets', 'Send-fZdZzg_B.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, 'dist', 'index.html.gz'), gzipSync('<!doctype html><title>app</title>'));
  // Two baits containing the word SECRET: this one is hidden inside the served directory, the next
  // lies one level above it. The path tests search the answers for that word.
  writeFileSync(join(dir, 'dist', '.env'), 'SECRET=dotfile');
  writeFileSync(join(dir, 'outside.txt'), 'SECRET=outside');
  s = await startService({ APP_DIST: join(dir, 'dist') });
});
afterAll(async () => {
  // If the service failed to start, s is unset; the directory is still removed.
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise the dots away). */
function get(path: string, accept = 'text/html', encoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string; bytes: Buffer }> {
  const { port } = new URL(s.base);
  return new Promise((resolve, reject) => {
    // Node's request does not decompress, so tests see the encoding really sent. Without the
    // encoding argument no accept-encoding header goes out.
    const req = request({ host: '127.0.0.1', port, path, headers: { accept, ...(encoding ? { 'accept-encoding': encoding } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding, since a character may be split between two. The raw
        // bytes are returned as well because a compressed body does not survive conversion to
        // text.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app page', () => {
  // No file named login or Send exists in the build, so the first two addresses show the fallback
  // to index.html.
  it.each(['/login', '/Send?x=1', '/index.html'])('%s is the page, to be checked again on every load', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.body).toContain('<title>app</title>');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('serves a built file with a long cache life', async () => {
    const r = await get('/assets/main-1a2b.js', '*/*');
    expect(r.status).toBe(200);
    expect(r.body).toBe('export {};');
    expect(r.headers['cache-control']).toMatch(/max-age=3600/);
  });

  // The first row accepts both encodings and expects Brotli; the last sends no header and expects
  // the plain file with no content-encoding.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)('sends a hashed file as the browser accepts it (%s), kept for a year', async (accepts, sent, decode) => {
    const r = await get('/assets/Send-fZdZzg_B.js', '*/*', accepts);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(sent);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the plain answer too, so that a shared cache does not hand one browser's
    // encoding to another.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r.bytes).toString('utf8')).toBe(SCRIPT);
    // Shows that the body itself is small, not merely labelled as compressed.
    if (sent) expect(r.bytes.length).toBeLessThan(SCRIPT.length / 2);
  });

  it('serves a file built after it started: a rebuilt app is not left naming scripts it cannot get', async () => {
    // Written while the service is running, so a file list taken once at startup would miss it.
    writeFileSync(join(dir, 'dist', 'assets', 'Later-Zx9_Qw3e.js'), 'export const later = 1;');
    const r = await get('/assets/Later-Zx9_Qw3e.js', '*/*');
    expect(r.status).toBe(200);
    expect(r.body).toBe('export const later = 1;');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A missing script must be a 404: the page sent in its place would reach the browser as a
    // broken script.
    expect((await get('/assets/Missing-Zx9_Qw3e.js', '*/*')).status).toBe(404);
  });

  it.each(['/login', '/index.html'])('sends the page %s compressed and still checked on every load', async (path) => {
    const r = await get(path, 'text/html', 'gzip');
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(r.bytes).toString('utf8')).toContain('<title>app</title>');
  });

  // %2e is a dot and %2f a slash, so these climb out only if the service decodes them.
  // '/assets/%2e%2e/%2e%2e/outside.txt' goes from assets to dist, then to the directory holding
  // outside.txt.
  it.each(['/../outside.txt', '/..%2foutside.txt', '/assets/%2e%2e/%2e%2e/outside.txt', '/.env', '/assets/..%2f.env'])(
    'gives nothing outside the built files or hidden in them for %s',
    async (path) => {
      // Page and file requests may be answered differently, so both are tried. The status is left
      // open; only the content matters.
      for (const accept of ['text/html', '*/*']) {
        const r = await get(path, accept);
        expect(r.body).not.toContain('SECRET');
      }
    },
  );

  it('answers an unknown service address with a message, not the page', async () => {
    // get asks for text/html by default, so this address is refused with JSON even where a page
    // would be accepted.
    const r = await get('/nothing.ashx');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body)).toEqual({ status: 0, msg: '没有这个地址' });
  });
});
