/*
 * Runs the read queries behind the catalogue's handlers and returns plain rows or texts, leaving
 * markup to the callers. Groups form two levels in one table: top categories have no parent, and
 * texts hang on their sub-categories. An id without rows gives an empty array, not an error.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

// Reading the catalogue. Ids come in already checked as whole numbers.

export const PAGE_SIZE = 10;

/**
 * Pages count from 1: page 3 skips 20 rows and returns the 21st to 30th. Ordering by id keeps
 * pages from overlapping.
 */
export async function templatePage(db: Db, groupId: number, page: number): Promise<string[]> {
  const rows = await db
    .selectFrom('catalogue_texts')
    .select('body')
    .where('group_id', '=', groupId)
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => r.body);
}

export async function greetings(db: Db, holidayId: number): Promise<string[]> {
  const rows = await db.selectFrom('holiday_greetings').select('body').where('holiday_id', '=', holidayId).orderBy('id').execute();
  return rows.map((r) => r.body);
}

export async function subCategories(db: Db, parentId: number) {
  return db.selectFrom('catalogue_groups').select(['id', 'name', 'subtitle']).where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute();
}

/** The top categories with how many sub-categories and texts each holds. */
export async function categoriesWithCounts(db: Db) {
  // Left joins keep categories that are still empty. The join yields a row per text, so
  // sub-categories are counted distinct: 3 with 36 texts each make 108 rows, yet `subCount` is 3.
  const rows = await db
    .selectFrom('catalogue_groups as c')
    .leftJoin('catalogue_groups as s', 's.parent_id', 'c.id')
    .leftJoin('catalogue_texts as t', 't.group_id', 's.id')
    .select(['c.id', 'c.name', sql<number>`count(distinct s.id)`.as('subCount'), sql<number>`count(t.id)`.as('textCount')])
    .where('c.parent_id', 'is', null)
    .groupBy(['c.id', 'c.name', 'c.sort'])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  // `sql<number>` converts nothing at run time, and a driver may return counts as strings.
  return rows.map((r) => ({ ...r, subCount: Number(r.subCount), textCount: Number(r.textCount) }));
}
