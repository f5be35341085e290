import { Inflate } from 'fflate';
import type { MobileFinder } from './numbers.js';

// A reader for the one thing the import needs from an .xlsx: the text of every cell of the first sheet, fed to
// the number finder in order. The zip entries are unpacked as they are needed and each must unpack to exactly the
// size its directory declares; the sheet is scanned as bytes, never built into cells or a string of its own.
// Shared strings are read once. A number cell gives its value's digits: a long integer in General format is
// shown as "8.61351E+12" by a spreadsheet, but its digits are what a number column holds.

/** The file is not a workbook this reader knows (no workbook part): another reader may try it. */
export class NotXlsx extends Error {}
/** The file claims to be a workbook but cannot be read as one. */
export class BadXlsx extends Error {}

interface Entry {
  method: number;
  flags: number;
  compressed: number;
  size: number;
  local: number;
}

/** The zip's entries by name, from its central directory. */
export function zipEntries(b: Uint8Array): Map<string, Entry> {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let eocd = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 65535); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new BadXlsx('no directory');
  const count = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  const names = new TextDecoder();
  const out = new Map<string, Entry>();
  for (let e = 0; e < count; e++) {
    if (p + 46 > b.length || view.getUint32(p, true) !== 0x02014b50) throw new BadXlsx('directory');
    const nameLength = view.getUint16(p + 28, true);
    const name = names.decode(b.subarray(p + 46, p + 46 + nameLength));
    out.set(name, {
      flags: view.getUint16(p + 8, true),
      method: view.getUint16(p + 10, true),
      compressed: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      local: view.getUint32(p + 42, true),
    });
    p += 46 + nameLength + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return out;
}

const SLICE = 64 * 1024;

/** An entry's bytes; refused unless they are exactly as long as the directory says. */
export function unpack(b: Uint8Array, e: Entry): Uint8Array {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (e.flags & 1 || e.local + 30 > b.length || view.getUint32(e.local, true) !== 0x04034b50) throw new BadXlsx('entry');
  const start = e.local + 30 + view.getUint16(e.local + 26, true) + view.getUint16(e.local + 28, true);
  if (start + e.compressed > b.length) throw new BadXlsx('cut off');
  const data = b.subarray(start, start + e.compressed);
  if (e.method === 0) {
    if (e.compressed !== e.size) throw new BadXlsx('size');
    return data;
  }
  if (e.method !== 8) throw new BadXlsx('method');
  const out = new Uint8Array(e.size);
  let len = 0;
  let ended = false;
  const inflate = new Inflate((chunk, final) => {
    if (len + chunk.length > out.length) throw new BadXlsx('size');
    out.set(chunk, len);
    len += chunk.length;
    if (final) ended = true;
  });
  try {
    // in slices, so that a file whose entry unpacks to far more than declared stops within a slice's worth
    for (let at = 0; at < data.length || at === 0; at += SLICE) inflate.push(data.subarray(at, at + SLICE), at + SLICE >= data.length);
  } catch (err) {
    throw err instanceof BadXlsx ? err : new BadXlsx('inflate');
  }
  if (!ended || len !== out.length) throw new BadXlsx('size');
  return out;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** XML text with its character references resolved. */
export function unescapeXml(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (m, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? m;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/** The attributes of the first element named `name` (any namespace prefix) in an XML text, or undefined. */
function attributesOf(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) out.set(m[1], unescapeXml(m[3] ?? m[4] ?? ''));
  return out;
}
const elements = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<(?:[\\w.-]+:)?${name}\\b[^>]*>`, 'g'))].map((m) => attributesOf(m[0]));
const localName = (attr: string) => attr.slice(attr.indexOf(':') + 1);

/** A part's path resolved against the folder of the part whose relationships name it. */
function resolvePart(from: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = from.split('/').slice(0, -1);
  for (const p of target.split('/')) {
    if (p === '..') parts.pop();
    else if (p !== '.' && p !== '') parts.push(p);
  }
  return parts.join('/');
}
const relsOf = (part: string) => resolvePart(part, `_rels/${part.split('/').pop()}.rels`);

/** The texts of the shared-string table, phonetic runs left out as a spreadsheet shows them. */
export function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  const item = /<(?:[\w.-]+:)?si\b[^>]*?(?:\/>|>([\s\S]*?)<\/(?:[\w.-]+:)?si>)/g;
  const text = /<(?:[\w.-]+:)?t\b[^>]*?(?:\/>|>([\s\S]*?)<\/(?:[\w.-]+:)?t>)/g;
  const phonetic = /<(?:[\w.-]+:)?rPh\b[\s\S]*?<\/(?:[\w.-]+:)?rPh>/g;
  for (const m of xml.matchAll(item)) {
    const body = m[1] ?? '';
    const plain = /^<(?:[\w.-]+:)?t\b[^>]*>([^<]*)<\/(?:[\w.-]+:)?t>$/.exec(body);
    if (plain) {
      out.push(unescapeXml(plain[1]));
      continue;
    }
    let s = '';
    for (const t of body.replace(phonetic, '').matchAll(text)) s += t[1] ?? '';
    out.push(unescapeXml(s));
  }
  return out;
}

export interface FirstSheet {
  sheet: Uint8Array;
  strings: string[];
}

/** The first sheet's bytes and the shared strings; NotXlsx when the zip holds no workbook. */
export function firstSheetOf(b: Uint8Array, maxUnzipped: number): FirstSheet {
  const entries = zipEntries(b);
  let declared = 0;
  for (const e of entries.values()) declared += e.size;
  if (declared > maxUnzipped) throw new RangeError('too large');
  const text = (name: string) => {
    const e = entries.get(name);
    return e ? new TextDecoder().decode(unpack(b, e)) : undefined;
  };
  const root = text('_rels/.rels');
  const office = root && elements(root, 'Relationship').find((r) => (r.get('Type') ?? '').endsWith('/officeDocument'));
  const workbookPart = office ? resolvePart('', office.get('Target') ?? '') : 'xl/workbook.xml';
  const workbook = text(workbookPart);
  if (workbook === undefined) throw new NotXlsx('no workbook');
  const first = elements(workbook, 'sheet')[0];
  if (!first) throw new BadXlsx('no sheet');
  const relId = [...first].find(([k]) => k.includes(':') && localName(k) === 'id')?.[1];
  const rels = elements(text(relsOf(workbookPart)) ?? '', 'Relationship');
  const target = rels.find((r) => r.get('Id') === relId)?.get('Target');
  const sheetEntry = target === undefined ? undefined : entries.get(resolvePart(workbookPart, target));
  if (!sheetEntry) throw new BadXlsx('no sheet part');
  const stringsRel = rels.find((r) => (r.get('Type') ?? '').endsWith('/sharedStrings'));
  const stringsXml = stringsRel ? text(resolvePart(workbookPart, stringsRel.get('Target') ?? '')) : undefined;
  return { sheet: unpack(b, sheetEntry), strings: stringsXml === undefined ? [] : sharedStrings(stringsXml) };
}

const LT = 60;
const GT = 62;
const SLASH = 47;
const QUOTE = 34;
const APOS = 39;
const D0 = 48;
const D9 = 57;

// The elements the scan looks at, by their local name.
const OTHER = 0;
const C = 1;
const V = 2;
const F = 3;
const T = 4;
const IS = 5;
const ROW = 6;
const RPH = 7;
/** Where the name read by `tagAt` ended. */
let tagEnd = 0;

/** Which element the tag whose name starts at `i` (after "<" or "</") is; its name's end goes to `tagEnd`. */
function tagAt(s: Uint8Array, i: number): number {
  let j = i;
  let start = i;
  for (; j < s.length; j++) {
    const c = s[j];
    if (c === 32 || c === GT || c === SLASH || c === 9 || c === 10 || c === 13) break;
    if (c === 58) start = j + 1; // a namespace prefix
  }
  tagEnd = j;
  const len = j - start;
  const a = s[start];
  if (len === 1) return a === 99 ? C : a === 118 ? V : a === 102 ? F : a === 116 ? T : OTHER;
  if (len === 2) return a === 105 && s[start + 1] === 115 ? IS : OTHER;
  if (len === 3) {
    const b = s[start + 1];
    const c = s[start + 2];
    if (a === 114 && b === 111 && c === 119) return ROW;
    if (a === 114 && b === 80 && c === 104) return RPH;
  }
  return OTHER;
}

// Cell types, from the cell's attribute t.
const NUMBER = 0;
const SHARED = 1;
const TEXT = 2;
const INLINE = 3;
const NO_TEXT = 4;

/** The type of the cell whose tag runs from `i` to its ">" at `close`: its attribute `t`, a number without one. */
function cellType(s: Uint8Array, i: number, close: number): number {
  for (let k = i + 1; k < close - 3; k++) {
    const before = s[k - 1];
    if (s[k] !== 116 || s[k + 1] !== 61 || !(before === 32 || before === 9 || before === 10 || before === 13)) continue;
    const q = s[k + 2];
    if (q !== QUOTE && q !== APOS) continue;
    let e = k + 3;
    while (e < close && s[e] !== q) e++;
    const len = e - k - 3;
    const a = s[k + 3];
    if (len === 1) return a === 115 ? SHARED : a === 110 ? NUMBER : NO_TEXT; // s, n
    if (len === 3 && a === 115 && s[k + 4] === 116 && s[k + 5] === 114) return TEXT; // str
    if (len === 9 && a === 105) return INLINE; // inlineStr
    return len === 0 ? NUMBER : NO_TEXT;
  }
  return NUMBER;
}

const utf8 = new TextDecoder();

/**
 * Feeds every cell of the sheet to the finder, each cell as a text of its own. Returns the number of rows.
 * `onProgress` gets the bytes scanned so far about every megabyte; `maxRows` ends the scan with a RangeError.
 */
export function scanSheet(s: Uint8Array, strings: readonly string[], finder: MobileFinder, maxRows: number, onProgress?: (done: number) => void, onRowEnd?: () => void): number {
  const n = s.length;
  let rows = 0;
  let nextReport = 1 << 20;
  let type = NUMBER;
  let inCell = false;
  let inInline = false;
  let inline = '';
  let i = s.indexOf(LT);
  while (i >= 0 && i < n) {
    if (i >= nextReport) {
      onProgress?.(i);
      nextReport += 1 << 20;
    }
    const closing = s[i + 1] === SLASH;
    const tag = tagAt(s, closing ? i + 2 : i + 1);
    const end = tagEnd;
    if (tag === OTHER) {
      i = s.indexOf(LT, end);
      continue;
    }
    const gt = s.indexOf(GT, end);
    if (gt < 0) throw new BadXlsx('cut off');
    const empty = s[gt - 1] === SLASH;
    if (tag === ROW) {
      if (!closing && ++rows > maxRows) throw new RangeError('rows');
      if (closing || empty) onRowEnd?.();
    } else if (tag === C) {
      if (closing) {
        if (inCell && type === INLINE) finder.text(unescapeXml(inline));
        inCell = false;
      } else if (!empty) {
        inCell = true;
        type = cellType(s, end, gt);
        inline = '';
        inInline = false;
      }
    } else if (tag === V && !closing && !empty && inCell) {
      const stop = s.indexOf(LT, gt + 1);
      if (stop < 0) throw new BadXlsx('cut off');
      value(s, gt + 1, stop, type, strings, finder);
      i = stop;
      continue;
    } else if (tag === F && !closing && !empty) {
      // a formula: its cached value follows in <v>; the formula's own text holds no cell text
      const stop = s.indexOf(LT, gt + 1);
      i = stop < 0 ? n : stop;
      continue;
    } else if (tag === IS) inInline = !closing && !empty;
    else if (tag === RPH && !closing && !empty) {
      // phonetic runs of an inline string are not shown
      let k = gt;
      for (;;) {
        k = s.indexOf(LT, k + 1);
        if (k < 0) throw new BadXlsx('cut off');
        if (s[k + 1] === SLASH && tagAt(s, k + 2) === RPH) break;
      }
      i = k;
      continue;
    } else if (tag === T && !closing && !empty && inInline) {
      const stop = s.indexOf(LT, gt + 1);
      if (stop < 0) throw new BadXlsx('cut off');
      inline += utf8.decode(s.subarray(gt + 1, stop));
      i = stop;
      continue;
    }
    i = s.indexOf(LT, gt + 1);
  }
  onProgress?.(n);
  return rows;
}

/** One cell value, `s[from..to)`, of the given type. */
function value(s: Uint8Array, from: number, to: number, type: number, strings: readonly string[], finder: MobileFinder): void {
  if (type === SHARED) {
    let idx = 0;
    for (let k = from; k < to; k++) {
      const c = s[k];
      if (c < D0 || c > D9) return;
      idx = idx * 10 + c - D0;
    }
    const t = strings[idx];
    if (t !== undefined) finder.text(t);
    return;
  }
  if (type === TEXT || type === INLINE) return finder.text(unescapeXml(utf8.decode(s.subarray(from, to))));
  if (type !== NUMBER) return; // booleans, errors, dates as text: no digits worth finding
  // a number: plain digits go straight to the finder; anything else is read as a number first
  let plain = true;
  for (let k = from; k < to; k++) {
    const c = s[k];
    if (c < D0 || c > D9) {
      plain = false;
      break;
    }
  }
  if (plain) {
    for (let k = from; k < to; k++) finder.digit(s[k] - D0);
    finder.other();
    return;
  }
  const raw = utf8.decode(s.subarray(from, to)).trim();
  const x = Number(raw);
  finder.text(Number.isSafeInteger(x) ? String(x) : raw);
}
