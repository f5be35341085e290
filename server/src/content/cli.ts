/*
 * Lists the stored pages, replaces one from a file or prints recent feedback, as the first
 * argument asks. Arguments and the page file are checked before the database opens, because
 * opening it also runs pending migrations. Failures end in the catch at the bottom, which sets
 * exit code 1.
 */
import 'dotenv/config';
import { readFileSync } from 'node:fs';
import { openDb } from '../db/index.js';
import { readSettings } from '../settings.js';
import { latestFeedback } from './feedback.js';
import { listPages, PageError, setPage } from './pages.js';

// npm run content -- pages | page <name> <file> | feedback [count]
const usage = 'usage: npm run content -- pages | page <name> <file.html> | feedback [count]';

async function main([cmd, a, b]: string[]) {
  if (!['pages', 'page', 'feedback'].includes(cmd)) throw new PageError(usage);
  let body = '';
  if (cmd === 'page') {
    if (!a || !b) throw new PageError(usage);
    try {
      body = readFileSync(b, 'utf8');
    } catch {
      throw new PageError(`cannot read ${b}`);
    }
  }
  // Without a count this is 50; `abc` becomes NaN and `2.5` is no integer, so both are refused
  // below.
  const count = cmd === 'feedback' ? Number(a ?? '50') : 0;
  if (cmd === 'feedback' && (!Number.isInteger(count) || count < 1 || count > 10000)) throw new PageError('the count must be a whole number from 1 to 10000');
  const db = await openDb(readSettings().DATABASE_URL);
  try {
    if (cmd === 'pages') {
      // Seeded pages carry `updated_at` 0, which prints as installed rather than as 1970.
      for (const p of await listPages(db)) console.log(`${p.name}\t${p.chars} characters\t${p.updated_at ? new Date(Number(p.updated_at)).toISOString() : 'as installed'}`);
    } else if (cmd === 'page') {
      await setPage(db, a, body, Date.now());
      console.log(`stored ${a} (${body.length} characters)`);
    } else {
      // JSON quoting keeps a text with line breaks on one output line.
      for (const f of await latestFeedback(db, count)) console.log(`#${f.id}\t${new Date(Number(f.created_at)).toISOString()}\t${f.mobile}\t${JSON.stringify(f.content)}`);
    }
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((e) => {
  console.error(e instanceof PageError ? e.message : `failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
