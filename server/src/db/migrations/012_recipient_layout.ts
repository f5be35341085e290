import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The (mobile, id) index took every new recipient at a random place in a tree as large as the table, so a
  // large send slowed as recipients accumulated. A send stores its recipients in number order under a new
  // batch id, so (batch_id, mobile) is only ever written at its end; the one lookup by number (which
  // account last wrote to it, for an opt-out reply) walks the bulk batches newest first and probes it.
  await db.schema.dropIndex('recipients_mobile').execute();
  await db.schema.createIndex('recipients_batch_mobile').on('recipients').columns(['batch_id', 'mobile']).execute();
  // Retention: the recipients of a finished batch may be removed after a while; their counts by state stay.
  await db.schema.alterTable('batches').addColumn('state_counts', 'text').execute();
  await db.schema.alterTable('batches').addColumn('pruned_at', 'bigint').execute();
}
