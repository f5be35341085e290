/*
 * Creates one operator account from the command line, with a TOTP secret on request. Arguments,
 * role and options are all checked before the settings are read and the database is opened. An
 * error from any step prints its message and ends the process with code 1.
 */
import 'dotenv/config';
import { openDb } from '../db/index.js';
import { readSettings } from '../settings.js';
import { createOperator, NAME_RULE } from '../admin/operators.js';
import type { OperatorRole } from '../admin/tables.js';

// npm run operator -- create <name> <password> <管理员|客服> [--totp]
const usage = 'usage: npm run operator -- create <name> <password> <管理员|客服|admin|support> [--totp]';
/**
 * Chinese and English names lead to the same two stored roles.
 */
const ROLES: Record<string, OperatorRole> = { 管理员: 'admin', admin: 'admin', 客服: 'support', support: 'support' };

async function main(argv: string[]) {
  // Options are taken out first, so --totp may stand anywhere without shifting the other
  // arguments.
  const flags = argv.filter((a) => a.startsWith('--'));
  const [cmd, name, password, roleText] = argv.filter((a) => !a.startsWith('--'));
  if (cmd !== 'create' || !name || !password || !roleText) throw new Error(usage);
  if (!NAME_RULE.test(name)) throw new Error('the name must have 2 to 32 letters, digits, "_", "." or "-"');
  if (password.length < 10 || password.length > 128) throw new Error('an operator password must have 10 to 128 characters');
  const role = ROLES[roleText];
  if (!role) throw new Error(`unknown role ${roleText}: 管理员 (admin) or 客服 (support)`);
  // A mistyped option stops the command; otherwise the operator would be created without the TOTP
  // that was asked for.
  const unknown = flags.filter((f) => f !== '--totp');
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]}\n${usage}`);
  const settings = readSettings();
  const db = await openDb(settings.DATABASE_URL);
  try {
    // Looked up first to give a clear message for a name already taken.
    if (await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) throw new Error(`an operator named ${name} exists already`);
    const o = await createOperator(db, { name, password, role, totp: flags.includes('--totp'), codeKey: settings.CODE_KEY, now: Date.now() });
    console.log(`created operator ${name} (${role})`);
    if (o.totpUri) {
      // Shown once, to put into the operator's authenticator app; only a sealed copy is stored.
      console.log(`TOTP secret: ${o.totpSecret}`);
      console.log(`TOTP address: ${o.totpUri}`);
    }
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
