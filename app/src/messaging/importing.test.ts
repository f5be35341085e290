import { describe, expect, it } from 'vitest';
import { utils, write } from '@e965/xlsx';
import { extract, type ExtractRequest } from './importing.js';
import { fileSelected, IMPORT_MSG, MAX_FILE_BYTES } from './fileChecks.js';
import { NumberList } from './numbers.js';
import { addSheet, SHEET_MSG } from './workbook.js';
import { declareSize, libreOfficeParts, libreOfficeXlsx } from './test/workbooks.js';
import { zipSync, strToU8 } from 'fflate';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const XLS_TYPE = 'application/vnd.ms-excel';

/**
 * Each element of `sheets` is one sheet's grid of rows, and the sheets are named S1, S2 and so on
 * in order. "biff8" writes the Excel 97-2003 format.
 */
function workbook(sheets: unknown[][][], bookType: 'xlsx' | 'biff8' = 'xlsx'): Uint8Array {
  const wb = utils.book_new();
  sheets.forEach((rows, i) => utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), `S${i + 1}`));
  return new Uint8Array(write(wb, { type: 'array', bookType }) as ArrayBuffer);
}

const text = (t: string) => new TextEncoder().encode(t);
/**
 * The request is spread last, so a test states only its bytes and whatever differs from a plain
 * text file with an empty preview.
 */
const run = (req: Partial<ExtractRequest> & Pick<ExtractRequest, 'bytes'>) => extract({ read: 'text', type: 'text/plain', preview: '', ...req });

describe('choosing a file', () => {
  // A file of exactly the limit passes and one byte more is refused. The type "constructor" guards
  // the own-property check: a plain lookup would find the member inherited from `Object.prototype`
  // and accept the file. With two files the count is refused before either type is looked at.
  it.each([
    [[{ type: 'text/plain', size: 10 }], { read: 'text' }],
    [[{ type: '', size: 10 }], { read: 'sheet' }],
    [[{ type: XLS_TYPE, size: 10 }], { read: 'sheet' }],
    [[{ type: XLSX_TYPE, size: MAX_FILE_BYTES }], { read: 'sheet' }],
    [[{ type: XLSX_TYPE, size: MAX_FILE_BYTES + 1 }], { alert: IMPORT_MSG.tooBig }],
    [[{ type: 'text/csv', size: 10 }], { alert: IMPORT_MSG.badType }],
    [[{ type: 'constructor', size: 10 }], { alert: IMPORT_MSG.badType }],
    [[{ type: 'text/plain', size: 1 }, { type: 'text/plain', size: 1 }], { alert: IMPORT_MSG.oneFile }],
  ])('%j gives %j', (files, result) => {
    expect(fileSelected(files)).toEqual(result);
  });
});

describe('reading a text file', () => {
  it('finds every number of CR LF lines', () => {
    expect(run({ bytes: text('13800138000\r\n13900139000\r\n15000150000\r\n') })).toEqual({ preview: '13800138000,13900139000,15000150000', count: 3, names: '' });
  });

  it('leaves the preview unchanged when the same file is read twice', () => {
    const bytes = text('13800138000\n13900139000\n13800138000\n');
    const first = run({ bytes });
    if ('refused' in first) throw new Error('refused');
    // The first preview seeds the list, so every number of the second reading is already known and
    // the count stays 2 rather than doubling.
    expect(run({ bytes, preview: first.preview })).toEqual(first);
  });

  // Grouped numbers give nothing because a space or "-" resets the finder: "138 0013 8000" is seen
  // as runs of 3, 4 and 4 digits, none of them long enough.
  it.each([
    ['a leading 86', '8613800138000\n', '13800138000'],
    ['numbers in groups of 3, 4 and 4', '138 0013 8000\n139-0013-9000\n', ''],
    ['Chinese and noise', '张三：13800138000，李四 13900139000 备注', '13800138000,13900139000'],
  ])('with %s', (_n, t, preview) => {
    expect(run({ bytes: text(t) })).toMatchObject({ preview });
  });

  it('decodes as GBK: digits next to Chinese in GBK bytes are found', () => {
    // 张三 in GBK, then a number
    expect(run({ bytes: new Uint8Array([0xd5, 0xc5, 0xc8, 0xfd, ...text('13800138000')]) })).toMatchObject({ preview: '13800138000' });
  });

  it('finds nothing in a 16-bit text', () => {
    const utf16 = new Uint8Array([...'13800138000'].flatMap((c) => [c.charCodeAt(0), 0]));
    expect(run({ bytes: utf16 })).toEqual({ preview: '', count: 0, names: '' });
  });

  it('appends new numbers behind the preview', () => {
    expect(run({ bytes: text('13900139000\n13800138000'), preview: '13800138000' })).toEqual({ preview: '13800138000,13900139000', count: 2, names: '' });
  });

  it('refuses bytes over 10 MiB even when the chooser said otherwise', () => {
    // The size is tested on the bytes themselves, before any scanning, so this holds whatever
    // `fileSelected` was told.
    expect(run({ bytes: new Uint8Array(MAX_FILE_BYTES + 1) })).toEqual({ refused: IMPORT_MSG.tooBig });
  });
});

describe('reading a spreadsheet', () => {
  const sheetReq = (bytes: Uint8Array, type = XLSX_TYPE, preview = '') => extract({ read: 'sheet', type, bytes, preview });

  it('takes the numbers of the first sheet only, beside a column of names', () => {
    const bytes = workbook([
      [['号码', '姓名'], [13800138000, '张三'], ['13900139000', '李四'], ['8615000150000', '王五']],
      [[13700137000]],
    ]);
    expect(sheetReq(bytes)).toEqual({ preview: '13800138000,13900139000,15000150000', count: 3, names: '张三,13800138000,;李四,13900139000,;王五,15000150000,;' });
  });

  it('reads an Excel 97-2003 workbook', () => {
    expect(sheetReq(workbook([[[13800138000], ['x 13900139000']]], 'biff8'), XLS_TYPE)).toEqual({ preview: '13800138000,13900139000', count: 2, names: 'x,13900139000,;' });
  });

  it('separates at whitespace inside a cell, so spaced numbers are not found', () => {
    expect(sheetReq(workbook([[['138 0013 8000'], ['13800138000 13900139000']]]))).toMatchObject({ preview: '13800138000,13900139000' });
  });

  it('reads a file without a type as a spreadsheet, CSV included', () => {
    expect(sheetReq(text('name,mobile\n张三,13800138000\n'), '')).toMatchObject({ preview: '13800138000' });
  });

  // The slice keeps only the first 300 bytes, which loses the zip directory at the end of the
  // file. Each refusal replaces the whole result, so it carries no preview and the caller has to
  // keep its own.
  it.each([
    ['text claiming to be a workbook', text('13800138000\n'), XLSX_TYPE, SHEET_MSG.mismatch],
    ['a cut-off workbook', workbook([[[13800138000]]]).slice(0, 300), XLSX_TYPE, SHEET_MSG.corrupt],
    ['a zip that is no workbook', zipOf('a.txt'), XLSX_TYPE, SHEET_MSG.corrupt],
  ])('refuses %s and keeps the preview', (_n, bytes, type, msg) => {
    expect(sheetReq(bytes, type, '13800138000')).toEqual({ refused: msg });
  });

  it('refuses a workbook that declares more than the unpacked limit', () => {
    const bytes = workbook([[[13800138000]]]);
    // Only the declared size changes, in place; the file itself stays small.
    declareHugeEntry(bytes);
    expect(sheetReq(bytes)).toEqual({ refused: SHEET_MSG.bomb });
  });

  it('refuses a sheet with more rows than allowed', () => {
    const rows = Array.from({ length: 11 }, (_, i) => [13800138000 + i]);
    const list = new NumberList();
    // Eleven rows against a limit of ten. The limits are passed here because `extract` does not
    // take any, and the unpacked limit is set high so that only the row count can refuse.
    expect(addSheet(list, { type: XLSX_TYPE, bytes: workbook([rows]) }, undefined, { maxRows: 10, maxUnzipped: 1e9 })).toBe(SHEET_MSG.tooManyRows);
    expect(list.count).toBe(0);
  });
});

describe('reading a workbook written by LibreOffice', () => {
  const sheetReq = (bytes: Uint8Array, preview = '') => extract({ read: 'sheet', type: XLSX_TYPE, bytes, preview });

  it('takes numbers from number cells and shared strings of the first sheet, beside names and addresses', () => {
    const bytes = libreOfficeXlsx(
      [['手机号码', '姓名', '地址'], [13800138000, '张三', '北京市朝阳区'], ['13900139000', '李四', '上海 15000150000'], [13700137000, '张三', '北京市朝阳区']],
      [[13600136000]],
    );
    // the row with two numbers names neither
    expect(sheetReq(bytes)).toEqual({ preview: '13800138000,13900139000,15000150000,13700137000', count: 4, names: '张三,13800138000,;张三,13700137000,;' });
  });

  // For 8613512345678 the finder skips 8 and 6, takes 1 and 3, then nine digits, giving
  // 13512345678. The formula case holds 13800000000 in its formula text, so reading anything but
  // the cached value would add a second number. The inline string joins its runs 13800 and 138000,
  // and leaves out the phonetic 13900139000. In the decimal the eleven digits are complete before
  // the point.
  it.each([
    ['an 86-prefixed 13-digit integer', 8613512345678, '13512345678'],
    ['the same integer written with an exponent', { xml: '<c r="A1" s="0" t="n"><v>8.613512345678E12</v></c>' }, '13512345678'],
    ['an 11-digit integer in a cell without a type', { xml: '<c r="A1" s="0"><v>13800138000</v></c>' }, '13800138000'],
    ['a formula with its cached value', { xml: '<c r="A1" s="0" t="n"><f>13800000000+138000</f><v>13800138000</v></c>' }, '13800138000'],
    ['a formula giving a text', { xml: '<c r="A1" t="str"><f>"tel "&amp;B1</f><v>tel 13800138000</v></c>' }, '13800138000'],
    ['an inline string with a phonetic run', { xml: '<c r="A1" t="inlineStr"><is><r><t>13800</t></r><r><t>138000</t></r><rPh sb="0" eb="1"><t>13900139000</t></rPh></is></c>' }, '13800138000'],
    ['a boolean and an error', { xml: '<c r="A1" t="b"><v>1</v></c><c r="B1" t="e"><v>#N/A</v></c>' }, ''],
    ['a decimal', 13800138000.5, '13800138000'],
  ] as const)('reads %s by its digits', (_n, cell, preview) => {
    expect(sheetReq(libreOfficeXlsx([[cell]]))).toMatchObject({ preview });
  });

  it('reads shared strings with rich text, entities and phonetic runs as they are shown', () => {
    const parts = libreOfficeParts([['x']]);
    parts['xl/sharedStrings.xml'] = strToU8(
      '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><r><rPr><b/></rPr><t>张三&lt;</t></r><r><t xml:space="preserve">1380013&#56;000</t></r><rPh sb="0" eb="1"><t>13900139000</t></rPh></si></sst>',
    );
    expect(sheetReq(zipSync(parts))).toEqual({ preview: '13800138000', count: 1, names: '张三<,13800138000,;' });
  });

  it('reads elements written with a namespace prefix', () => {
    const parts = libreOfficeParts([[1]]);
    parts['xl/worksheets/sheet1.xml'] = strToU8(
      '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1"><x:v>13900139000</x:v></x:c></x:row></x:sheetData></x:worksheet>',
    );
    parts['xl/sharedStrings.xml'] = strToU8('<x:sst xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:si><x:t>13800138000</x:t></x:si></x:sst>');
    expect(sheetReq(zipSync(parts))).toEqual({ preview: '13800138000,13900139000', count: 2, names: '' });
  });

  // A wrong size is refused in both directions, so neither a short nor a long declaration yields a
  // partial list.
  it.each([
    ['smaller', (n: number) => n - 100],
    ['larger', (n: number) => n + 100],
  ])('refuses a workbook whose sheet declares a %s size than it unpacks to, as an unreadable one', (_n, lie) => {
    const bytes = libreOfficeXlsx(Array.from({ length: 200 }, (_, i) => [13800138000 + i, '张三']));
    declareSize(bytes, 'xl/worksheets/sheet1.xml', lie);
    expect(sheetReq(bytes, '13700137000')).toEqual({ refused: SHEET_MSG.corrupt });
  });

  it('refuses a workbook whose shared strings lie about their size', () => {
    const bytes = libreOfficeXlsx([['13800138000']]);
    // A difference of one byte is enough for the refusal.
    declareSize(bytes, 'xl/sharedStrings.xml', (n) => n - 1);
    expect(sheetReq(bytes)).toEqual({ refused: SHEET_MSG.corrupt });
  });

  it('refuses a sheet with more rows than allowed and adds none of its numbers', () => {
    const list = new NumberList();
    const bytes = libreOfficeXlsx(Array.from({ length: 11 }, (_, i) => [13800138000 + i]));
    expect(addSheet(list, { type: XLSX_TYPE, bytes }, undefined, { maxRows: 10, maxUnzipped: 1e9 })).toBe(SHEET_MSG.tooManyRows);
    // The count shows that rows read before the limit was reached leave nothing behind in the
    // list.
    expect(list.count).toBe(0);
  });

  it('reports its progress through the sheet up to the end', () => {
    const bytes = libreOfficeXlsx(Array.from({ length: 20_000 }, (_, i) => [13800000000 + i, '张三', '北京市朝阳区']));
    const seen: number[] = [];
    const r = extract({ read: 'sheet', type: XLSX_TYPE, bytes, preview: '' }, (f) => seen.push(f));
    expect(r).toMatchObject({ count: 20_000 });
    // More than two reports means progress arrives during the reading and not just at its end.
    // Sorting a copy and comparing it with the original proves that the fraction never falls; the
    // comparator is needed because the default sort orders numbers as text.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen[seen.length - 1]).toBe(1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

/** A valid zip whose workbook parts are renamed, so that no reader finds a workbook in it. */
function zipOf(name: string): Uint8Array {
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet([[1]]), 'S');
  const bytes = new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
  const s = new TextDecoder('latin1').decode(bytes);
  // Every replacement has the length of the name it replaces ("_rels/.rels" becomes
  // "a.txtxxxxxx"), so the offsets and name lengths recorded in the zip still fit.
  const renamed = s.replace(/(\[Content_Types\]\.xml|xl\/workbook\.xml|_rels\/\.rels)/g, (m) => name.padEnd(m.length, 'x').slice(0, m.length));
  return Uint8Array.from(renamed, (c) => c.charCodeAt(0));
}

/** Rewrites the first central-directory entry's unpacked size to 1 GiB. */
function declareHugeEntry(b: Uint8Array): void {
  // The array may be a view into a larger buffer, so its offset and length are passed on.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let i = 0; i < b.length - 4; i++) {
    // This is the signature that opens a central-directory entry, read as little-endian; the
    // unpacked size lies 24 bytes after its start.
    if (v.getUint32(i, true) === 0x02014b50) {
      v.setUint32(i + 24, 1 << 30, true);
      return;
    }
  }
}

describe('the names an import finds beside its numbers', () => {
  it.each([
    ['a name before the number', '张三,13800138000\n', '张三,13800138000,;'],
    ['a name after the number', '13800138000 张三\r\n', '张三,13800138000,;'],
    ['a full-width comma and a note', '李四，13900139000，老客户\n', '李四,13900139000,;'],
    ['a line with two numbers names neither', '张三 13800138000 13900139000\n', ''],
    ['numbers only', '13800138000\n13900139000\n', ''],
    ['the first name of a number wins', '张三,13800138000\n王五,13800138000\n', '张三,13800138000,;'],
    ['a name with 【】 loses them', '【VIP】赵六,13700137000\n', 'VIP赵六,13700137000,;'],
  ])('%s', (_n, t, names) => {
    expect(run({ bytes: text(t) })).toMatchObject({ names });
  });

  it('reads a GBK line’s name as GBK', () => {
    // 张三 in GBK, a comma, then the number
    expect(run({ bytes: new Uint8Array([0xd5, 0xc5, 0xc8, 0xfd, 0x2c, ...text('13800138000')]) })).toMatchObject({ names: '张三,13800138000,;' });
  });
});

