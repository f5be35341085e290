/*
 * Runs small rows through both writers and compares the finished bytes: the .xlsx is read back by
 * a separate spreadsheet library, the CSV is matched character by character, and the table-driven
 * CRC is held against zlib's.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import XLSX from '@e965/xlsx';
import { crcJs, csvStream, xlsxStream, type Column } from './sheet.js';

interface Row {
  text: string | null;
  n: number | null;
}
const columns: Column<Row>[] = [
  { title: '内容', type: 'text', value: (r) => r.text },
  { title: '金额', type: 'number', value: (r) => r.n },
];
/**
 * Each argument becomes one chunk, so a test chooses where the chunk boundaries fall.
 */
async function* chunks(...parts: Row[][]) {
  yield* parts;
}
async function bytes(g: AsyncGenerator<Buffer>) {
  const out: Buffer[] = [];
  for await (const b of g) out.push(b);
  return Buffer.concat(out);
}

describe('export files', () => {
  it('writes an .xlsx whose cells a spreadsheet reader finds in their places, markup and empty cells included', async () => {
    const rows: Row[] = [
      { text: '<b>&"你好"', n: -0.08 },
      { text: null, n: 12 },
      { text: '第三行', n: null },
      { text: '第三行', n: 3 },
    ];
    // Split after the first row, so the sheet must join up across chunks. The repeated text on
    // either side of a null number also exercises the reuse of escaped text.
    const book = XLSX.read(await bytes(xlsxStream(columns, chunks(rows.slice(0, 1), rows.slice(1)))), { type: 'buffer' });
    const sheet = book.Sheets[book.SheetNames[0]!]!;
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1, defval: null })).toEqual([
      ['内容', '金额'],
      ['<b>&"你好"', -0.08],
      [null, 12],
      ['第三行', null],
      ['第三行', 3],
    ]);
  });

  it('writes CSV with a byte order mark, quoting what needs it', async () => {
    const csv = (await bytes(csvStream(columns, chunks([{ text: 'a,"b"\n', n: 1 }, { text: '+86', n: -2 }])))).toString('utf8');
    // The text +86 gains a leading quote, while the number -2 stays bare.
    expect(csv).toBe('\uFEFF内容,金额\r\n"a,""b""\n",1\r\n\'+86,-2\r\n');
  });

  it('computes the zip CRC without zlib as zlib does', () => {
    const b = Buffer.from('短信群发 export '.repeat(100));
    expect(crcJs(b, 0)).toBe(crc32(b, 0));
    // Feeding the first 50 bytes' CRC into the rest must equal one pass, as entries are summed
    // piece by piece.
    expect(crcJs(b.subarray(50), crcJs(b.subarray(0, 50), 0))).toBe(crc32(b, 0));
  });
});
