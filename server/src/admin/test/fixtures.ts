import type { Db } from '../../db/index.js';

export interface SeedRecipient {
  mobile: string;
  state?: string;
  messageId?: string | null;
  error?: string | null;
  wireAt?: number;
  updatedAt?: number;
}

/** A batch and its recipients written straight into the tables, as delivery leaves them. */
export async function seedBatch(db: Db, b: { accountId: number; text: string; kind?: string; createdAt: number; billed?: number; costFen?: number; status?: string; recipients: SeedRecipient[] }): Promise<number> {
  const row = await db
    .insertInto('batches')
    .values({
      account_id: b.accountId,
      text: b.text,
      sign: '',
      sendtype: 0,
      sendtime: '',
      send_at: b.createdAt,
      parts: 1,
      recipient_count: b.recipients.length,
      billed_count: b.billed ?? b.recipients.length,
      cost_fen: b.costFen ?? b.recipients.length * 8,
      kind: b.kind ?? 'bulk',
      status: b.status ?? 'done',
      created_at: b.createdAt,
      state_counts: null,
      pruned_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (b.recipients.length > 0)
    await db
      .insertInto('recipients')
      .values(
        b.recipients.map((r) => ({
          batch_id: row.id,
          account_id: b.accountId,
          mobile: r.mobile,
          state: r.state ?? 'delivered',
          cost_fen: 8,
          message_id: r.messageId ?? null,
          error: r.error ?? null,
          wire_at: r.wireAt ?? 0,
          updated_at: r.updatedAt ?? b.createdAt,
          claimed_by: null,
        })),
      )
      .execute();
  return row.id;
}
