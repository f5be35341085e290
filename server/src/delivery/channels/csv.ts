import { sql, type Transaction } from 'kysely';
import { copyInto, dialectOf, type DB, type Db } from '../../db/index.js';
import { CARRIERS, isCarrier, nationalNumber } from './carriers.js';

// CSV imports of number segments and ported numbers: every line is checked before anything is written, and
// all is written in one transaction, so a refused file leaves the tables as they were.

export const MAX_PORTED_ROWS = 1_000_000;

export class CsvError extends Error {}

/**
 * Keys and carriers line by line, as two arrays (a key may come again: its last line wins). A key is digits
 * beginning with 1 (a number's 11, a segment's 3 or 4), kept as its value; a carrier is its place in CARRIERS.
 */
export interface Lines {
  keys: Float64Array;
  carriers: Uint8Array;
}

interface Kind {
  what: string;
  /** The fewest and most digits of a key written plainly. */
  digits: [number, number];
  /** A key as written (trimmed, unquoted) to its digits, or null when it is none. */
  check: (key: string) => string | null;
  max: number;
}

const unquote = (c: string) => c.trim().replace(/^"(.*)"$/, '$1');

/** The carrier whose two characters stand at `i`, or -1. */
const FIRST = CARRIERS.map((c) => c.charCodeAt(0));
const SECOND = CARRIERS.map((c) => c.charCodeAt(1));
function carrierAt(body: string, i: number): number {
  const k = FIRST.indexOf(body.charCodeAt(i));
  return k >= 0 && SECOND[k] === body.charCodeAt(i + 1) ? k : -1;
}

// A million lines are read by hand: a line written plainly (digits, a comma, a carrier) is read from its
// characters where it stands, without a string or a regular expression; anything else (quotes, spaces, +86, a
// header, a fault) goes the slow way, which names the fault and its line.
function readLines(text: string, kind: Kind): Lines {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const [fewest, most] = kind.digits;
  let keys = new Float64Array(1024);
  let carriers = new Uint8Array(1024);
  let n = 0;
  let line = 0;
  for (let start = 0; start <= body.length; ) {
    let end = body.indexOf('\n', start);
    if (end < 0) end = body.length;
    line++;
    const next = end + 1;
    if (end > start && body.charCodeAt(end - 1) === 13) end--;
    let key = 0;
    let carrier = -1;
    let i = start;
    if (body.charCodeAt(i) === 49) {
      for (; i < end; i++) {
        const d = body.charCodeAt(i) - 48;
        if (d < 0 || d > 9) break;
        key = key * 10 + d;
      }
      const len = i - start;
      if (len >= fewest && len <= most && body.charCodeAt(i) === 44 && end === i + 3) carrier = carrierAt(body, i + 1);
    }
    if (carrier < 0) {
      const raw = body.slice(start, end);
      const comma = raw.indexOf(',');
      let first = comma < 0 ? raw : raw.slice(0, comma);
      let second = comma < 0 ? '' : raw.slice(comma + 1);
      first = unquote(first);
      if (comma < 0 && first === '') {
        start = next;
        continue;
      }
      // a first line of column names
      if (line === 1 && !/\d/.test(first)) {
        start = next;
        continue;
      }
      if (comma < 0 || second.includes(',')) throw new CsvError(`第${line}行：应为“${kind.what},运营商”两列`);
      if (!isCarrier(second)) second = unquote(second);
      const checked = kind.check(first);
      if (checked === null) throw new CsvError(`第${line}行：${kind.what}“${first.slice(0, 20)}”不正确`);
      if (!isCarrier(second)) throw new CsvError(`第${line}行：未知的运营商“${second.slice(0, 10)}”（可选 移动、联通、电信、广电）`);
      key = Number(checked);
      carrier = CARRIERS.indexOf(second);
    }
    if (n === kind.max) throw new CsvError(`第${line}行：最多导入${kind.max}行`);
    if (n === keys.length) {
      const k = new Float64Array(Math.min(n * 2, kind.max));
      k.set(keys);
      keys = k;
      const c = new Uint8Array(k.length);
      c.set(carriers);
      carriers = c;
    }
    keys[n] = key;
    carriers[n] = carrier;
    n++;
    start = next;
  }
  if (n === 0) throw new CsvError('文件中没有数据');
  return { keys: keys.subarray(0, n), carriers: carriers.subarray(0, n) };
}

const MOBILE = /^1\d{10}$/;

export const parsePorted = (text: string): Lines =>
  readLines(text, {
    what: '号码',
    digits: [11, 11],
    check: (s) => {
      const n = s.length === 11 ? s : nationalNumber(s);
      return MOBILE.test(n) ? n : null;
    },
    max: MAX_PORTED_ROWS,
  });

export const parseSegments = (text: string): Lines =>
  readLines(text, { what: '号段', digits: [3, 4], check: (s) => (/^1\d{2,3}$/.test(s) ? s : null), max: 100_000 });

/**
 * Each key once, with the carrier of its last line, in ascending order, packed as `key * 4 + carrier` (exact:
 * keys stay below 2^51). Sorted, the rows go into the key's index in its own order.
 */
function lastOfEach({ keys, carriers }: Lines): Float64Array {
  const packed = new Float64Array(keys.length);
  for (let i = 0; i < keys.length; i++) packed[i] = keys[i] * 4 + carriers[i];
  packed.sort();
  let twice = false;
  for (let i = 1; i < packed.length && !twice; i++) twice = Math.floor(packed[i] / 4) === Math.floor(packed[i - 1] / 4);
  if (!twice) return packed;
  const last = new Map<number, number>();
  for (let i = 0; i < keys.length; i++) last.set(keys[i], carriers[i]);
  const out = new Float64Array(last.size);
  let j = 0;
  for (const [k, c] of last) out[j++] = k * 4 + c;
  return out.sort();
}

// COPY text of packed rows, a buffer per 65,536 rows: "key\tcarrier\n", the digits written from the key's value.
const TAILS = CARRIERS.map((c) => Buffer.from(`\t${c}\n`));
const COPY_ROWS = 65_536;
function* copyText(packed: Float64Array): Generator<Buffer> {
  const widest = 20 + Math.max(...TAILS.map((t) => t.length));
  for (let from = 0; from < packed.length; from += COPY_ROWS) {
    const to = Math.min(packed.length, from + COPY_ROWS);
    const buf = Buffer.allocUnsafe((to - from) * widest);
    let at = 0;
    for (let i = from; i < to; i++) {
      const p = packed[i];
      let key = Math.floor(p / 4);
      let len = 1;
      for (let k = key; k >= 10; k = Math.floor(k / 10)) len++;
      for (let d = at + len - 1; d >= at; d--) {
        buf[d] = 48 + (key % 10);
        key = Math.floor(key / 10);
      }
      at += len;
      const tail = TAILS[p % 4];
      tail.copy(buf, at);
      at += tail.length;
    }
    yield buf.subarray(0, at);
  }
}

const SQLITE_CHUNK = 50_000;
const CARRIER_CASE = sql.raw(`case value % 4 ${CARRIERS.map((c, i) => `when ${i} then '${c}'`).join(' ')} end`);

/** Adds the ported numbers of a CSV (a number already listed takes its new carrier); `replace` drops the old list. Answers the lines read. */
export async function importPorted(db: Db, text: string, o: { replace?: boolean } = {}): Promise<number> {
  const lines = parsePorted(text);
  await db.transaction().execute((trx) => writePorted(trx, lines, o));
  return lines.keys.length;
}

/** Writes checked ported-number lines inside the caller's transaction; a number twice keeps its last line. */
export async function writePorted(trx: Transaction<DB>, lines: Lines, o: { replace?: boolean } = {}): Promise<void> {
  const rows = lastOfEach(lines);
  if (dialectOf(trx) === 'postgres') {
    // The rows are copied into a table of this transaction alone, then moved in statements that each touch a
    // row once: a listed number whose carrier changed is updated, the others are added by a plain insert (near
    // the speed of a COPY into the list itself; an upsert of every row costs twice that). The list is locked
    // against other writers meanwhile, so that no number is added between the two; readers go on.
    await sql`lock table ported_numbers in share row exclusive mode`.execute(trx);
    // a million rows joined with the list: hashed in memory rather than in batches written out
    await sql`set local work_mem = '64MB'`.execute(trx);
    await sql`create temporary table ported_import (mobile text not null, carrier text not null) on commit drop`.execute(trx);
    await copyInto(trx, 'copy ported_import (mobile, carrier) from stdin', copyText(rows));
    // without figures of its size, the planner may join a million rows by nested loops
    await sql`analyze ported_import`.execute(trx);
    if (o.replace) await sql`delete from ported_numbers p where not exists (select 1 from ported_import s where s.mobile = p.mobile)`.execute(trx);
    await sql`update ported_numbers p set carrier = s.carrier from ported_import s where p.mobile = s.mobile and p.carrier <> s.carrier`.execute(trx);
    await sql`delete from ported_import s using ported_numbers p where p.mobile = s.mobile`.execute(trx);
    await sql`insert into ported_numbers (mobile, carrier) select mobile, carrier from ported_import`.execute(trx);
    await sql`drop table ported_import`.execute(trx);
    return;
  }
  if (o.replace) await trx.deleteFrom('ported_numbers').execute();
  // a statement per 50,000 rows, given as one JSON array of packed numbers
  for (let i = 0; i < rows.length; i += SQLITE_CHUNK) {
    const chunk = `[${rows.subarray(i, i + SQLITE_CHUNK).join(',')}]`;
    await sql`insert into ported_numbers (mobile, carrier) select cast(value / 4 as text), ${CARRIER_CASE} from json_each(${chunk}) where true
      on conflict (mobile) do update set carrier = excluded.carrier where ported_numbers.carrier <> excluded.carrier`.execute(trx);
  }
}

/** Replaces the segment table by the segments of a CSV. */
export async function importSegments(db: Db, text: string): Promise<number> {
  const lines = parseSegments(text);
  return db.transaction().execute((trx) => writeSegments(trx, lines));
}

/** Replaces the segment table by checked lines inside the caller's transaction; answers the segments written. */
export async function writeSegments(trx: Transaction<DB>, lines: Lines): Promise<number> {
  const rows = Array.from(lastOfEach(lines), (p) => ({ prefix: String(Math.floor(p / 4)), carrier: CARRIERS[p % 4] }));
  await trx.deleteFrom('number_segments').execute();
  for (let i = 0; i < rows.length; i += 5000) await trx.insertInto('number_segments').values(rows.slice(i, i + 5000)).execute();
  return rows.length;
}
