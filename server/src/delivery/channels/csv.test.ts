/*
 * Feeds CSV text to the importers on a temporary database and reads the result back, either as the
 * whole ported list or through the carrier lookups. The cases cover how lines are read, which line
 * of a repeated number wins, and that a refused or rolled-back import changes nothing. The large
 * files are sized to need several write batches, since the writer works in blocks of 50,000 or
 * 65,536 rows depending on the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../test/fixture.js';
import { carrierOf, loadSegments, segmentCarrier } from './carriers.js';
import { importPorted, importSegments, parsePorted, writePorted } from './csv.js';

let t: TempDb;
afterEach(async () => t?.close());

/**
 * Sorted by number, so tests can compare the whole list exactly and a stray row shows up too.
 */
const listed = async () => (await t.db.selectFrom('ported_numbers').select(['mobile', 'carrier']).orderBy('mobile').execute()).map((r) => `${r.mobile}:${r.carrier}`);
/**
 * In the same order for each run of four lines: 13700000000 gets 移动, 13700000001 联通, 13700000004
 * 移动 again. Tests below compute expected carriers from this cycle.
 */
const CARRIER_OF = ['移动', '联通', '电信', '广电'];
/** `n` good lines of distinct numbers from 13700000000 on. */
const goodLines = (n: number) => Array.from({ length: n }, (_, i) => `${13700000000 + i},${CARRIER_OF[i % 4]}`);

describe('carrier of a number', () => {
  // These rest on the segment rows a fresh tempDb already holds. A four-digit row goes before a
  // three-digit one, and 120 has neither, hence null.
  it.each([
    ['13912345678', '移动'],
    ['13012345678', '联通'],
    ['18912345678', '电信'],
    ['19212345678', '广电'],
    ['13491234567', '电信'], // 1349 within 移动's 134
    ['17001234567', '电信'],
    ['17031234567', '移动'],
    ['17041234567', '联通'],
    ['17112345678', '联通'],
    ['16212345678', '电信'],
    ['16512345678', '移动'],
    ['16712345678', '联通'],
    ['+8613912345678', '移动'],
    ['12012345678', null],
  ])('%s belongs to %s by the seeded segments', async (mobile, carrier) => {
    t = await tempDb();
    expect(segmentCarrier(await loadSegments(t.db), mobile)).toBe(carrier);
  });

  it('a ported number takes its new carrier over its segment', async () => {
    t = await tempDb();
    await importPorted(t.db, '号码,运营商\n13912345678,电信\n');
    const seg = await loadSegments(t.db);
    expect(await carrierOf(t.db, seg, '13912345678')).toBe('电信');
    expect(await carrierOf(t.db, seg, '13912345679')).toBe('移动');
  });
});

describe('CSV imports', () => {
  it.each([
    ['13912345678,电信\n1391234567,联通\n', '第2行：号码“1391234567”不正确'],
    ['13912345678,电信\n13912345679,铁通\n', '第2行：未知的运营商“铁通”'],
    ['13912345678,电信\n\n13912345670\n', '第3行：应为“号码,运营商”两列'],
    ['', '文件中没有数据'],
  ])('refuses a malformed ported list %j with its line and keeps the old list', async (csv, msg) => {
    t = await tempDb();
    await importPorted(t.db, '13800000000,联通\n');
    // With replace on, a deletion made before the check would lose the old number.
    await expect(importPorted(t.db, csv, { replace: true })).rejects.toThrow(msg);
    expect(await t.db.selectFrom('ported_numbers').selectAll().execute()).toEqual([{ mobile: '13800000000', carrier: '联通' }]);
  });

  it('imports a large ported list in one go, the last line of a number winning', async () => {
    t = await tempDb();
    const lines = Array.from({ length: 12_000 }, (_, i) => `${13800000000 + i},电信`);
    // 联通 stands before 电信 in CARRIERS, so its packed value is the lower one (55200000021 against
    // 55200000022). Simply taking the highest packed row of a number would give 电信; the file's
    // order has to decide.
    lines.push('13800000005,联通');
    expect(await importPorted(t.db, lines.join('\r\n'))).toBe(12_001);
    const n = await t.db.selectFrom('ported_numbers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // 12,001 lines were read but one number came twice. Number() is needed because a driver may
    // return a count as a string.
    expect(Number(n.n)).toBe(12_000);
    expect(await carrierOf(t.db, await loadSegments(t.db), '13800000005')).toBe('联通');
  });

  it('a number twice in one file keeps its last line', async () => {
    t = await tempDb();
    expect(await importPorted(t.db, '13900000001,电信\n13900000001,联通\n')).toBe(2);
    expect(await t.db.selectFrom('ported_numbers').selectAll().execute()).toEqual([{ mobile: '13900000001', carrier: '联通' }]);
  });

  it('replaces the segments from a CSV, or refuses one with a bad line and keeps them', async () => {
    t = await tempDb();
    await expect(importSegments(t.db, '139,移动\n13x,联通\n')).rejects.toThrow('第2行：号段“13x”不正确');
    expect(segmentCarrier(await loadSegments(t.db), '13012345678')).toBe('联通');
    // The header has no digit in its first column and is skipped. 1390 then beats 139 for
    // 13901234567, and 130, absent from the file, no longer resolves.
    await importSegments(t.db, 'prefix,carrier\n139,移动\n1390,电信\n');
    const seg = await loadSegments(t.db);
    expect([segmentCarrier(seg, '13912345678'), segmentCarrier(seg, '13901234567'), segmentCarrier(seg, '13012345678')]).toEqual(['移动', '电信', null]);
  });

  it('reads a number written with +86, quotes or spaces as the same number, and a header line', async () => {
    t = await tempDb();
    // A byte order mark, a quoted header, then one number per spelling: +86, quotes, surrounding
    // spaces, 86 without the plus, and plain. The last line has no line break and must still be
    // read.
    const csv = '\ufeff"号码","运营商"\r\n+8613900000001,电信\r\n"13900000002","联通"\n 13900000003 , 广电 \n8613900000004,移动\n13900000005,电信';
    expect(await importPorted(t.db, csv)).toBe(5);
    expect(await listed()).toEqual(['13900000001:电信', '13900000002:联通', '13900000003:广电', '13900000004:移动', '13900000005:电信']);
  });

  it.each([
    [false, ['13800000001:联通', '13800000002:电信', '13800000003:广电']],
    [true, ['13800000002:电信', '13800000003:广电']],
  ])('with replace %s, a list keeps (or drops) the numbers the file leaves out and takes its carriers', async (replace, after) => {
    // 13800000001 is only in the old list, 13800000002 changes carrier and 13800000003 is new, so
    // the two modes differ in the first number alone.
    t = await tempDb();
    await importPorted(t.db, '13800000001,联通\n13800000002,移动\n');
    expect(await importPorted(t.db, '13800000002,电信\n13800000003,广电\n', { replace })).toBe(2);
    expect(await listed()).toEqual(after);
  });

  it('a bad line after 150,000 good ones is refused by its line, and the list stays as it was', async () => {
    t = await tempDb();
    await importPorted(t.db, '13800000000,联通\n');
    const lines = goodLines(150_000);
    lines.push('13912345678,铁通');
    // Both modes run on the same database, so the second also relies on the first having left the
    // list alone.
    for (const replace of [false, true]) {
      await expect(importPorted(t.db, lines.join('\n'), { replace })).rejects.toThrow('第150001行：未知的运营商“铁通”');
      expect(await listed()).toEqual(['13800000000:联通']);
    }
  });

  it('a large import is undone with the transaction it was written in', async () => {
    t = await tempDb();
    await importPorted(t.db, '13800000000,联通\n');
    // Parsed once and written twice: writePorted must leave the arrays it is given unchanged.
    const lines = parsePorted(goodLines(150_000).join('\n'));
    for (const replace of [false, true]) {
      await expect(
        t.db.transaction().execute(async (trx) => {
          await writePorted(trx, lines, { replace });
          const n = await trx.selectFrom('ported_numbers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
          // Counted inside the transaction to prove the rows really were written before the throw
          // undoes them. The old 13800000000 lies outside the generated range, so without replace
          // it makes one more.
          expect(Number(n.n)).toBe(replace ? 150_000 : 150_001);
          throw new Error('refused later');
        }),
      ).rejects.toThrow('refused later');
      expect(await listed()).toEqual(['13800000000:联通']);
    }
  });

  it('a number listed, then twice in a large file far apart, keeps the file\'s last line; numbers left unchanged stay', async () => {
    t = await tempDb();
    await importPorted(t.db, '13700000001,广电\n13700000002,移动\n13600000000,电信\n');
    const lines = goodLines(140_000); // 13700000001 联通, 13700000002 电信
    lines.push('13700000001,电信');
    // Placed first, so the later generated 电信 line must win although 广电 has the higher index.
    lines.unshift('13700000002,广电');
    expect(await importPorted(t.db, lines.join('\n'))).toBe(140_002);
    const n = await t.db.selectFrom('ported_numbers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // 140,000 distinct numbers from the file plus 13600000000, which only the old list has.
    expect(Number(n.n)).toBe(140_001);
    const seg = await loadSegments(t.db);
    expect(await Promise.all(['13700000001', '13700000002', '13700139999', '13600000000'].map((m) => carrierOf(t.db, seg, m)))).toEqual(['电信', '电信', '广电', '电信']);
  });

  it('two imports at once of the same numbers both go through, one after the other', async () => {
    t = await tempDb();
    const lines = goodLines(20_000);
    // The same numbers, all given to 广电, so a mixture of the two imports would show in the counts
    // per carrier.
    const again = lines.map((l) => l.replace(/,.*$/, ',广电'));
    expect(await Promise.all([importPorted(t.db, lines.join('\n')), importPorted(t.db, again.join('\n'))])).toEqual([20_000, 20_000]);
    const rows = await t.db.selectFrom('ported_numbers').select(['carrier', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('carrier').execute();
    // whichever went last holds every number
    expect([{ 移动: 5000, 联通: 5000, 电信: 5000, 广电: 5000 }, { 广电: 20_000 }]).toContainEqual(Object.fromEntries(rows.map((r) => [r.carrier, Number(r.n)])));
  });

  it('refuses a file of more than 1,000,000 numbers at the line past the limit', () => {
    const text = '号码,运营商\n' + goodLines(1_000_001).join('\n');
    expect(() => parsePorted(text)).toThrow('第1000002行：最多导入1000000行');
  });
});
