import { sql, type Transaction } from 'kysely';
import { dialectOf, type DB } from '../db/index.js';
import type { NumberList } from './numbers.js';

export interface NewBatch {
  accountId: number;
  text: string;
  sign: string;
  sendtype: number;
  sendtime: string;
  sendAt: number;
  parts: number;
  /** In ascending order for a large batch (sendMsg2 sorts them), so its steps each add to one stretch of the index. */
  mobiles: NumberList;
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
  const each = b.costFen / b.mobiles.length;
  for (let i = 0; i < b.mobiles.length; i += ROWS_PER_INSERT) {
    const slice = b.mobiles.slice(i, i + ROWS_PER_INSERT);
    const numbers = dialectOf(trx) === 'postgres' ? sql`unnest(cast(${slice} as text[])) as n(value)` : sql`json_each(${JSON.stringify(slice)})`;
    await sql`insert into recipients (batch_id, account_id, mobile, cost_fen, updated_at)
      select ${id}, ${b.accountId}, value, ${each}, ${b.now} from ${numbers} order by value`.execute(trx);
  }
}
