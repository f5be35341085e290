/*
 * Creates the tables behind a browsable catalogue of texts and a set of holiday greetings, then
 * fills them from the data module. The tables and their indexes come first because the seeding
 * step inserts into them. Groups form a tree through parent_id, texts hang off a group, and
 * greetings stand apart, keyed by a holiday number.
 */
import type { Kysely } from 'kysely';
import { CATEGORIES, GREETINGS, composeTexts } from './005_catalogue.data.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Ids are not generated here: the seed supplies them, so texts and child groups can name their
  // group without reading an id back. A null parent_id marks a top-level group.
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
  // holiday_id has no foreign key, so the database accepts a number no other table knows.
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

// The catalogue as it stood when this migration was written (its texts are in 005_catalogue.data.ts).
async function seedCatalogue(d: Kysely<any>): Promise<void> {
  // Inside a migration on PostgreSQL the caller is already a transaction.
  const inTransaction = (fn: (trx: Kysely<any>) => Promise<void>) => (d.isTransaction ? fn(d) : d.transaction().execute(fn));
  // Each category goes in before its subgroups, and each subgroup before its texts, since the
  // foreign keys need the referenced row to exist. Sort restarts per level: the third category
  // gets 2, its first subgroup 0.
  await inTransaction(async (trx) => {
    let sort = 0;
    for (const cat of CATEGORIES) {
      await trx.insertInto('catalogue_groups').values({ id: cat.id, parent_id: null, name: cat.name, subtitle: '', sort: sort++ }).execute();
      for (const [i, sub] of cat.subs.entries()) {
        await trx.insertInto('catalogue_groups').values({ id: sub.id, parent_id: cat.id, name: sub.name, subtitle: sub.subtitle, sort: i }).execute();
        await trx.insertInto('catalogue_texts').values(composeTexts(sub).map((body) => ({ group_id: sub.id, body }))).execute();
      }
    }
    for (const [holidayId, bodies] of Object.entries(GREETINGS)) {
      // Object keys arrive as strings, so '3' becomes 3 for the integer column.
      await trx.insertInto('holiday_greetings').values(bodies.map((body) => ({ holiday_id: Number(holidayId), body }))).execute();
    }
  });
}
