import type { Db } from '../db/index.js';
import { PAGE_NAMES } from './page-names.js';

/** Largest page an operator can store (characters of markup). */
export const MAX_PAGE_CHARS = 200_000;

/** The page's markup, or '' for a page that is not stored. */
export async function pageBody(db: Db, name: string): Promise<string> {
  const row = await db.selectFrom('app_pages').select('body').where('name', '=', name).executeTakeFirst();
  return row?.body ?? '';
}

export class PageError extends Error {}

/** Replaces (or adds) one of the known pages. */
export async function setPage(db: Db, name: string, body: string, now: number): Promise<void> {
  if (!PAGE_NAMES.includes(name)) throw new PageError(`unknown page ${name}; the pages are ${PAGE_NAMES.join(', ')}`);
  if (body.length > MAX_PAGE_CHARS) throw new PageError(`the page has ${body.length} characters; at most ${MAX_PAGE_CHARS}`);
  await db.transaction().execute(async (trx) => {
    // Updates first and inserts only when no row matched, so a known page missing from the table
    // is added.
    const n = await trx.updateTable('app_pages').set({ body, updated_at: now }).where('name', '=', name).executeTakeFirst();
    if (Number(n.numUpdatedRows) === 0) await trx.insertInto('app_pages').values({ name, body, updated_at: now }).execute();
  });
}

export async function listPages(db: Db) {
  // The database counts characters here, whereas `body.length` counts UTF-16 units, so an emoji is
  // 1 here and 2 there.
  return db.selectFrom('app_pages').select(['name', 'updated_at', (eb) => eb.fn<number>('length', ['body']).as('chars')]).orderBy('name').execute();
}
