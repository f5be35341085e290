/*
 * Lists the recharge packages or changes one from the command line. Arguments are parsed before
 * the database is opened, so a usage error there touches nothing. A `set` saves first and then
 * falls through to the same listing, which shows the result.
 */
import 'dotenv/config';
import { openDb } from '../db/index.js';
import { readSettings } from '../settings.js';
import { yuanText } from './alipay.js';
import { listPackages, PackageError, savePackage } from './packages.js';

// npm run packages -- list
// npm run packages -- set <code> [--title <text>] [--price <yuan>] [--credit <yuan>] [--was <yuan>] [--on-sale|--withdrawn]
const usage = 'usage: npm run packages -- list | set <code> [--title <text>] [--price <yuan>] [--credit <yuan>] [--was <yuan>] [--on-sale | --withdrawn]';

/**
 * Yuan text to whole fen without floating-point fractions: "36.5" splits into 36 and "5", padded
 * to "50", giving 3650. An option not given stays undefined, distinct from a price of 0.
 */
function fen(v: string | undefined, name: string): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(v)) throw new PackageError(`--${name} expects yuan, e.g. 36 or 1511.04`);
  const [y, f = ''] = v.split('.');
  return Number(y) * 100 + Number(f.padEnd(2, '0'));
}

async function main(args: string[]) {
  const [cmd, code, ...rest] = args;
  if (cmd !== 'list' && cmd !== 'set') throw new PackageError(usage);
  const opts: Record<string, string | true> = {};
  // A value option consumes the next argument too; one that ends the line without a value gets the
  // usage text.
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--on-sale' || a === '--withdrawn') opts[a.slice(2)] = true;
    else if (['--title', '--price', '--credit', '--was'].includes(a) && rest[i + 1] !== undefined) opts[a.slice(2)] = rest[++i];
    else throw new PackageError(usage);
  }
  // Payments are forced off for this reading of the settings, whatever the environment says; only
  // the database address is used.
  const db = await openDb(readSettings({ ...process.env, PAYMENTS_ENABLED: '0' }).DATABASE_URL);
  try {
    if (cmd === 'set') {
      if (!code) throw new PackageError(usage);
      if (opts['on-sale'] && opts.withdrawn) throw new PackageError('give --on-sale or --withdrawn, not both');
      await savePackage(
        db,
        {
          code,
          title: typeof opts.title === 'string' ? opts.title : undefined,
          priceFen: fen(opts.price as string | undefined, 'price'),
          creditFen: fen(opts.credit as string | undefined, 'credit'),
          wasFen: fen(opts.was as string | undefined, 'was'),
          onSale: opts['on-sale'] ? true : opts.withdrawn ? false : undefined,
        },
        Date.now(),
      );
    }
    for (const p of await listPackages(db)) {
      console.log(`${p.code.padEnd(4)} ${p.onSale ? 'on sale  ' : 'withdrawn'} price ${yuanText(p.priceFen).padStart(9)}  credit ${yuanText(p.creditFen).padStart(9)}  ${p.title}`);
    }
  } finally {
    // Runs after a refused amount or a failed save too, before the error reaches the handler
    // below.
    await db.destroy();
  }
}

// A PackageError is shown as its bare message, anything else prefixed with "failed:"; both exit
// with 1.
main(process.argv.slice(2)).catch((e) => {
  console.error(e instanceof PackageError ? e.message : `failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
