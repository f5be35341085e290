import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.js';
import { parseDatabaseUrl, redactDatabaseUrl } from './db/url.js';
import { runScript } from '../test/scripts.js';

describe('DATABASE_URL', () => {
  it.each([
    ['file:data/qunfa.sqlite', { dialect: 'sqlite', file: 'data/qunfa.sqlite' }],
    ['data/qunfa.sqlite', { dialect: 'sqlite', file: 'data/qunfa.sqlite' }],
    [':memory:', { dialect: 'sqlite', file: ':memory:' }],
    ['postgres://qunfa:pw@db.internal:5432/qunfa', { dialect: 'postgres', url: 'postgres://qunfa:pw@db.internal:5432/qunfa' }],
    ['postgresql://qunfa@10.0.0.5/qunfa?sslmode=require', { dialect: 'postgres', url: 'postgresql://qunfa@10.0.0.5/qunfa?sslmode=require' }],
  ])('%s is used as %o', (url, target) => {
    expect(parseDatabaseUrl(url)).toEqual(target);
  });

  it.each(['mysql://root@localhost/qunfa', 'postgre://x@y/z', 'sqlite://data/x.sqlite', 'file:', 'file://data/x.sqlite', '', 'postgres://'])(
    '%j stops the start, naming the variable and the address',
    (url) => {
      expect(() => readSettings({ DATABASE_URL: url })).toThrow(SettingsError);
      expect(() => readSettings({ DATABASE_URL: url })).toThrow(`DATABASE_URL ${JSON.stringify(url)}`);
    },
  );

  it('never shows the password of an address it names', () => {
    expect(redactDatabaseUrl('postgres://qunfa:s3cret@db:5432/q')).toBe('postgres://qunfa:***@db:5432/q');
    expect(redactDatabaseUrl('postgres://db/q?user=qunfa&password=s3cret')).toBe('postgres://db/q?user=qunfa&password=***');
    expect(() => readSettings({ DATABASE_URL: 'mysql://qunfa:s3cret@db/q' })).toThrow(/mysql:\/\/qunfa:\*\*\*@db\/q/);
  });
});

describe('dev mode and HOST', () => {
  it.each([
    [{}, true],
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0', DEV_MODE: '1' }, true],
    [{ HOST: '0.0.0.0', DEV_MODE: '0', PAYMENTS_ENABLED: '0' }, false],
    [{ HOST: '192.168.1.10', DEV_MODE: 'no', PAYMENTS_ENABLED: '0' }, false],
  ])('%o starts with dev mode %s', (env, dev) => {
    expect(readSettings(env).DEV_MODE).toBe(dev);
  });

  it.each(['0.0.0.0', '::', '192.168.1.10', 'sms.example.com'])('a HOST of %s without DEV_MODE set stops the start', (host) => {
    expect(() => readSettings({ HOST: host })).toThrow(/DEV_MODE: HOST .* is reachable from other machines/);
  });
});

describe('the service start', () => {
  const start = (env: Record<string, string>, cwd: string) =>
    runScript('server/src/server.ts', [], { cwd, env: { LOG_LEVEL: 'silent', PORT: '0', DEV_MODE: '0', PAYMENTS_ENABLED: '0', ...env } });

  it('stops with the address named when the database cannot be used, and leaves no file or folder behind', { timeout: 180_000 }, async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'qunfa-start-'));
    try {
      const [unknown, unreachable] = await Promise.all([
        start({ DATABASE_URL: 'mysql://qunfa:s3cret@127.0.0.1/qunfa' }, cwd),
        // port 1 on loopback: nothing listens there
        start({ DATABASE_URL: 'postgres://qunfa:s3cret@127.0.0.1:1/qunfa' }, cwd),
      ]);
      expect(unknown.code).toBe(2);
      expect(unknown.stderr).toContain('DATABASE_URL "mysql://qunfa:***@127.0.0.1/qunfa" is not usable');
      expect(unreachable.code).toBe(1);
      expect(unreachable.stderr).toContain('cannot connect to DATABASE_URL "postgres://qunfa:***@127.0.0.1:1/qunfa"');
      expect(unknown.stderr + unreachable.stderr).not.toContain('s3cret');
      expect(readdirSync(cwd)).toEqual([]);
      expect(existsSync(join(cwd, 'postgres:'))).toBe(false);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
