import type { Kysely } from 'kysely';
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

// The packages a new database starts with: the titles and prices of the order screen, the credits of the
// phone's credit table. The eight that the recharge screen offers are on sale; the older ones are kept withdrawn
// so that an operator can bring one back.
const OFFERED = new Set(['31', '32', '33', '34', '45', '46', '47', '49']);
const yuan = (y: number) => Math.round(y * 100);
export const SEED_PACKAGES: Package[] = (
  [
    ['1', '20元短信套餐(200条）', 16, 16],
    ['21', '80元短信套餐(1000条）', 70, 80],
    ['22', '240元短信套餐(3000条）', 195, 240],
    ['23', '400元短信套餐(5000条）', 300, 400],
    ['24', '800元短信套餐(1万条）', 550, 800],
    ['25', '4000元短信套餐(5万条）', 2750, 4000],
    ['26', '8000元短信套餐(10万条）', 5500, 8000],
    ['31', '500条短信套餐(36元）', 36, 40],
    ['32', '2000条短信套餐(136元）', 136, 160],
    ['33', '5000条短信套餐(288元）', 288, 400],
    ['34', '1万条短信套餐(550元）', 550, 800],
    ['35', '2万条短信套餐(998元）', 998, 1600],
    ['36', '5万条短信套餐(2266元）', 2266, 4000],
    ['37', '10万条短信套餐(4288元）', 4288, 8000],
    ['45', '18888条短信套餐(998元)', 998, 1511.04],
    ['46', '46888条短信套餐(2266元)', 2266, 3751.04],
    ['47', '95888条短信套餐(4288元)', 4288, 7671.04],
    ['48', '30万条短信套餐(12000元)', 12000, 24000],
    ['49', '20万条短信套餐(8700元)', 8700, 16000],
  ] as const
).map(([code, title, price, credit]) => ({ code, title, priceFen: yuan(price), creditFen: yuan(credit), onSale: OFFERED.has(code), wasFen: 0 }));

export async function seedPackages(db: Kysely<any>, now: number): Promise<void> {
  await db
    .insertInto('packages')
    .values(SEED_PACKAGES.map((p) => ({ code: p.code, title: p.title, price_fen: p.priceFen, credit_fen: p.creditFen, on_sale: p.onSale ? 1 : 0, updated_at: now })))
    .execute();
}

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
  return row.on_sale === 1 ? toPackage(row) : 'withdrawn';
}

export async function listPackages(db: Db): Promise<Package[]> {
  const rows = await db.selectFrom('packages').selectAll().execute();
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
    if (v !== undefined && (!Number.isSafeInteger(v) || v <= 0 || v > 100_000_000)) throw new PackageError(`${name} must be a positive amount of at most 1000000 yuan with at most two decimals`);
  }
  if (p.wasFen !== undefined && (!Number.isSafeInteger(p.wasFen) || p.wasFen < 0 || p.wasFen > 100_000_000)) throw new PackageError('was must be an amount of at most 1000000 yuan with at most two decimals (0: none)');
  if (p.title !== undefined && (p.title.trim() === '' || p.title.length > 60)) throw new PackageError('a title is 1 to 60 characters');
  return db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('packages').selectAll().where('code', '=', p.code).executeTakeFirst();
    if (!old) {
      if (p.title === undefined || p.priceFen === undefined || p.creditFen === undefined) throw new PackageError(`package ${p.code} is new: give --title, --price and --credit`);
      const row = { code: p.code, title: p.title, price_fen: p.priceFen, credit_fen: p.creditFen, on_sale: p.onSale === false ? 0 : 1, was_fen: p.wasFen ?? 0, updated_at: now };
      await trx.insertInto('packages').values(row).execute();
      return toPackage(row);
    }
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
