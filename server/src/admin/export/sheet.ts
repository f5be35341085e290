import * as zlib from 'node:zlib';
import { Zip, ZipDeflate, strToU8, type ZipInputFile } from 'fflate';

// Exports as files that open in a spreadsheet: CSV with a UTF-8 byte order mark (Excel reads Chinese right
// only with it), and .xlsx written as a zip stream with inline strings, so that neither ever holds its rows:
// each chunk of rows becomes bytes that go out before the next chunk is read.

export interface Column<R> {
  title: string;
  /** Numbers go into a spreadsheet as numbers; everything else as text. */
  type: 'text' | 'number';
  value(r: R): string | number | null;
}

export type Chunks<R> = AsyncIterable<R[]>;

const BOM = '\uFEFF';

// A text cell opening with one of these is taken for a formula by a spreadsheet; a quote keeps it text.
const FORMULA = /^[=+\-@\t\r]/;

const QUOTE = /[",\r\n]/;
function csvField(v: string | number | null, type: Column<unknown>['type']): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  let s = v;
  if (type === 'text' && FORMULA.test(s)) s = `'${s}`;
  return QUOTE.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export async function* csvStream<R>(columns: Column<R>[], chunks: Chunks<R>): AsyncGenerator<Buffer> {
  yield Buffer.from(BOM + columns.map((c) => csvField(c.title, 'text')).join(',') + '\r\n');
  for await (const rows of chunks) {
    let out = '';
    for (const r of rows) out += columns.map((c) => csvField(c.value(r), c.type)).join(',') + '\r\n';
    yield Buffer.from(out);
  }
}

const XML_ESCAPE: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
// characters XML 1.0 cannot carry at all are dropped
const escapeXml = (s: string) => s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '').replace(/[&<>"]/g, (c) => XML_ESCAPE[c]!);

// Cells and rows carry no reference: a reader places them one after the other, so an empty value is an
// empty cell that keeps its place.
function cell(v: string | number | null, type: Column<unknown>['type'], last?: { raw: string; xml: string }): string {
  if (v === null || v === undefined || v === '') return '<c/>';
  if (type === 'number' && typeof v === 'number' && Number.isFinite(v)) return `<c><v>${v}</v></c>`;
  const raw = String(v);
  // a column often repeats its value row after row (a batch's text): escaped once
  if (last && last.raw !== raw) {
    last.raw = raw;
    last.xml = escapeXml(raw);
  }
  return `<c t="inlineStr"><is><t xml:space="preserve">${last ? last.xml : escapeXml(raw)}</t></is></c>`;
}

const STATIC: Record<string, string> = {
  '[Content_Types].xml':
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
  '_rels/.rels':
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
  'xl/workbook.xml':
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
  'xl/_rels/workbook.xml.rels':
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
};

// CRC-32 of the zip entries: zlib's where Node has it (20.15 and later), else a table.
let table: Int32Array | undefined;
export function crcJs(b: Uint8Array, crc: number): number {
  if (!table) {
    table = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c;
    }
  }
  let c = ~crc;
  for (let i = 0; i < b.length; i++) c = table[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
// read off the namespace: a named import of an export an older Node lacks would fail the whole module
const zlibCrc32 = (zlib as { crc32?: (b: Uint8Array, crc: number) => number }).crc32;
const crc32 = (b: Uint8Array, crc: number): number => (zlibCrc32 ? zlibCrc32(b, crc) : crcJs(b, crc));

/**
 * The sheet's entry, deflated by zlib piece by piece: each piece ends on a sync flush (no final bit), so the
 * pieces make one deflate stream, closed by an empty final block.
 */
function zlibEntry(filename: string): { file: ZipInputFile; push(b: Buffer): void; end(): void } {
  const file: ZipInputFile = { filename, size: 0, crc: 0, compression: 8 };
  return {
    file,
    push(b) {
      file.size += b.length;
      file.crc = crc32(b, file.crc);
      file.ondata!(null, zlib.deflateRawSync(b, { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH }), false);
    },
    end() {
      file.ondata!(null, zlib.deflateRawSync(Buffer.alloc(0)), true);
    },
  };
}

export async function* xlsxStream<R>(columns: Column<R>[], chunks: Chunks<R>): AsyncGenerator<Buffer> {
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else pending.push(data);
  });
  const drain = function* () {
    if (failure) throw failure;
    while (pending.length > 0) yield Buffer.from(pending.shift()!);
  };
  // Every entry deflated: a stream gives sizes only after an entry's data, and readers that walk the local
  // headers (SheetJS among them) can find the end of deflated data but not of stored data.
  for (const [name, body] of Object.entries(STATIC)) {
    const f = new ZipDeflate(name, { level: 6 });
    zip.add(f);
    f.push(strToU8(body), true);
  }
  const sheet = zlibEntry('xl/worksheets/sheet1.xml');
  zip.add(sheet.file);
  const head = columns.map((c) => cell(c.title, 'text')).join('');
  sheet.push(Buffer.from(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row>${head}</row>`));
  yield* drain();
  const lasts = columns.map(() => ({ raw: '\u0000', xml: '' }));
  for await (const rows of chunks) {
    let xml = '';
    for (const r of rows) {
      xml += '<row>';
      for (let i = 0; i < columns.length; i++) xml += cell(columns[i]!.value(r), columns[i]!.type, lasts[i]);
      xml += '</row>';
    }
    sheet.push(Buffer.from(xml));
    yield* drain();
  }
  sheet.push(Buffer.from('</sheetData></worksheet>'));
  sheet.end();
  zip.end();
  yield* drain();
}
