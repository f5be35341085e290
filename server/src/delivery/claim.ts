import { PostgresAdapter, sql } from 'kysely';
import { partCount } from './split.js';
import { withoutKey } from './seal.js';
import { personalise } from '../../../protocol/personalise.js';
import { finish } from './finish.js';
import { chunks, type Trx } from './rows.js';
import { monthStart } from '../messaging/partitions.js';

// Queued → submitting: a worker's claim (see states.ts).

export interface ClaimedRow {
  id: number;
  batchId: number;
  accountId: number;
  mobile: string;
  attempts: number;
  text: string;
  /** Of a long message: the SMSC's ids of the parts it has already accepted ('' where not), by part. */
  sentParts?: string[];
  /** An account message: its opened text must rest nowhere (see OutMessage.secret). */
  secret?: boolean;
  /** The one channel its batch goes through (see OutMessage.channel). */
  channel?: number;
}

/**
 * Claims up to `limit` due recipients: account messages first, then bulk batches whose time has come
 * (bulk only while the send window is open). Claimed rows move to `submitting` with a lease.
 * On PostgreSQL the row lock is taken with SKIP LOCKED, so several workers share the queue.
 * Opted-out numbers of a bulk batch are settled here at once instead of being sent. An account message's sealed
 * text is opened with `openText` (seal.ts); one whose time has passed is settled as expired instead.
 */
export async function claimRecipients(
  trx: Trx,
  o: { now: number; leaseUntil: number; limit: number; bulkOpen: boolean; workerId?: string; openText?: (stored: string) => string | null },
): Promise<ClaimedRow[]> {
  const skipLocked = trx.getExecutor().adapter instanceof PostgresAdapter;
  const openText = o.openText ?? withoutKey;
  const batches = await trx
    .selectFrom('batches')
    .select(['id', 'account_id', 'text', 'kind', 'text_expires_at', 'channel_id', 'recipient_month'])
    .where('status', '=', 'queued')
    .where('send_at', '<=', o.now)
    .$if(!o.bulkOpen, (q) => q.where('kind', '=', 'account'))
    .orderBy(sql`case when kind = 'account' then 0 else 1 end`)
    .orderBy('send_at')
    .orderBy('id')
    .limit(20)
    .execute();
  const out: ClaimedRow[] = [];
  for (const b of batches) {
    const want = o.limit - out.length;
    if (want <= 0) break;
    // An account message goes out with its text opened. A code past its time is no use to anyone, and a text
    // sealed under another key cannot go out from here: the text is emptied (the batch written before its rows,
    // the order a cancel takes them in) and the rows claimed below are settled instead of sent.
    let text = b.text;
    let unsent: { state: 'expired' | 'failed'; error: string } | undefined;
    if (b.kind === 'account') {
      const expired = b.text === '' || (b.text_expires_at > 0 && b.text_expires_at <= o.now);
      const opened = expired ? '' : openText(b.text);
      if (opened) text = opened;
      else {
        unsent = opened === null ? { state: 'failed', error: 'sealed text cannot be opened with this CODE_KEY' } : { state: 'expired', error: 'expired before it went out' };
        if (b.text !== '') await trx.updateTable('batches').set({ text: '' }).where('id', '=', b.id).execute();
      }
    }
    // on PostgreSQL only the months from the batch's on are read (its recipients' ids lie there)
    const fromId = skipLocked ? monthStart(b.recipient_month) : 0;
    const due = trx
      .selectFrom('recipients')
      .select('id')
      .where('batch_id', '=', b.id)
      .$if(fromId > 0, (q) => q.where('id', '>=', fromId))
      .where('state', '=', 'queued')
      .where('next_attempt_at', '<=', o.now)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(want)
      .$if(skipLocked, (q) => q.forUpdate().skipLocked());
    // On PostgreSQL recipients are partitioned by month: the due rows come from each partition's claim index in
    // its order, merged. A batch just stored has no statistics yet, and the planner, expecting a row or two, would
    // rather read every queued row of the batch and sort them (for each claim, the whole batch again); sorting is
    // ruled out for this one statement.
    if (skipLocked) await sql`set local enable_sort = off`.execute(trx);
    const rows = await trx
      .updateTable('recipients')
      .set({ state: 'submitting', lease_until: o.leaseUntil, attempts: sql`attempts + 1`, updated_at: o.now, claimed_by: o.workerId ?? null, wire_at: 0 })
      .where('id', 'in', due)
      .$if(fromId > 0, (q) => q.where('id', '>=', fromId))
      .returning(['id', 'mobile', 'attempts', 'name'])
      .execute();
    if (skipLocked) await sql`reset enable_sort`.execute(trx);
    if (rows.length === 0) {
      const open = await trx
        .selectFrom('recipients')
        .select('id')
        .where('batch_id', '=', b.id)
        .$if(fromId > 0, (q) => q.where('id', '>=', fromId))
        .where('state', 'in', ['queued', 'submitting'])
        .limit(1)
        .executeTakeFirst();
      // An account message's text is emptied once it has gone out: nothing but its delivery needed it.
      if (!open) await trx.updateTable('batches').set({ status: 'done', ...(b.kind === 'account' ? { text: '' } : {}) }).where('id', '=', b.id).where('status', '=', 'queued').execute();
      continue;
    }
    rows.sort((x, y) => x.id - y.id);
    if (unsent) {
      await finish(trx, rows.map((r) => ({ id: r.id, ...unsent })), ['submitting'], o.now);
      continue;
    }
    let blocked = new Set<string>();
    if (b.kind === 'bulk') {
      const mobiles = [...new Set(rows.map((r) => r.mobile))];
      for (const part of chunks(mobiles)) {
        const hit = await trx.selectFrom('optouts').select('mobile').where('account_id', '=', b.account_id).where('mobile', 'in', part).execute();
        for (const h of hit) blocked.add(h.mobile);
      }
    }
    if (blocked.size > 0) {
      const skipped = rows.filter((r) => blocked.has(r.mobile)).map((r) => r.id);
      await finish(trx, skipped.map((id) => ({ id, state: 'optout', error: null })), ['submitting'], o.now);
    }
    // a personalised text is rendered here, each recipient's with its own name ({姓名})
    const sent = partCount(text) > 1 || text.includes('{') ? await acceptedParts(trx, rows.filter((r) => !blocked.has(r.mobile)).map((r) => r.id)) : undefined;
    for (const r of rows) {
      if (!blocked.has(r.mobile)) out.push({ id: r.id, batchId: b.id, accountId: b.account_id, mobile: r.mobile, attempts: r.attempts, text: personalise(text, r.name), sentParts: sent?.get(r.id), ...(b.kind === 'account' ? { secret: true } : {}), ...(b.channel_id !== null ? { channel: b.channel_id } : {}) });
    }
  }
  return out;
}

/** The parts of these recipients' long messages that the SMSC has accepted already (an earlier, interrupted try). */
async function acceptedParts(trx: Trx, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  for (const c of chunks(ids)) {
    const rows = await trx.selectFrom('delivery_parts').select(['recipient_id', 'part', 'message_id']).where('recipient_id', 'in', c).execute();
    for (const r of rows) {
      const list = out.get(r.recipient_id) ?? [];
      list[r.part - 1] = r.message_id;
      out.set(r.recipient_id, list);
    }
  }
  for (const list of out.values()) for (let i = 0; i < list.length; i++) list[i] ??= '';
  return out;
}
