import type { Kysely } from 'kysely';
import { CATEGORIES, GREETINGS, composeTexts } from './seed-data.js';
import type { CatalogueTables } from './tables.js';

/** Texts in the first sub-category of each category: enough for several pages. */
const FIRST_SUB_TEXTS = 32;
const OTHER_SUB_TEXTS = 12;

export async function seedCatalogue(db: Kysely<any>): Promise<void> {
  const d = db as Kysely<CatalogueTables>;
  await d.transaction().execute(async (trx) => {
    let sort = 0;
    for (const cat of CATEGORIES) {
      await trx.insertInto('catalogue_groups').values({ id: cat.id, parent_id: null, name: cat.name, subtitle: '', sort: sort++ }).execute();
      for (const [i, [id, name, subtitle]] of cat.subs.entries()) {
        await trx.insertInto('catalogue_groups').values({ id, parent_id: cat.id, name, subtitle, sort: i }).execute();
        const texts = composeTexts(cat, i, i === 0 ? FIRST_SUB_TEXTS : OTHER_SUB_TEXTS);
        await trx.insertInto('catalogue_texts').values(texts.map((body) => ({ group_id: id, body }))).execute();
      }
    }
    for (const [holidayId, bodies] of Object.entries(GREETINGS)) {
      await trx.insertInto('holiday_greetings').values(bodies.map((body) => ({ holiday_id: Number(holidayId), body }))).execute();
    }
  });
}
