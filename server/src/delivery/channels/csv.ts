import type { Db } from '../../db/index.js';
import { isCarrier, nationalNumber, type Carrier } from './carriers.js';

// CSV imports of number segments and ported numbers: every line is checked before anything is written, and
// all is written in one transaction, so a refused file leaves the tables as they were.

export const MAX_PORTED_ROWS = 1_000_000;

export class CsvError extends Error {}

type Row = [string, Carrier];

function readLines(text: string, what: string, check: (key: string) => string | null, max: number): Row[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const rows = new Map<string, Carrier>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '') continue;
    const cells = line.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
    // a first line of column names
    if (i === 0 && !/\d/.test(cells[0])) continue;
    const at = `第${i + 1}行`;
    if (cells.length !== 2) throw new CsvError(`${at}：应为“${what},运营商”两列`);
    const key = check(cells[0]);
    if (key === null) throw new CsvError(`${at}：${what}“${cells[0].slice(0, 20)}”不正确`);
    if (!isCarrier(cells[1])) throw new CsvError(`${at}：未知的运营商“${cells[1].slice(0, 10)}”（可选 移动、联通、电信、广电）`);
    rows.set(key, cells[1]);
    if (rows.size > max) throw new CsvError(`${at}：最多导入${max}行`);
  }
  if (rows.size === 0) throw new CsvError('文件中没有数据');
  return [...rows];
}

export const parsePorted = (text: string): Row[] =>
  readLines(
    text,
    '号码',
    (s) => {
      const n = nationalNumber(s);
      return /^1\d{10}$/.test(n) ? n : null;
    },
    MAX_PORTED_ROWS,
  );

export const parseSegments = (text: string): Row[] => readLines(text, '号段', (s) => (/^1\d{2,3}$/.test(s) ? s : null), 100_000);

const CHUNK = 5000;

/** Adds the ported numbers of a CSV (a number already listed takes its new carrier); `replace` drops the old list. */
export async function importPorted(db: Db, text: string, o: { replace?: boolean } = {}): Promise<number> {
  const rows = parsePorted(text);
  await db.transaction().execute(async (trx) => {
    if (o.replace) await trx.deleteFrom('ported_numbers').execute();
    for (let i = 0; i < rows.length; i += CHUNK) {
      await trx
        .insertInto('ported_numbers')
        .values(rows.slice(i, i + CHUNK).map(([mobile, carrier]) => ({ mobile, carrier })))
        .onConflict((c) => c.column('mobile').doUpdateSet((eb) => ({ carrier: eb.ref('excluded.carrier') })))
        .execute();
    }
  });
  return rows.length;
}

/** Replaces the segment table by the segments of a CSV. */
export async function importSegments(db: Db, text: string): Promise<number> {
  const rows = parseSegments(text);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('number_segments').execute();
    for (let i = 0; i < rows.length; i += CHUNK) await trx.insertInto('number_segments').values(rows.slice(i, i + CHUNK).map(([prefix, carrier]) => ({ prefix, carrier }))).execute();
  });
  return rows.length;
}
