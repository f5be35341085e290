/*
 * Reads the packages for a sale or a list, and adds or changes them for the operator. Rows of the
 * table become Package objects through toPackage, after a read and after a save alike. savePackage
 * checks the given values before it opens its transaction and reports a refusal as PackageError.
 * Amounts are whole fen throughout.
 */
import type { Db } from '../db/index.js';

export interface Package {
  code: string;
  title: string;
  priceFen: number;
  creditFen: number;
  onSale: boolean;
  /** The former price a recharge tile shows struck through; 0 shows none. */
  wasFen?: number;
}

/**
 * Any on_sale value but 1 counts as withdrawn, and a missing was_fen becomes 0.
 */
const toPackage = (r: { code: string; title: string; price_fen: number; credit_fen: number; on_sale: number; was_fen?: number }): Package => ({
  code: r.code,
  title: r.title,
  priceFen: r.price_fen,
  creditFen: r.credit_fen,
  onSale: r.on_sale === 1,
  wasFen: r.was_fen ?? 0,
});

/** The package a code buys, or why it buys none. */
export async function packageForSale(db: Db, code: string): Promise<Package | 'unknown' | 'withdrawn'> {
  const row = await db.selectFrom('packages').selectAll().where('code', '=', code).executeTakeFirst();
  if (!row) return 'unknown';
  // Both refusals are strings, so a caller can tell them from a package with typeof.
  return row.on_sale === 1 ? toPackage(row) : 'withdrawn';
}

export async function listPackages(db: Db): Promise<Package[]> {
  const rows = await db.selectFrom('packages').selectAll().execute();
  // Numeric codes sort by value, 9 before 10. A code that is no number makes the difference NaN,
  // which is falsy, so the text comparison decides.
  return rows.map(toPackage).sort((a, b) => Number(a.code) - Number(b.code) || a.code.localeCompare(b.code));
}

export class PackageError extends Error {}

const CODE = /^[0-9A-Za-z]{1,10}$/;

/** Adds a package or changes one; fields left out keep their value. A new package needs all of them. */
export async function savePackage(
  db: Db,
  p: { code: string; title?: string; priceFen?: number; creditFen?: number; onSale?: boolean; wasFen?: number },
  now: number,
): Promise<Package> {
  if (!CODE.test(p.code)) throw new PackageError('a code is 1 to 10 letters or digits');
  for (const [name, v] of [['price', p.priceFen], ['credit', p.creditFen]] as const) {
    // An absent value passes, since it means "keep the old one". The limit of 100000000 fen is the
    // 1000000 yuan of the message, and a fraction of a fen fails the integer test.
    if (v !== undefined && (!Number.isSafeInteger(v) || v <= 0 || v > 100_000_000)) throw new PackageError(`${name} must be a positive amount of at most 1000000 yuan with at most two decimals`);
  }
  // Zero is allowed here, unlike for price and credit, because it removes the former price.
  if (p.wasFen !== undefined && (!Number.isSafeInteger(p.wasFen) || p.wasFen < 0 || p.wasFen > 100_000_000)) throw new PackageError('was must be an amount of at most 1000000 yuan with at most two decimals (0: none)');
  if (p.title !== undefined && (p.title.trim() === '' || p.title.length > 60)) throw new PackageError('a title is 1 to 60 characters');
  // The lookup and the write that depends on it share one transaction; a PackageError thrown
  // inside rolls it back and reaches the caller.
  return db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('packages').selectAll().where('code', '=', p.code).executeTakeFirst();
    if (!old) {
      if (p.title === undefined || p.priceFen === undefined || p.creditFen === undefined) throw new PackageError(`package ${p.code} is new: give --title, --price and --credit`);
      // A new package goes on sale unless onSale is explicitly false.
      const row = { code: p.code, title: p.title, price_fen: p.priceFen, credit_fen: p.creditFen, on_sale: p.onSale === false ? 0 : 1, was_fen: p.wasFen ?? 0, updated_at: now };
      await trx.insertInto('packages').values(row).execute();
      return toPackage(row);
    }
    // The merge uses ?? so that a wasFen of 0 replaces the old value instead of being taken as
    // left out.
    const row = {
      code: p.code,
      title: p.title ?? old.title,
      price_fen: p.priceFen ?? old.price_fen,
      credit_fen: p.creditFen ?? old.credit_fen,
      on_sale: p.onSale === undefined ? old.on_sale : p.onSale ? 1 : 0,
      was_fen: p.wasFen ?? old.was_fen,
      updated_at: now,
    };
    await trx.updateTable('packages').set(row).where('code', '=', p.code).execute();
    return toPackage(row);
  });
}
