/*
 * Writes the built-in categories, their sub-categories and texts, and the holiday greetings. Each
 * group goes in before the rows that refer to it. It all happens in one transaction, the caller's
 * if there is one, so a failure leaves no half-filled catalogue.
 */
import type { Kysely } from 'kysely';
import { CATEGORIES, GREETINGS, composeTexts } from './seed-data.js';
import type { CatalogueTables } from './tables.js';

export async function seedCatalogue(db: Kysely<any>): Promise<void> {
  const d = db as Kysely<CatalogueTables>;
  // Inside a migration on PostgreSQL the caller is already a transaction.
  const inTransaction = (fn: (trx: Kysely<CatalogueTables>) => Promise<void>) => (d.isTransaction ? fn(d) : d.transaction().execute(fn));
  await inTransaction(async (trx) => {
    // Categories are numbered across the whole list, sub-categories from 0 within each category.
    let sort = 0;
    for (const cat of CATEGORIES) {
      await trx.insertInto('catalogue_groups').values({ id: cat.id, parent_id: null, name: cat.name, subtitle: '', sort: sort++ }).execute();
      for (const [i, sub] of cat.subs.entries()) {
        await trx.insertInto('catalogue_groups').values({ id: sub.id, parent_id: cat.id, name: sub.name, subtitle: sub.subtitle, sort: i }).execute();
        await trx.insertInto('catalogue_texts').values(composeTexts(sub).map((body) => ({ group_id: sub.id, body }))).execute();
      }
    }
    // Object keys are strings, so the holiday id is turned back into a number.
    for (const [holidayId, bodies] of Object.entries(GREETINGS)) {
      await trx.insertInto('holiday_greetings').values(bodies.map((body) => ({ holiday_id: Number(holidayId), body }))).execute();
    }
  });
}
