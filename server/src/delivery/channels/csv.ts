import { sql, type Transaction } from 'kysely';
import { dialectOf, type DB, type Db } from '../../db/index.js';
import { isCarrier, nationalNumber, type Carrier } from './carriers.js';

// CSV imports of number segments and ported numbers: every line is checked before anything is written, and
// all is written in one transaction, so a refused file leaves the tables as they were.

export const MAX_PORTED_ROWS = 1_000_000;

export class CsvError extends Error {}

/** Keys and carriers line by line (a key may come again: its last line wins). */
interface Lines {
  keys: string[];
  carriers: Carrier[];
}

const unquote = (c: string) => c.trim().replace(/^"(.*)"$/, '$1');

// A million lines are read by hand: split and regular expressions a line would cost more than the load itself.
function readLines(text: string, what: string, check: (key: string) => string | null, max: number): Lines {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const keys: string[] = [];
  const carriers: Carrier[] = [];
  let line = 0;
  for (let start = 0; start <= body.length; ) {
    let end = body.indexOf('\n', start);
    if (end < 0) end = body.length;
    line++;
    let raw = body.slice(start, end);
    start = end + 1;
    if (raw.endsWith('\r')) raw = raw.slice(0, -1);
    const comma = raw.indexOf(',');
    let first = comma < 0 ? raw : raw.slice(0, comma);
    let second = comma < 0 ? '' : raw.slice(comma + 1);
    if (first.length !== 11 || /["\s]/.test(first)) first = unquote(first);
    if (comma < 0 && first === '') continue;
    // a first line of column names
    if (line === 1 && !/\d/.test(first)) continue;
    if (comma < 0 || second.includes(',')) throw new CsvError(`第${line}行：应为“${what},运营商”两列`);
    if (!isCarrier(second)) second = unquote(second);
    const key = check(first);
    if (key === null) throw new CsvError(`第${line}行：${what}“${first.slice(0, 20)}”不正确`);
    if (!isCarrier(second)) throw new CsvError(`第${line}行：未知的运营商“${second.slice(0, 10)}”（可选 移动、联通、电信、广电）`);
    keys.push(key);
    carriers.push(second);
    if (keys.length > max) throw new CsvError(`第${line}行：最多导入${max}行`);
  }
  if (keys.length === 0) throw new CsvError('文件中没有数据');
  return { keys, carriers };
}

const MOBILE = /^1\d{10}$/;

export const parsePorted = (text: string): Lines =>
  readLines(
    text,
    '号码',
    (s) => {
      const n = s.length === 11 ? s : nationalNumber(s);
      return MOBILE.test(n) ? n : null;
    },
    MAX_PORTED_ROWS,
  );

export const parseSegments = (text: string): Lines => readLines(text, '号段', (s) => (/^1\d{2,3}$/.test(s) ? s : null), 100_000);

const CHUNK = 5000;
const PG_CHUNK = 100_000;

/** Adds the ported numbers of a CSV (a number already listed takes its new carrier); `replace` drops the old list. Answers the lines read. */
export async function importPorted(db: Db, text: string, o: { replace?: boolean } = {}): Promise<number> {
  const lines = parsePorted(text);
  await db.transaction().execute((trx) => writePorted(trx, lines, o));
  return lines.keys.length;
}

/** Writes checked ported-number lines inside the caller's transaction. */
export async function writePorted(trx: Transaction<DB>, { keys, carriers }: Lines, o: { replace?: boolean } = {}): Promise<void> {
  if (o.replace) await trx.deleteFrom('ported_numbers').execute();
  if (dialectOf(trx) === 'postgres') {
    // two arrays a statement instead of two parameters a row: a large list loads near the speed of COPY; a
    // number twice in one statement keeps its last line
    for (let i = 0; i < keys.length; i += PG_CHUNK) {
      await sql`insert into ported_numbers (mobile, carrier)
        select distinct on (m) m, c from unnest(cast(${keys.slice(i, i + PG_CHUNK)} as text[]), cast(${carriers.slice(i, i + PG_CHUNK)} as text[])) with ordinality as t(m, c, n)
        order by m, n desc
        on conflict (mobile) do update set carrier = excluded.carrier`.execute(trx);
    }
    return;
  }
  // SQLite takes a statement's rows in order: a number twice keeps its last line
  for (let i = 0; i < keys.length; i += CHUNK) {
    await trx
      .insertInto('ported_numbers')
      .values(keys.slice(i, i + CHUNK).map((mobile, k) => ({ mobile, carrier: carriers[i + k] })))
      .onConflict((c) => c.column('mobile').doUpdateSet((eb) => ({ carrier: eb.ref('excluded.carrier') })))
      .execute();
  }
}

/** Replaces the segment table by the segments of a CSV. */
export async function importSegments(db: Db, text: string): Promise<number> {
  const lines = parseSegments(text);
  return db.transaction().execute((trx) => writeSegments(trx, lines));
}

/** Replaces the segment table by checked lines inside the caller's transaction; answers the segments written. */
export async function writeSegments(trx: Transaction<DB>, { keys, carriers }: Lines): Promise<number> {
  const rows = new Map(keys.map((k, i) => [k, carriers[i]]));
  await trx.deleteFrom('number_segments').execute();
  const all = [...rows].map(([prefix, carrier]) => ({ prefix, carrier }));
  for (let i = 0; i < all.length; i += CHUNK) await trx.insertInto('number_segments').values(all.slice(i, i + CHUNK)).execute();
  return rows.size;
}
