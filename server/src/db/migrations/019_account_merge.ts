import type { Kysely } from 'kysely';

// An account merged into another (a WeChat or QQ account joining the number's account) is closed, not removed:
// its ledger stays, and merged_into names the account that carries on. Two verifications are told apart by a
// keyed digest of the whole name, which the masked name cannot do ('' for those made before it).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('identity_verified').addColumn('name_digest', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('accounts').addColumn('closed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('accounts').addColumn('merged_into', 'integer').execute();
  await db.schema.createIndex('accounts_merged_into').on('accounts').column('merged_into').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('accounts_merged_into').execute();
  await db.schema.alterTable('accounts').dropColumn('merged_into').execute();
  await db.schema.alterTable('accounts').dropColumn('closed_at').execute();
  await db.schema.alterTable('identity_verified').dropColumn('name_digest').execute();
}
