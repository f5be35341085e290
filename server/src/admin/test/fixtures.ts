/*
 * Seeds rows for tests by inserting them directly, so a test picks states and times itself instead
 * of running a send or a payment. A seeded batch writes batches and then recipients, which need
 * the new batch id, and adds no ledger line for its cost. A seeded paid order writes the order and
 * then credits the account through applyLedger.
 */
import type { Db } from '../../db/index.js';
import { applyLedger } from '../../accounts/ledger.js';

/**
 * Only mobile is required. seedBatch fills in the rest: delivered, no message id, error or wire
 * time, and the batch's createdAt as the update time.
 */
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
  // Billed count and cost default to one 8 fen part per recipient, so three recipients give 3 and
  // 24. Neither is worked out from the text or from the other, so a multi-part batch has to pass
  // both.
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
  // An insert with an empty values list is not valid SQL, so a batch without recipients stops at
  // its own row.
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
          wire_at: r.wireAt ?? null,
          updated_at: r.updatedAt ?? b.createdAt,
          claimed_by: null,
        })),
      )
      .execute();
  return row.id;
}

/** A paid order and its recharge ledger line, as a verified payment leaves them. */
export async function seedPaidOrder(db: Db, o: { accountId: number; orderNo: string; priceFen: number; creditFen: number; paidAt: number }): Promise<void> {
  await db
    .insertInto('orders')
    .values({ order_no: o.orderNo, account_id: o.accountId, code: '31', title: '测试套餐', price_fen: o.priceFen, credit_fen: o.creditFen, channel: 'wechat', state: 'paid', provider_txn: `T${o.orderNo}`, prepay_id: null, note: null, created_at: o.paidAt - 60_000, updated_at: o.paidAt, expires_at: o.paidAt + 3_600_000, paid_at: o.paidAt, checked_at: 0 })
    .execute();
  // The ledger gets creditFen, not priceFen, as a package may credit a different sum than it
  // costs; the order number as ref ties the line to its order.
  await db.transaction().execute((trx) => applyLedger(trx, { accountId: o.accountId, kind: 'recharge', amountFen: o.creditFen, ref: o.orderNo, now: o.paidAt }));
}
