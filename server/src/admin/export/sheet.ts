import { Zip, ZipDeflate, strToU8 } from 'fflate';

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

function csvField(v: string | number | null, type: Column<unknown>['type']): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  if (type === 'text' && FORMULA.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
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

function colName(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

function cell(ref: string, v: string | number | null, type: Column<unknown>['type']): string {
  if (v === null || v === undefined || v === '') return '';
  if (type === 'number' && typeof v === 'number' && Number.isFinite(v)) return `<c r="${ref}"><v>${v}</v></c>`;
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(String(v))}</t></is></c>`;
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
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 6 });
  zip.add(sheet);
  const names = columns.map((_, i) => colName(i));
  const head = columns.map((c, i) => cell(`${names[i]}1`, c.title, 'text')).join('');
  sheet.push(strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1">${head}</row>`));
  yield* drain();
  let n = 1;
  for await (const rows of chunks) {
    let xml = '';
    for (const r of rows) {
      n++;
      xml += `<row r="${n}">`;
      for (let i = 0; i < columns.length; i++) xml += cell(`${names[i]}${n}`, columns[i]!.value(r), columns[i]!.type);
      xml += '</row>';
    }
    sheet.push(strToU8(xml));
    yield* drain();
  }
  sheet.push(strToU8('</sheetData></worksheet>'), true);
  zip.end();
  yield* drain();
}
