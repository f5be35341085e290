/*
 * Creates per-account contact groups and their memberships, and can remove both again. Deleting an
 * account cascades to its groups, and from there to their members.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('contact_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('contact_groups_name', ['account_id', 'name'])
    .execute();
  // account_id repeats the group's account so that the unique constraint can span groups: with (7,
  // 'a') already in group 1, adding contact 'a' to group 2 of account 7 conflicts.
  await db.schema
    .createTable('group_members')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('contact_groups.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull())
    // A contact is in at most one group of an account, whatever the app sends.
    .addUniqueConstraint('group_members_once', ['account_id', 'contact_id'])
    .execute();
  // Lets the members of one group be read in seq order, the order of insertion, without a sort.
  await db.schema.createIndex('group_members_group').on('group_members').columns(['group_id', 'seq']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Members go first, since they refer to contact_groups.
  await db.schema.dropTable('group_members').execute();
  await db.schema.dropTable('contact_groups').execute();
}
