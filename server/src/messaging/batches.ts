import { sql, type Transaction } from 'kysely';
import { copyInto, dialectOf, type DB } from '../db/index.js';
import type { NumberList } from './numbers.js';
import type { NameList } from './personal.js';

export interface NewBatch {
  accountId: number;
  text: string;
  sign: string;
  sendtype: number;
  sendtime: string;
  sendAt: number;
  parts: number;
  /**
   * In ascending order for a large batch (sendMsg2 sorts them, a personalised batch's with their names and costs),
   * so that its steps each add to one stretch of the index.
   */
  mobiles: NumberList;
  /** Of a personalised text: each recipient's name (null for none) and cost in fen, aligned with `mobiles`. */
  names?: NameList;
  costs?: ArrayLike<number>;
  /** The recipients are in number order already, names and costs alongside (a send's, a step of a large batch). */
  sorted?: boolean;
  billedCount: number;
  costFen: number;
  now: number;
  /** 'held' while the batch waits for an operator's review; 'storing' while its recipients are being stored. */
  status?: 'queued' | 'held' | 'storing';
}

// Each insert carries its numbers as one array parameter that the database unpacks itself: no bound
// parameter per row and no SQL text that grows with the batch. SQLite takes a JSON array (json_each),
// PostgreSQL a text[] (unnest).
const ROWS_PER_INSERT = 50_000;

/** Writes the batch row inside the caller's transaction; its recipients follow with `insertRecipients`. */
export async function insertBatch(trx: Transaction<DB>, b: NewBatch): Promise<number> {
  const { id } = await trx
    .insertInto('batches')
    .values({
      account_id: b.accountId,
      text: b.text,
      sign: b.sign,
      sendtype: b.sendtype,
      sendtime: b.sendtime,
      send_at: b.sendAt,
      parts: b.parts,
      recipient_count: b.mobiles.length,
      billed_count: b.billedCount,
      cost_fen: b.costFen,
      kind: 'bulk',
      status: b.status ?? 'queued',
      created_at: b.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The batch's recipients, queued, each with its own cost: a few multi-row inserts, never one per row. */
export async function insertRecipients(trx: Transaction<DB>, id: number, b: NewBatch): Promise<void> {
  if (b.names && b.costs) return insertNamed(trx, id, b, b.names, b.costs);
  const each = b.costFen / b.mobiles.length;
  for (let i = 0; i < b.mobiles.length; i += ROWS_PER_INSERT) {
    const slice = b.mobiles.slice(i, i + ROWS_PER_INSERT);
    const numbers = dialectOf(trx) === 'postgres' ? sql`unnest(cast(${slice} as text[])) as n(value)` : sql`json_each(${JSON.stringify(slice)})`;
    await sql`insert into recipients (batch_id, account_id, mobile, cost_fen, updated_at)
      select ${id}, ${b.accountId}, value, ${each}, ${b.now} from ${numbers} order by value`.execute(trx);
  }
}

/** Recipients of a personalised text: each with its name and its own cost. */
async function insertNamed(trx: Transaction<DB>, id: number, b: NewBatch, names: NameList, costs: ArrayLike<number>): Promise<void> {
  const pg = dialectOf(trx) === 'postgres';
  for (let i = 0; i < b.mobiles.length; i += ROWS_PER_INSERT) {
    const end = Math.min(b.mobiles.length, i + ROWS_PER_INSERT);
    const mobiles = b.mobiles.slice(i, end);
    const sliceNames = names.slice(i, end);
    if (pg) {
      const sliceCosts = Array.from({ length: end - i }, (_, k) => costs[i + k]);
      await sql`insert into recipients (batch_id, account_id, mobile, name, cost_fen, updated_at)
        select ${id}, ${b.accountId}, m, n, c, ${b.now}
        from unnest(cast(${mobiles} as text[]), cast(${sliceNames} as text[]), cast(${sliceCosts} as integer[])) as r(m, n, c) order by m`.execute(trx);
    } else {
      // one text per row, as the plain insert has: the 11-digit number, the cost in six digits, then the name
      const costText = new Map<number, string>();
      const rows = mobiles.map((m, k) => {
        const c = costs[i + k];
        let t = costText.get(c);
        if (t === undefined) costText.set(c, (t = String(c).padStart(6, '0')));
        return m + t + (sliceNames[k] ?? '');
      });
      // in number order, as the plain insert stores them (a batch stored in steps comes sorted already)
      if (!b.sorted) rows.sort();
      await sql`insert into recipients (batch_id, account_id, mobile, name, cost_fen, updated_at)
        select ${id}, ${b.accountId}, substr(value, 1, 11), nullif(substr(value, 18), ''), cast(substr(value, 12, 6) as integer), ${b.now}
        from json_each(${JSON.stringify(rows)})`.execute(trx);
    }
  }
}

// COPY's text format: a field's backslashes, tabs and line breaks are escaped, a missing value is \N.
const COPY_SPECIAL = /[\\\t\n\r]/;
const copyText = (v: string | null) =>
  v === null ? '\\N' : COPY_SPECIAL.test(v) ? v.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r')) : v;

/** Rows a chunk of COPY text holds: the database reads one while the next is made. */
const COPY_CHUNK = 2_000;

/**
 * PostgreSQL: the rows `insertRecipients` writes, in the order they come, copied in (COPY on the transaction's own
 * connection): no statement to plan and no array to unpack.
 */
export async function copyRecipients(trx: Transaction<DB>, id: number, b: NewBatch): Promise<void> {
  const named = b.names !== undefined && b.costs !== undefined;
  const columns = named ? 'batch_id, account_id, mobile, name, cost_fen, updated_at' : 'batch_id, account_id, mobile, cost_fen, updated_at';
  await copyInto(trx, `copy recipients (${columns}) from stdin`, copyRows(id, b));
}

async function* copyRows(id: number, b: NewBatch): AsyncGenerator<Buffer> {
  const n = b.mobiles.length;
  const head = `${id}\t${b.accountId}\t`;
  const each = `\t${b.costFen / n}\t${b.now}\n`;
  const tail = `\t${b.now}\n`;
  for (let i = 0; i < n; i += COPY_CHUNK) {
    const end = Math.min(n, i + COPY_CHUNK);
    const mobiles = b.mobiles.slice(i, end);
    let text = '';
    if (b.names && b.costs) {
      const names = b.names.slice(i, end);
      for (let k = 0; k < mobiles.length; k++) text += `${head}${copyText(mobiles[k])}\t${copyText(names[k])}\t${b.costs[i + k]}${tail}`;
    } else {
      // the numbers of a send are digits only: one look at all of them, each escaped only when one is not
      const fields = COPY_SPECIAL.test(mobiles.join('')) ? mobiles.map(copyText) : mobiles;
      text = head + fields.join(each + head) + each;
    }
    yield Buffer.from(text);
  }
}
