import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test/helper.js';

// The built app served by the service: its files, and index.html for every screen address.

let dir: string;
let s: TestService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qunfa-dist-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'main-1a2b.js'), 'export {};');
  writeFileSync(join(dir, 'dist', '.env'), 'SECRET=dotfile');
  writeFileSync(join(dir, 'outside.txt'), 'SECRET=outside');
  s = await startService({ APP_DIST: join(dir, 'dist') });
});
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise the dots away). */
function get(path: string, accept = 'text/html'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const { port } = new URL(s.base);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { accept } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app page', () => {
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

  it.each(['/../outside.txt', '/..%2foutside.txt', '/assets/%2e%2e/%2e%2e/outside.txt', '/.env', '/assets/..%2f.env'])(
    'gives nothing outside the built files or hidden in them for %s',
    async (path) => {
      for (const accept of ['text/html', '*/*']) {
        const r = await get(path, accept);
        expect(r.body).not.toContain('SECRET');
      }
    },
  );

  it('answers an unknown service address with a message, not the page', async () => {
    const r = await get('/nothing.ashx');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body)).toEqual({ status: 0, msg: '没有这个地址' });
  });
});
