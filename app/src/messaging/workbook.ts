import { read, type CellObject, type WorkSheet } from '@e965/xlsx';
import { NumberList } from './numbers.js';
import { BadXlsx, firstSheetOf, NotXlsx, scanSheet, unpack, zipEntries } from './xlsx.js';
import { NameCollector, RowFinder } from './importNames.js';

// Reading the first sheet of a workbook, with the checks that keep a hostile file from taking the phone down.

export const MAX_UNZIPPED = 256 * 1024 * 1024;
export const MAX_ROWS = 1_048_576;

export const SHEET_MSG = {
  mismatch: '文件内容与文件类型不符，请选择正确的txt或excel文档!',
  corrupt: '文件无法读取，可能已损坏或不是excel文档!',
  bomb: '文件解压后过大，无法导入!',
  tooManyRows: `表格行数过多，最多只能导入${MAX_ROWS}行!`,
} as const;

const isZip = (b: Uint8Array) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
const CFB = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const isCfb = (b: Uint8Array) => b.length >= 8 && CFB.every((x, i) => b[i] === x);

/**
 * The sum of the sizes a zip file declares for its entries once unpacked, read from its central directory;
 * undefined when the directory cannot be found. ZIP64 markers count as too large.
 */
export function unzippedSize(b: Uint8Array): number | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let eocd = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 65535); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return undefined;
  const entries = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  let total = 0;
  for (let e = 0; e < entries; e++) {
    if (p + 46 > b.length || view.getUint32(p, true) !== 0x02014b50) return undefined;
    const size = view.getUint32(p + 24, true);
    total += size === 0xffffffff ? Infinity : size;
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return total;
}

export interface SheetSource {
  /** The type the phone reported: '' or one of the spreadsheet types. */
  type: string;
  bytes: Uint8Array;
}

export interface SheetLimits {
  maxUnzipped: number;
  maxRows: number;
}
const LIMITS: SheetLimits = { maxUnzipped: MAX_UNZIPPED, maxRows: MAX_ROWS };

/** The displayed text of a cell. */
function cellText(c: CellObject | undefined): string {
  if (!c) return '';
  if (c.w !== undefined) return c.w;
  return c.v === undefined || c.v === null ? '' : String(c.v);
}

type Checked = { zip: boolean } | { refused: string };

function checkFile(src: SheetSource, limits: SheetLimits): Checked {
  const zip = isZip(src.bytes);
  // A reported spreadsheet type must be a workbook; a file with no type may be text (CSV) as well.
  if (src.type !== '' && !zip && !isCfb(src.bytes)) return { refused: SHEET_MSG.mismatch };
  if (zip) {
    const size = unzippedSize(src.bytes);
    if (size === undefined) return { refused: SHEET_MSG.corrupt };
    if (size > limits.maxUnzipped) return { refused: SHEET_MSG.bomb };
  }
  return { zip };
}

function firstSheet(src: SheetSource, limits: SheetLimits): WorkSheet | string {
  try {
    const wb = read(src.bytes, { type: 'array', dense: true, sheets: 0, sheetRows: limits.maxRows + 1, cellFormula: false, cellHTML: false, cellStyles: false });
    const name = wb.SheetNames[0];
    const ws = name === undefined ? undefined : wb.Sheets[name];
    if (!ws) return SHEET_MSG.corrupt;
    if ((ws['!data']?.length ?? 0) > limits.maxRows) return SHEET_MSG.tooManyRows;
    return ws;
  } catch {
    return SHEET_MSG.corrupt;
  }
}

/**
 * An .xlsx read by the import's own reader; undefined when the zip holds no such workbook (another kind of
 * zip, for the general reader to try).
 */
function addXlsx(list: NumberList, bytes: Uint8Array, onRow: ((done: number, rows: number) => void) | undefined, limits: SheetLimits, names?: NameCollector): string | undefined | 'other' {
  try {
    const { sheet, strings } = firstSheetOf(bytes, limits.maxUnzipped);
    const finder = names ? new RowFinder(names, (second, rest) => list.add(second, rest)) : list.finder;
    scanSheet(sheet, strings, finder, limits.maxRows, (done) => onRow?.(done, sheet.length), names && (() => names.endRow()));
    return undefined;
  } catch (e) {
    if (e instanceof NotXlsx) return 'other';
    if (e instanceof RangeError) return e.message === 'rows' ? SHEET_MSG.tooManyRows : SHEET_MSG.bomb;
    if (e instanceof BadXlsx) return SHEET_MSG.corrupt;
    return SHEET_MSG.corrupt;
  }
}

/** Every entry of a zip unpacks to the size it declares. */
function sizesHold(bytes: Uint8Array): boolean {
  try {
    for (const e of zipEntries(bytes).values()) unpack(bytes, e);
    return true;
  } catch {
    return false;
  }
}

/** Adds the numbers of the first sheet to the list; a refusal message instead when the file cannot be read. */
export function addSheet(
  list: NumberList,
  src: SheetSource,
  onRow?: (done: number, rows: number) => void,
  limits: SheetLimits = LIMITS,
  names?: NameCollector,
): string | undefined {
  const checked = checkFile(src, limits);
  if ('refused' in checked) return checked.refused;
  if (checked.zip) {
    // the numbers go to a list of their own first: a workbook refused halfway adds none of them
    const own = new NumberList(Math.ceil(src.bytes.length / 8));
    const r = addXlsx(own, src.bytes, onRow, limits, names);
    if (r !== 'other') {
      if (r === undefined) list.addAll(own);
      return r;
    }
    if (!sizesHold(src.bytes)) return SHEET_MSG.corrupt;
  }
  const ws = firstSheet(src, limits);
  if (typeof ws === 'string') return ws;
  const rows = ws['!data'] ?? [];
  const finder = names ? new RowFinder(names, (second, rest) => list.add(second, rest)) : list.finder;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (row) for (let c = 0; c < row.length; c++) finder.text(cellText(row[c]));
    names?.endRow();
    if ((r & 0x3fff) === 0) onRow?.(r, rows.length);
  }
  onRow?.(rows.length, rows.length);
  return undefined;
}
