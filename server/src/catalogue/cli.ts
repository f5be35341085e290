/*
 * Imports a catalogue file into the database from the command line and prints what was added. The
 * file is read and parsed before the database is opened, so an unreadable file never gets that
 * far. Failures end in the one handler at the bottom, which sets exit code 1.
 */
import 'dotenv/config';
import { readFileSync } from 'node:fs';
import { openDb } from '../db/index.js';
import { readSettings } from '../settings.js';
import { ImportError, importCatalogue, parseCatalogueFile } from './import.js';

// npm run catalogue -- import <file.json|file.csv>
const usage = 'usage: npm run catalogue -- import <file.json|file.csv>';

async function main([cmd, file]: string[]) {
  if (cmd !== 'import' || !file) throw new ImportError(usage);
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch {
    throw new ImportError(`cannot read ${file}`);
  }
  const parsed = parseCatalogueFile(file, content);
  const db = await openDb(readSettings().DATABASE_URL);
  try {
    const r = await importCatalogue(db, parsed);
    console.log(`imported ${r.groups} groups, ${r.templates} templates, ${r.greetings} greetings; ${r.skipped} texts were there already`);
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((e) => {
  // An `ImportError` carries a message fit to print alone; anything else gets a prefix.
  console.error(e instanceof ImportError ? e.message : `import failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
