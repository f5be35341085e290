/*
 * Creates a tree of text groups with the texts in them, plus a separate set of holiday greetings,
 * then fills in starting content. Seeding runs last, when all three tables exist.
 */
import type { Kysely } from 'kysely';
import { seedCatalogue } from '../../catalogue/seed.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A null parent_id marks a group without a parent; any other value must name an existing group,
  // so parents are inserted before their children. The id has no auto-increment, so the inserter
  // should supply it.
  await db.schema
    .createTable('catalogue_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('catalogue_groups.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('catalogue_groups_parent').on('catalogue_groups').columns(['parent_id', 'sort']).execute();
  await db.schema
    .createTable('catalogue_texts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('catalogue_groups.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('catalogue_texts_group').on('catalogue_texts').columns(['group_id', 'id']).execute();
  // holiday_id is not a foreign key, so the database accepts a greeting for any number.
  await db.schema
    .createTable('holiday_greetings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('holiday_id', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('holiday_greetings_holiday').on('holiday_greetings').columns(['holiday_id', 'id']).execute();
  // A new installation starts with a catalogue to browse.
  await seedCatalogue(db);
}
