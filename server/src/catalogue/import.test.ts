/*
 * Checks the catalogue import from CSV splitting, through the file checks, to the rows it writes.
 * The import tests share one scratch database, and what one of them adds stays for the next, so
 * they compare counts before and after or use texts of their own. Templates for groups 712 and 284
 * rely on those groups being there before the import, since the files themselves don't add them.
 * The script test works on a second database of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { openDb, type Db } from '../db/index.js';
import { ImportError, importCatalogue, parseCatalogueFile, parseCsv } from './import.js';
import { templatePage } from './catalogue.js';
import { scratchDatabase, type Scratch } from '../../test/databases.js';
import { runScript } from '../../test/scripts.js';

let dir: string;
let db: Db;
let scratch: Scratch;
beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so test runs side by side don't share a
  // directory.
  dir = mkdtempSync(join(tmpdir(), 'qunfa-import-'));
  scratch = await scratchDatabase();
  db = await openDb(scratch.url);
});
afterAll(async () => {
  // The connection closes before the drop, because dropping a database that is still in use can
  // fail.
  await db.destroy();
  await scratch.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A count can arrive as a string, as PostgreSQL's driver does with 64-bit integers, hence the
 * Number().
 */
const count = async (table: 'catalogue_texts' | 'holiday_greetings' | 'catalogue_groups') =>
  Number((await db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('parseCsv', () => {
  // The cases cover a doubled quote with a CRLF ending, a line break inside quotes, and a byte
  // order mark with a blank last line.
  it.each([
    ['type,id,text\ntemplate,712,你好', [['type', 'id', 'text'], ['template', '712', '你好']]],
    ['a,"b, ""c"""\r\n', [['a', 'b, "c"']]],
    ['a,"多\n行"', [['a', '多\n行']]],
    ['\uFEFFa,b\n\n', [['a', 'b']]],
  ])('reads %j', (text, rows) => expect(parseCsv(text)).toEqual(rows));
});

describe('importing a catalogue file', () => {
  it('adds a category with its sub-category and texts from JSON, and skips them the second time', async () => {
    // Sub-category 540 stands before its parent 541 on purpose: the import has to reorder them.
    const file = parseCatalogueFile(
      'more.json',
      JSON.stringify({
        groups: [{ id: 540, parentId: 541, name: '子类' }, { id: 541, parentId: null, name: '新分类' }],
        templates: [{ groupId: 540, text: '一条新模板' }, { groupId: 540, text: '<b>粗</b>' }],
        greetings: [{ holidayId: 5, text: '新春大吉！' }],
      }),
    );
    expect(await importCatalogue(db, file)).toEqual({ groups: 2, templates: 2, greetings: 1, skipped: 0 });
    expect(await templatePage(db, 540, 1)).toEqual(['一条新模板', '<b>粗</b>']);
    // Groups count again because a known group is updated, while the two templates and one
    // greeting are found and skipped.
    expect(await importCatalogue(db, file)).toEqual({ groups: 2, templates: 0, greetings: 0, skipped: 3 });
  });

  it('adds templates and greetings from CSV rows', async () => {
    const file = parseCatalogueFile('x.csv', 'type,id,text\ntemplate,712,"朋友，你好"\ngreeting,22,"月圆人圆"\n');
    expect(await importCatalogue(db, file)).toMatchObject({ templates: 1, greetings: 1 });
  });

  // These cases fail while parsing, before a database is needed. The 501 characters are one over
  // the limit, and the two spaces are trimmed to an empty text.
  it.each([
    ['an unknown holiday', 'a.json', JSON.stringify({ greetings: [{ holidayId: 999, text: 'x' }] }), /no holiday 999/],
    ['an empty text', 'a.json', JSON.stringify({ templates: [{ groupId: 712, text: '  ' }] }), /empty text/],
    ['a text that is too long', 'a.json', JSON.stringify({ templates: [{ groupId: 712, text: 'x'.repeat(501) }] }), /longer than 500/],
    ['broken JSON', 'a.json', '{', /JSON/],
    ['a CSV without its header', 'a.csv', 'template,712,x', /first line/],
    ['a CSV with an unknown type', 'a.csv', 'type,id,text\nfoo,1,x', /line 2/],
    ['a CSV id that is not a number', 'a.csv', 'type,id,text\ntemplate,abc,x', /groupId/],
  ])('refuses %s with a message', (_, name, content, message) => {
    expect(() => parseCatalogueFile(name, content)).toThrow(message);
  });

  it('applies nothing of a file that names an unknown group', async () => {
    const before = await count('catalogue_texts');
    // The first template is valid and is inserted before the second one fails, so an unchanged
    // count shows the rollback.
    const file = parseCatalogueFile('a.json', JSON.stringify({ templates: [{ groupId: 712, text: '会被撤回' }, { groupId: 99999, text: 'x' }] }));
    await expect(importCatalogue(db, file)).rejects.toThrow(ImportError);
    expect(await count('catalogue_texts')).toBe(before);
  });

  it('runs as the npm script against the configured database', { timeout: 180_000 }, async () => {
    const path = join(dir, 'cli.csv');
    writeFileSync(path, 'type,id,text\ntemplate,284,命令行导入的一条\n');
    // Starts without tables, so the script has to set up the schema and group 284 before it can
    // import.
    const cli = await scratchDatabase({ migrated: false });
    // Registered right away, so the database is dropped even when an expectation below fails.
    onTestFinished(() => cli.drop());
    const env = { DATABASE_URL: cli.url };
    const [imported, failed] = await Promise.all([
      runScript('server/src/catalogue/cli.ts', ['import', path], { env }),
      runScript('server/src/catalogue/cli.ts', ['import', join(dir, 'missing.json')], { env }),
    ]);
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain('imported 0 groups, 1 templates, 0 greetings');
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('cannot read');
  });
});
