import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/index.js';
import { partCount } from './split.js';
import { withoutKey } from './seal.js';
import { personalise } from '../../../protocol/personalise.js';
import { finish } from './finish.js';
import { chunks, comeBack, inState, type Trx } from './rows.js';
import { monthOfId, monthStart } from '../messaging/partitions.js';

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
    const rows = await claimDue(trx, b.id, fromId, want, o, skipLocked);
    if (rows.length === 0) {
      if (!(await stillOpen(trx, b.id, fromId))) {
        // An account message's text is emptied once it has gone out: nothing but its delivery needed it.
        await trx.updateTable('batches').set({ status: 'done', ...(b.kind === 'account' ? { text: '' } : {}) }).where('id', '=', b.id).where('status', '=', 'queued').execute();
      }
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

type Claimed = { id: number; mobile: string; attempts: number; name: string | null };

/**
 * The rows a claim's select picked. On PostgreSQL the select runs once, before the update (an array of its ids):
 * as the inner side of a join it might run again for each row the update reads, and pick other rows each time
 * past the ones it has locked.
 */
const picked = (q: Expression<{ id: number }>, pg: boolean) =>
  pg ? sql<SqlBool>`id = any(array(${q}))` : (eb: ExpressionBuilder<DB, 'recipients'>) => eb('id', 'in', q as never);

/**
 * Up to `want` due rows of one batch, moved to `submitting`: first those its first pass has not reached (in id
 * order along the primary key, from the batch's cursor), then rows that came back to the queue and whose time
 * has come (through the retry index, from the batch's first month on: `fromId`, 0 where ids carry no month).
 * On PostgreSQL several workers claim from one batch side by side, each passing over rows another holds (SKIP
 * LOCKED); the cursor then moves up to the lowest row still queued as this claim sees it, so a row another
 * claim holds but may yet give back (its transaction rolled back) stays ahead of it. Moving the cursor waits
 * for nobody: a claim that finds it taken leaves it to the next.
 */
async function claimDue(trx: Trx, batchId: number, fromId: number, want: number, o: { now: number; leaseUntil: number; workerId?: string }, pg: boolean): Promise<Claimed[]> {
  const cursor = await cursorOf(trx, batchId, fromId);
  // a claimed row has no time in the queue and is not marked for the wire yet (NULL: none)
  const set = { state: 'submitting', lease_until: o.leaseUntil, attempts: sql<number>`attempts + 1`, next_attempt_at: null, updated_at: o.now, claimed_by: o.workerId ?? null, wire_at: null } as const;
  let rows: Claimed[] = [];
  if (cursor && cursor.after_id < cursor.last_id) {
    const last = Number(cursor.last_id);
    // A stretch of ids at a time: however the planner reads a stretch (along the key, or every row of it and
    // a sort), a statement reads at most that many rows, not the rest of the batch. Each statement names its
    // stretch's bounds, so on PostgreSQL it reads only the months they cover.
    const stretch = Math.max(256, 2 * want);
    let from = Number(cursor.after_id);
    while (rows.length < want && from < last) {
      // Ids of one month follow each other, but a month's first id lies far above the last one of the month
      // before (ids carry their month): where the stretch may start in an earlier month than the batch's last
      // row, it starts at the next stored row instead of walking the empty ids between.
      if (monthOfId(from + 1) < monthOfId(last)) {
        const next = await trx.selectFrom('recipients').select((eb) => eb.fn.min<number>('id').as('id')).where('id', '>', from).where('id', '<=', last).executeTakeFirst();
        if (next?.id === null || next?.id === undefined) {
          from = last;
          break;
        }
        from = Math.max(from, Number(next.id) - 1);
      }
      const to = Math.min(last, from + stretch);
      const first = trx
        .selectFrom('recipients')
        .select('id')
        .where('id', '>', from)
        .where('id', '<=', to)
        // along the primary key: the batch's rows, not the whole batch through (batch_id, mobile)
        .where(sql`batch_id + 0`, '=', batchId)
        .where('state', '=', 'queued')
        // a row never tried has no time (NULL, or 0 in rows stored before NULL meant none)
        .where(sql<number>`coalesce(next_attempt_at, 0)`, '<=', o.now)
        .orderBy('id')
        .limit(want - rows.length)
        .$if(pg, (q) => q.forUpdate().skipLocked());
      rows = rows.concat(
        await trx.updateTable('recipients').set(set).where(picked(first, pg)).where('id', '>', from).where('id', '<=', to).returning(['id', 'mobile', 'attempts', 'name']).execute(),
      );
      from = to;
    }
    // The cursor moves up to the lowest row of the stretches read that its first pass has still to take (a row
    // not yet due that came back waits in the retry index), or past them all; in the same statement.
    const low = sql<number>`(select min(id) - 1 from recipients where id > ${Number(cursor.after_id)} and id <= ${from} and batch_id + 0 = ${batchId} and state = 'queued' and coalesce(next_attempt_at, 0) = 0)`;
    const after = sql<number>`coalesce(${low}, ${from})`;
    await trx
      .updateTable('claim_cursors')
      .set({ after_id: after })
      .where('batch_id', '=', batchId)
      .where('after_id', '<', after)
      .$if(pg, (q) => q.where('batch_id', 'in', trx.selectFrom('claim_cursors').select('batch_id').where('batch_id', '=', batchId).forUpdate().skipLocked()))
      .execute();
  }
  if (rows.length < want) {
    const again = trx
      .selectFrom('recipients')
      .select('id')
      .where('batch_id', '=', batchId)
      .$if(fromId > 0, (q) => q.where('id', '>=', fromId))
      .where(comeBack)
      .where('next_attempt_at', '<=', o.now)
      .where('state', '=', 'queued')
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(want - rows.length)
      .$if(pg, (q) => q.forUpdate().skipLocked());
    rows = rows.concat(
      await trx
        .updateTable('recipients')
        .set(set)
        .where(picked(again, pg))
        .$if(fromId > 0, (q) => q.where('id', '>=', fromId))
        .returning(['id', 'mobile', 'attempts', 'name'])
        .execute(),
    );
  }
  return rows;
}

/**
 * The batch's claim cursor. A batch stored by the send has one from the start; one written some other way
 * gets it at its first claim, from its rows.
 */
async function cursorOf(trx: Trx, batchId: number, fromId: number) {
  const read = () => trx.selectFrom('claim_cursors').select(['after_id', 'last_id']).where('batch_id', '=', batchId).executeTakeFirst();
  const found = await read();
  if (found) return found;
  const span = await trx
    .selectFrom('recipients')
    .select((eb) => [eb.fn.min<number>('id').as('lo'), eb.fn.max<number>('id').as('hi')])
    .where('batch_id', '=', batchId)
    .$if(fromId > 0, (q) => q.where('id', '>=', fromId))
    .executeTakeFirst();
  if (!span || span.hi === null || span.hi === undefined) return undefined;
  await trx
    .insertInto('claim_cursors')
    .values({ batch_id: batchId, after_id: Number(span.lo) - 1, last_id: Number(span.hi) })
    .onConflict((c) => c.column('batch_id').doNothing())
    .execute();
  return read();
}

/** Whether the batch still has rows to send or on their way: its first pass, rows back in the queue, claimed rows. */
async function stillOpen(trx: Trx, batchId: number, fromId: number): Promise<boolean> {
  const cursor = await trx.selectFrom('claim_cursors').select(['after_id', 'last_id']).where('batch_id', '=', batchId).executeTakeFirst();
  if (cursor && Number(cursor.after_id) < Number(cursor.last_id)) return true;
  // one statement, so one view of the rows: a claimed row handed back meanwhile is seen in one place or the other
  const open = await trx
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('recipients').select('id').where('batch_id', '=', batchId).$if(fromId > 0, (q) => q.where('id', '>=', fromId)).where(comeBack).where('state', '=', 'queued')).as('back'),
      eb.exists(eb.selectFrom('recipients').select('id').where(inState('submitting')).where('batch_id', '=', batchId).$if(fromId > 0, (q) => q.where('id', '>=', fromId))).as('held'),
    ])
    .executeTakeFirstOrThrow();
  return Boolean(open.back) || Boolean(open.held);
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
