/*
 * Creates one customer account from the command line. The arguments are checked before the
 * database is opened, and an error from any step ends the process with code 1 and just its
 * message.
 */
import 'dotenv/config';
import { openDb } from '../db/index.js';
import { readSettings } from '../settings.js';
import { createAccount, findByMobile } from '../accounts/accounts.js';

// npm run account -- create <mobile> <password> [balance in yuan]
const usage = 'usage: npm run account -- create <mobile> <password> [balance-yuan]';

async function main(argv: string[]) {
  const [cmd, mobile, password, balance] = argv;
  if (cmd !== 'create' || !mobile || !password) throw new Error(usage);
  if (!/^1[3-9]\d{9}$/.test(mobile)) throw new Error('the mobile number must be 11 digits starting with 13 to 19');
  if (password.length < 6 || password.length > 20) throw new Error('the password must have 6 to 20 characters');
  // Money is kept in whole fen. Rounding is needed because 19.99 * 100 gives 1998.9999999999998,
  // which becomes 1999; text that is no number gives NaN and fails the next check.
  const balanceFen = balance === undefined ? 0 : Math.round(Number(balance) * 100);
  if (!Number.isSafeInteger(balanceFen) || balanceFen < 0) throw new Error('the balance must be a number of yuan, not negative');
  const db = await openDb(readSettings().DATABASE_URL);
  try {
    if (await findByMobile(db, mobile)) throw new Error(`an account for ${mobile} exists already`);
    const a = await createAccount(db, { mobile, password, balanceFen, now: Date.now() });
    console.log(`created account ${a.mobile} with a balance of ${(balanceFen / 100).toFixed(2)} yuan`);
  } finally {
    // Runs after a failure too, so no connection stays open.
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
