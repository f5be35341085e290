import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // When a claimed row was marked as about to go on the wire (0: not yet). A row of a stopped worker that was
  // never marked did not reach the SMSC and is sent again at once; one that was may have.
  await db.schema.alterTable('recipients').addColumn('wire_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // A row that may have reached the SMSC without its answer being recorded waits in `submitted` until then
  // for a receipt naming its number and reference; past it, it is sent again (0: not in doubt).
  await db.schema.alterTable('recipients').addColumn('doubt_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // Partial: holds only the rows in doubt, so writing recipients (always 0 here) costs nothing more.
  await db.schema.createIndex('recipients_doubt').on('recipients').column('doubt_until').where(sql.ref('doubt_until'), '>', 0).execute();
  // A receipt kept aside keeps the number it came from and the reference it carried, to match a row in doubt.
  await db.schema.alterTable('delivery_orphans').addColumn('mobile', 'text').execute();
  await db.schema.alterTable('delivery_orphans').addColumn('ref', 'integer').execute();
  await db.schema.createIndex('delivery_orphans_mobile').on('delivery_orphans').column('mobile').execute();
}
