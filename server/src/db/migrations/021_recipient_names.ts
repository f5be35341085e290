import type { Kysely } from 'kysely';

// The name a personalised text gives each recipient ({姓名}); null for plain texts and recipients without one.
// Only the name is kept: the text is rendered when the recipient is sent.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recipients').addColumn('name', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recipients').dropColumn('name').execute();
}
