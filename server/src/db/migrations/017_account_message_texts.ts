import { sql, type Kysely } from 'kysely';

// Account messages (verification and reset codes) keep their text only until it goes out: sealed while queued,
// emptied once submitted or expired. `text_expires_at`: after it the text is no use (0: no limit). The partial
// index finds the few texts still to be emptied among all batches. Texts of account messages already finished
// are emptied here: they are codes read by nobody but whoever should not.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('batches').addColumn('text_expires_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`create index batches_account_texts on batches (id) where kind = 'account' and text <> ''`.execute(db);
  await sql`update batches set text = '' where kind = 'account' and text <> '' and status in ('done', 'cancelled')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index batches_account_texts`.execute(db);
  await db.schema.alterTable('batches').dropColumn('text_expires_at').execute();
}
