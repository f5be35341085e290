/*
 * Checks the package table, the operator command that changes it, and the settings payments need
 * at start. Each table test runs against a temporary SQLite database of its own, which withDb
 * creates and removes. The operator command is run as a script that is given only the database
 * address, so its effect is read back through packageForSale. The settings tests start from one
 * complete set and spoil a single value at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../db/index.js';
import { readSettings, SettingsError, testSettings } from '../settings.js';
import { buildApp } from '../app.js';
import { runScript } from '../../test/scripts.js';
import { listPackages, packageForSale, PackageError, savePackage } from './packages.js';

/**
 * Hands fn the open database and also its address, for a test that must open the same file again.
 * The cleanup runs even when an assertion in fn throws.
 */
const withDb = async (fn: (db: Awaited<ReturnType<typeof openDb>>, url: string) => Promise<void>) => {
  const dir = mkdtempSync(join(tmpdir(), 'qunfa-pkg-'));
  const url = `file:${join(dir, 'db.sqlite')}`;
  const db = await openDb(url);
  try {
    await fn(db, url);
  } finally {
    // The handle is closed before its directory is deleted. The operator command test has closed
    // it already, so destroy runs twice there.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
};

describe('the package table', () => {
  it('starts with the eight offered packages on sale and the older ones withdrawn', () =>
    withDb(async (db) => {
      const all = await listPackages(db);
      expect(all.filter((p) => p.onSale).map((p) => p.code)).toEqual(['31', '32', '33', '34', '45', '46', '47', '49']);
      // Amounts are in fen: 99800 is the 998 yuan of the title, and 151104 is 18888 messages at 8
      // fen each.
      expect(all.find((p) => p.code === '45')).toEqual({ code: '45', title: '18888条短信套餐(998元)', priceFen: 99800, creditFen: 151104, onSale: true, wasFen: 150000 });
      expect(all.find((p) => p.code === '48')).toMatchObject({ priceFen: 1200000, creditFen: 2400000, onSale: false });
      expect(await packageForSale(db, '7')).toBe('unknown');
      expect(await packageForSale(db, '21')).toBe('withdrawn');
      // Codes are compared as text, so '010' is not read as the number 10.
      expect(await packageForSale(db, '010')).toBe('unknown');
    }));

  it('is changed by the operator command, and a bad value is refused by name', () =>
    withDb(async (db, url) => {
      // The test lets go of the file before the script opens it; db2 below is a new handle for
      // reading the result.
      await db.destroy();
      const run = (...args: string[]) => runScript('server/src/payments/cli.ts', ['set', ...args], { env: { DATABASE_URL: url } });
      const changed = await run('48', '--on-sale', '--price', '11999.5');
      expect(changed).toMatchObject({ code: 0, stderr: '' });
      // Credit and title were not given, so they keep their old values. The title still says
      // 12000元 because nothing derives it from the price.
      expect(changed.stdout).toMatch(/^48\s+on sale\s+price\s+11999\.50\s+credit\s+24000\.00\s+30万条短信套餐\(12000元\)$/m);
      // each of these stands alone: run side by side
      const [added, incomplete, badPrice, former] = await Promise.all([
        run('99', '--title', '测试套餐', '--price', '1', '--credit', '1.5', '--withdrawn'),
        run('98', '--price', '1'),
        run('31', '--price', 'abc'),
        run('32', '--was', '199'),
      ]);
      expect(former).toMatchObject({ code: 0, stderr: '' });
      expect(added).toMatchObject({ code: 0, stderr: '' });
      expect(incomplete.code).toBe(1);
      expect(incomplete.stderr).toMatch(/is new: give --title, --price and --credit/);
      expect(badPrice.code).toBe(1);
      expect(badPrice.stderr).toMatch(/--price expects yuan/);
      const db2 = await openDb(url);
      try {
        expect(await packageForSale(db2, '48')).toMatchObject({ priceFen: 1199950 });
        // Only the former price was given: 199 yuan is stored as 19900 fen and the selling price
        // stays at 13600.
        expect(await packageForSale(db2, '32')).toMatchObject({ priceFen: 13600, wasFen: 19900 });
        expect(await packageForSale(db2, '99')).toBe('withdrawn');
        // The refused command must leave no half-filled row behind.
        expect(await packageForSale(db2, '98')).toBe('unknown');
      } finally {
        await db2.destroy();
      }
    }), 180_000);

  it('refuses nonsense amounts', () =>
    withDb(async (db) => {
      await expect(savePackage(db, { code: '31', priceFen: 0 }, 1)).rejects.toThrow(PackageError);
      // Title and amounts are acceptable here, so the space in the code is the only ground for
      // refusal.
      await expect(savePackage(db, { code: 'a b', title: 'x', priceFen: 1, creditFen: 1 }, 1)).rejects.toThrow(PackageError);
    }));
});

/**
 * A complete configuration outside dev mode. PAYMENTS_ENABLED is absent, so the first expectation
 * below also shows that payments are on by default.
 */
const FULL = {
  DEV_MODE: '0',
  PAY_NOTIFY_BASE: 'https://pay.example.com',
  WECHAT_APP_ID: 'wx1',
  WECHAT_APP_SECRET: 'sign-in secret',
  WECHAT_MCH_ID: '1900000001',
  WECHAT_MCH_SERIAL: 'ABC',
  WECHAT_MCH_KEY_FILE: '/keys/mch.pem',
  WECHAT_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
  WECHAT_PLATFORM_KEY_FILE: '/keys/platform.pem',
  WECHAT_APIV3_KEY: 'k'.repeat(32),
  ALIPAY_APP_ID: '2021',
  ALIPAY_PRIVATE_KEY_FILE: '/keys/app.pem',
  ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay.pem',
};

describe('payment settings', () => {
  it('outside dev mode, with payments enabled, a missing setting stops the start and is named', () => {
    const full = FULL;
    expect(readSettings(full).PAYMENTS_ENABLED).toBe(true);
    // One name is blanked per round while the others stay filled, so the error has to name that
    // very setting. The two names filtered out are not expected to raise it.
    for (const name of Object.keys(full).filter((k) => k !== 'DEV_MODE' && k !== 'WECHAT_APP_SECRET')) {
      const env = { ...full, [name]: '' };
      expect(() => readSettings(env)).toThrow(new RegExp(`${name}: required`));
    }
    // A value that is present can still be refused: five characters fail where the 32 in FULL
    // pass.
    expect(() => readSettings({ ...full, WECHAT_APIV3_KEY: 'short' })).toThrow(SettingsError);
    // With payments switched off, none of the provider settings is asked for.
    expect(readSettings({ DEV_MODE: '0', PAYMENTS_ENABLED: '0' }).PAYMENTS_ENABLED).toBe(false);
    expect(readSettings({ DEV_MODE: '1' }).PAYMENTS_ENABLED).toBe(true);
  });

  it('a key file that cannot be read stops the start, naming its setting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qunfa-keys-'));
    try {
      // The path is well formed but has no file behind it, so the settings are accepted and it is
      // buildApp that rejects.
      const settings = testSettings({ ...FULL, DATABASE_URL: `file:${join(dir, 'db.sqlite')}`, PAYMENTS_ENABLED: '1', WECHAT_MCH_KEY_FILE: join(dir, 'missing.pem') });
      const db = await openDb(settings.DATABASE_URL);
      await expect(buildApp({ settings, db })).rejects.toThrow(/WECHAT_MCH_KEY_FILE: cannot read a PEM key from that file/);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
