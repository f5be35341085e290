/*
 * Builds small .xlsx archives in memory and can falsify the unpacked size that one of their
 * entries declares. Rows become worksheet XML first, and their strings collect in one table shared
 * by both sheets; the table's own XML is written after that, and the parts are then returned by
 * path for zipping. The relationship ids tie the parts together, so an id changed in one part must
 * change in the other too. Falsifying a size works on the finished archive and edits it in place.
 */
import { zipSync, strToU8 } from 'fflate';

// Workbooks written the way LibreOffice writes them (shared strings, explicit cell types, long row tags),
// for the import's tests and benchmark. A cell is a number (a number cell), a string (a shared string) or
// { xml } (the cell element written as given).

export type Cell = number | string | { xml: string };

/**
 * The ampersand must be replaced first, or the `&` of a fresh `&lt;` would be escaped again.
 * Quotes can stay because the result is used only as element content.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Works for one letter only: 0 gives `A`, 25 gives `Z`, and 26 would give `[`, so a row should
 * have at most 26 cells.
 */
const column = (c: number) => String.fromCharCode(65 + c);

/** The parts of a LibreOffice-like .xlsx holding `rows` in its first sheet (and `more` in a second one). */
export function libreOfficeParts(rows: readonly (readonly Cell[])[], more: readonly (readonly Cell[])[] = []): Record<string, Uint8Array> {
  // Position in `strings` is the number a cell refers to; `index` maps a text back to that
  // position so repeats share one entry.
  const strings: string[] = [];
  const index = new Map<string, number>();
  const sheet = (data: readonly (readonly Cell[])[]) => {
    const out: string[] = [];
    out.push(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheetPr filterMode="false"><pageSetUpPr fitToPage="false"/></sheetPr>',
      `<dimension ref="A1:C${data.length}"/><sheetViews><sheetView showFormulas="false" tabSelected="true" workbookViewId="0"><selection pane="topLeft" activeCell="A1" sqref="A1"/></sheetView></sheetViews><sheetFormatPr defaultColWidth="11.53515625" defaultRowHeight="12.8" zeroHeight="false" outlineLevelRow="0" outlineLevelCol="0"/><sheetData>`,
    );
    data.forEach((row, r) => {
      let cells = '';
      row.forEach((v, c) => {
        // Rows count from 1 in a reference: the third cell of the first row is `C1`.
        const ref = `${column(c)}${r + 1}`;
        if (typeof v === 'number') cells += `<c r="${ref}" s="0" t="n"><v>${v}</v></c>`;
        else if (typeof v === 'string') {
          let i = index.get(v);
          // `push` returns the new length, so the first string gets 1 - 1 = 0. The test is for
          // `undefined` because 0 is a valid position.
          if (i === undefined) index.set(v, (i = strings.push(v) - 1));
          cells += `<c r="${ref}" s="0" t="s"><v>${i}</v></c>`;
        } else cells += v.xml;
      });
      // An empty row still writes its element, so the number of row elements equals the number of
      // rows given.
      out.push(`<row r="${r + 1}" customFormat="false" ht="12.8" hidden="false" customHeight="false" outlineLevel="0" collapsed="false">${cells}</row>`);
    });
    out.push('</sheetData><printOptions headings="false" gridLines="false" gridLinesSet="true" horizontalCentered="false" verticalCentered="false"/><pageMargins left="0.7875" right="0.7875" top="1.05277777777778" bottom="1.05277777777778" header="0.7875" footer="0.7875"/></worksheet>');
    return out.join('');
  };
  // Both sheets must be built before `sst`, because building them is what fills `strings`.
  const first = sheet(rows);
  // An empty `more` gives an empty string, which is falsy and leaves the second sheet out of the
  // workbook, its relationships and the parts.
  const second = more.length ? sheet(more) : '';
  // `xml:space="preserve"` marks leading and trailing blanks in a string as significant.
  const sst = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}" uniqueCount="${strings.length}">${strings
    .map((s) => `<si><t xml:space="preserve">${esc(s)}</t></si>`)
    .join('')}</sst>`;
  // `rId2` and `rId4` must match the worksheet relationships below; `rId1` and `rId3` are taken by
  // the styles and the shared strings.
  const sheets = `<sheet name="客户" sheetId="1" state="visible" r:id="rId2"/>${second ? '<sheet name="Sheet2" sheetId="2" state="visible" r:id="rId4"/>' : ''}`;
  return {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/_rels/.rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ),
    'xl/workbook.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><fileVersion appName="Calc"/><workbookPr backupFile="false" showObjects="all" date1904="false"/><bookViews><workbookView activeTab="0"/></bookViews><sheets>${sheets}</sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>${
        second ? '<Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/>' : ''
      }</Relationships>`,
    ),
    'xl/styles.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="1"><numFmt numFmtId="164" formatCode="General"/></numFmts><fonts count="1"><font><sz val="10"/><name val="Arial"/><family val="2"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border diagonalUp="false" diagonalDown="false"><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="164" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(first),
    ...(second ? { 'xl/worksheets/sheet2.xml': strToU8(second) } : {}),
    'xl/sharedStrings.xml': strToU8(sst),
  };
}

/** A LibreOffice-like .xlsx, deflated. */
export const libreOfficeXlsx = (rows: readonly (readonly Cell[])[], more: readonly (readonly Cell[])[] = [], level: 6 | 9 = 6) =>
  zipSync(libreOfficeParts(rows, more), { level });

/** Rewrites the size that the central directory declares for `name` once unpacked. */
export function declareSize(zip: Uint8Array, name: string, size: (declared: number) => number): void {
  // The offset and length matter when `zip` is a view into a larger buffer; without them the
  // positions would count from that buffer's start.
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const want = new TextEncoder().encode(name);
  // Tries each byte position instead of following the end record. A directory header has 46 fixed
  // bytes before its name, so the bound keeps the fixed fields readable.
  for (let i = 0; i + 46 < zip.length; i++) {
    if (v.getUint32(i, true) !== 0x02014b50) continue;
    const len = v.getUint16(i + 28, true);
    // Comparing lengths first keeps a name from matching a longer one that begins with it.
    if (len === want.length && want.every((b, k) => zip[i + 46 + k] === b)) {
      // Offset 24 holds the unpacked size. Only the directory's copy changes, while the local
      // header and the data stay, so a callback that adds 1 turns a declared 100 into 101 with 100
      // bytes still packed.
      v.setUint32(i + 24, size(v.getUint32(i + 24, true)), true);
      return;
    }
  }
  // Throwing on an unknown name keeps a test from going on with an unaltered archive.
  throw new Error(`no entry ${name}`);
}
