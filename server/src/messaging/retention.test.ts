/*
 * Seeds batches in a temporary database, ages them by direct updates, runs `pruneRecipients` with
 * a cut-off 30 days before a fixed `NOW`, and reads the tables back to see what went and what
 * stayed. Each test opens its own database into the shared `t`, which the hook closes afterwards.
 * The suite is skipped on PostgreSQL, where removal takes another path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testDialect } from '../../test/databases.js';
import { pruneRecipients, stateCounts } from './retention.js';
import { account, balance, batch, mobiles, tempDb, type TempDb } from '../delivery/test/fixture.js';

let t: TempDb;
// The `?.` covers a test that failed before its database was opened.
afterEach(async () => {
  await t?.close();
});

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 23);

/**
 * `states` sets both the number of recipients and, by index, the state of each. The batch status
 * is set apart from them, so a 'done' batch can still hold an open recipient.
 */
async function finished(accountId: number, ageDays: number, states: string[], status = 'done') {
  const b = await batch(t.db, { accountId, text: '留存测试', mobiles: mobiles(states.length) });
  await t.db.updateTable('batches').set({ status, created_at: NOW - ageDays * DAY }).where('id', '=', b.batchId).execute();
  for (const [i, id] of b.ids.entries()) await t.db.updateTable('recipients').set({ state: states[i] }).where('id', '=', id).execute();
  return b;
}

const left = async (batchId: number) => (await t.db.selectFrom('recipients').select('id').where('batch_id', '=', batchId).execute()).length;

// Row by row, as SQLite keeps them; on PostgreSQL whole months go at once (partitions.test.ts).
describe.skipIf(testDialect() === 'postgres')('recipient retention', () => {
  it('removes the recipients of finished batches older than the setting, keeping the batch, its totals and its counts by state', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    const old = await finished(acc, 40, ['delivered', 'delivered', 'undeliverable', 'optout']);
    await t.db.insertInto('delivery_parts').values({ message_id: 'm-1', recipient_id: old.ids[0], part: 1, state: 'delivered' }).execute();
    const recent = await finished(acc, 10, ['delivered']);
    // Old enough and 'done', but the one 'submitted' recipient keeps the whole batch from being a
    // candidate.
    const open = await finished(acc, 40, ['delivered', 'submitted']);
    const cancelled = await finished(acc, 40, ['cancelled', 'cancelled'], 'cancelled');
    const before = await balance(t.db, acc);
    // each batch's claim cursor, walked to its end
    const all = [old, recent, open, cancelled];
    await t.db.insertInto('claim_cursors').values(all.map((b) => ({ batch_id: b.batchId, after_id: b.ids[b.ids.length - 1], last_id: b.ids[b.ids.length - 1] }))).execute();

    // Only `old` (4 recipients) and `cancelled` (2) qualify, hence 2 batches and 6 recipients.
    expect(await pruneRecipients(t.db, { before: NOW - 30 * DAY, now: NOW })).toEqual({ batches: 2, recipients: 6 });
    // the removed batches' cursors go with their rows
    expect((await t.db.selectFrom('claim_cursors').select('batch_id').orderBy('batch_id').execute()).map((c) => c.batch_id)).toEqual([recent.batchId, open.batchId]);
    expect([await left(old.batchId), await left(recent.batchId), await left(open.batchId), await left(cancelled.batchId)]).toEqual([0, 1, 2, 0]);
    // The part inserted above belonged to a removed recipient, so it has to go too.
    expect(await t.db.selectFrom('delivery_parts').selectAll().execute()).toEqual([]);
    const row = await t.db.selectFrom('batches').selectAll().where('id', '=', old.batchId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ recipient_count: 4, billed_count: 4, cost_fen: 32, pruned_at: NOW });
    expect(stateCounts(row)).toEqual({ delivered: 2, undeliverable: 1, optout: 1 });
    expect(await balance(t.db, acc)).toBe(before);
    // a second run finds nothing more to do
    expect(await pruneRecipients(t.db, { before: NOW - 30 * DAY, now: NOW + 1 })).toEqual({ batches: 0, recipients: 0 });
  });

  it('finishes a removal that was interrupted, keeping the counts taken before it began', async () => {
    t = await tempDb();
    const acc = await account(t.db);
    const b = await finished(acc, 40, ['delivered', 'delivered', 'delivered']);
    // The state an interrupted run leaves: marked, with rows still there. The count of 7 differs
    // on purpose from the 3 real rows, so a recount would show.
    await t.db.updateTable('batches').set({ pruned_at: NOW - 5, state_counts: JSON.stringify({ delivered: 7 }) }).where('id', '=', b.batchId).execute();
    expect(await pruneRecipients(t.db, { before: NOW - 30 * DAY, now: NOW })).toEqual({ batches: 1, recipients: 3 });
    const row = await t.db.selectFrom('batches').selectAll().where('id', '=', b.batchId).executeTakeFirstOrThrow();
    expect([row.pruned_at, stateCounts(row)]).toEqual([NOW - 5, { delivered: 7 }]);
  });
});
