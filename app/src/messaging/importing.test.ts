import { describe, expect, it } from 'vitest';
import { utils, write } from '@e965/xlsx';
import { extract, type ExtractRequest } from './importing.js';
import { fileSelected, IMPORT_MSG, MAX_FILE_BYTES } from './fileChecks.js';
import { NumberList } from './numbers.js';
import { addSheet, SHEET_MSG } from './workbook.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const XLS_TYPE = 'application/vnd.ms-excel';

function workbook(sheets: unknown[][][], bookType: 'xlsx' | 'biff8' = 'xlsx'): Uint8Array {
  const wb = utils.book_new();
  sheets.forEach((rows, i) => utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), `S${i + 1}`));
  return new Uint8Array(write(wb, { type: 'array', bookType }) as ArrayBuffer);
}

const text = (t: string) => new TextEncoder().encode(t);
const run = (req: Partial<ExtractRequest> & Pick<ExtractRequest, 'bytes'>) => extract({ read: 'text', type: 'text/plain', preview: '', ...req });

describe('choosing a file', () => {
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
    expect(run({ bytes: text('13800138000\r\n13900139000\r\n15000150000\r\n') })).toEqual({ preview: '13800138000,13900139000,15000150000', count: 3 });
  });

  it('leaves the preview unchanged when the same file is read twice', () => {
    const bytes = text('13800138000\n13900139000\n13800138000\n');
    const first = run({ bytes });
    if ('refused' in first) throw new Error('refused');
    expect(run({ bytes, preview: first.preview })).toEqual(first);
  });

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
    expect(run({ bytes: utf16 })).toEqual({ preview: '', count: 0 });
  });

  it('appends new numbers behind the preview', () => {
    expect(run({ bytes: text('13900139000\n13800138000'), preview: '13800138000' })).toEqual({ preview: '13800138000,13900139000', count: 2 });
  });

  it('refuses bytes over 10 MiB even when the chooser said otherwise', () => {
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
    expect(sheetReq(bytes)).toEqual({ preview: '13800138000,13900139000,15000150000', count: 3 });
  });

  it('reads an Excel 97-2003 workbook', () => {
    expect(sheetReq(workbook([[[13800138000], ['x 13900139000']]], 'biff8'), XLS_TYPE)).toEqual({ preview: '13800138000,13900139000', count: 2 });
  });

  it('separates at whitespace inside a cell, so spaced numbers are not found', () => {
    expect(sheetReq(workbook([[['138 0013 8000'], ['13800138000 13900139000']]]))).toMatchObject({ preview: '13800138000,13900139000' });
  });

  it('reads a file without a type as a spreadsheet, CSV included', () => {
    expect(sheetReq(text('name,mobile\n张三,13800138000\n'), '')).toMatchObject({ preview: '13800138000' });
  });

  it.each([
    ['text claiming to be a workbook', text('13800138000\n'), XLSX_TYPE, SHEET_MSG.mismatch],
    ['a cut-off workbook', workbook([[[13800138000]]]).slice(0, 300), XLSX_TYPE, SHEET_MSG.corrupt],
    ['a zip that is no workbook', zipOf('a.txt'), XLSX_TYPE, SHEET_MSG.corrupt],
  ])('refuses %s and keeps the preview', (_n, bytes, type, msg) => {
    expect(sheetReq(bytes, type, '13800138000')).toEqual({ refused: msg });
  });

  it('refuses a workbook that declares more than the unpacked limit', () => {
    const bytes = workbook([[[13800138000]]]);
    declareHugeEntry(bytes);
    expect(sheetReq(bytes)).toEqual({ refused: SHEET_MSG.bomb });
  });

  it('refuses a sheet with more rows than allowed', () => {
    const rows = Array.from({ length: 11 }, (_, i) => [13800138000 + i]);
    const list = new NumberList();
    expect(addSheet(list, { type: XLSX_TYPE, bytes: workbook([rows]) }, undefined, { maxRows: 10, maxUnzipped: 1e9 })).toBe(SHEET_MSG.tooManyRows);
    expect(list.count).toBe(0);
  });
});

/** A valid zip whose workbook parts are renamed, so that no reader finds a workbook in it. */
function zipOf(name: string): Uint8Array {
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet([[1]]), 'S');
  const bytes = new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
  const s = new TextDecoder('latin1').decode(bytes);
  const renamed = s.replace(/(\[Content_Types\]\.xml|xl\/workbook\.xml|_rels\/\.rels)/g, (m) => name.padEnd(m.length, 'x').slice(0, m.length));
  return Uint8Array.from(renamed, (c) => c.charCodeAt(0));
}

/** Rewrites the first central-directory entry's unpacked size to 1 GiB. */
function declareHugeEntry(b: Uint8Array): void {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let i = 0; i < b.length - 4; i++) {
    if (v.getUint32(i, true) === 0x02014b50) {
      v.setUint32(i + 24, 1 << 30, true);
      return;
    }
  }
}
