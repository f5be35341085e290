/*
 * Turns the content of an import file into checked groups, templates and greetings and writes them
 * to the database. parseCatalogueFile brings CSV and JSON to one raw shape, runs it through a
 * single schema and looks up the holidays, all without the database. importCatalogue takes that
 * result and checks the group ids, which needs the stored groups, inside the same transaction that
 * writes. A refusal is thrown as ImportError, and one thrown during the transaction undoes the
 * rows written so far.
 */
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { holidayById } from './holidays.js';

// Loading an operator's catalogue file: JSON with groups, templates and greetings, or CSV rows of
// type,id,text. Everything is checked first; the file goes in whole or not at all.

const MAX_TEXT = 500;
/**
 * The upper bound is the largest signed 32-bit integer. NaN is refused too, which fromCsv relies
 * on.
 */
const id = z.number().int().min(1).max(2_147_483_647);
/**
 * Trimming comes before the length checks, so a text of spaces counts as empty and duplicates are
 * compared in trimmed form.
 */
const body = z.string().trim().min(1, 'empty text').max(MAX_TEXT, `text longer than ${MAX_TEXT} characters`);

/**
 * A list left out becomes an empty one, so a file may hold just templates, and CSV needs no
 * groups.
 */
const fileSchema = z.object({
  groups: z.array(z.object({ id, parentId: id.nullable().default(null), name: z.string().trim().min(1).max(20), subtitle: z.string().trim().max(40).default('') })).default([]),
  templates: z.array(z.object({ groupId: id, text: body })).default([]),
  greetings: z.array(z.object({ holidayId: id, text: body })).default([]),
});
export type CatalogueFile = z.infer<typeof fileSchema>;

export class ImportError extends Error {}

/** Splits CSV text into rows, with quoted fields ("a, ""b""") and line breaks inside quotes. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // A byte order mark left in place would become part of the first field, and a quote after it
  // would no longer open a quoted field.
  const src = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    // Inside quotes, commas and line breaks are plain text. Outside, a quote opens a quoted field
    // only at the field's start, so a"b keeps its quote.
    if (quoted) {
      // A doubled quote stands for one, and the extra i++ passes over the second: "b, ""c""" gives
      // b, "c".
      if (c === '"' && src[i + 1] === '"') (field += '"'), i++;
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') row.push(field), (field = '');
    else if (c === '\n' || c === '\r') {
      // CRLF is one line break; without the skip, the \n would add an empty row.
      if (c === '\r' && src[i + 1] === '\n') i++;
      row.push(field), rows.push(row), (row = []), (field = '');
    } else field += c;
  }
  if (quoted) throw new ImportError('CSV: a quoted field is not closed');
  // Adds a last line that has no line break. After a final break both field and row are empty, so
  // nothing is added.
  if (field !== '' || row.length) row.push(field), rows.push(row);
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

function fromCsv(text: string): unknown {
  const rows = parseCsv(text);
  // An empty file has no first row, which leaves the header undefined and ends in the same error
  // as a wrong one.
  const header = rows.shift()?.map((h) => h.trim().toLowerCase());
  if (!header || header.join(',') !== 'type,id,text') throw new ImportError('CSV: the first line must be "type,id,text"');
  const out = { templates: [] as unknown[], greetings: [] as unknown[] };
  rows.forEach((r, i) => {
    // Columns past the third are ignored, and a missing text becomes '' further down, which the
    // schema refuses.
    const [type, rawId, t] = r;
    // A bad id becomes NaN instead of failing here, so the schema reports it with its place, such
    // as templates.0.groupId. Ten digits are enough for the largest id.
    const n = /^\d{1,10}$/.test(rawId?.trim() ?? '') ? Number(rawId.trim()) : NaN;
    if (type?.trim() === 'template') out.templates.push({ groupId: n, text: t ?? '' });
    else if (type?.trim() === 'greeting') out.greetings.push({ holidayId: n, text: t ?? '' });
    else throw new ImportError(`CSV line ${i + 2}: type must be "template" or "greeting"`);
  });
  return out;
}

/** Reads and checks a file's content; `name` tells JSON from CSV by its ending. */
export function parseCatalogueFile(name: string, content: string): CatalogueFile {
  let raw: unknown;
  if (/\.csv$/i.test(name)) raw = fromCsv(content);
  else {
    try {
      raw = JSON.parse(content);
    } catch (e) {
      throw new ImportError(`JSON: ${e instanceof Error ? e.message : 'cannot be read'}`);
    }
  }
  const parsed = fileSchema.safeParse(raw);
  if (!parsed.success) {
    // Just the first problem is reported. Its path is empty when the content as a whole has the
    // wrong type, and "file" stands in for it.
    const first = parsed.error.issues[0];
    throw new ImportError(`${first.path.join('.') || 'file'}: ${first.message}`);
  }
  // The schema checks just the number's range; whether the holiday exists is looked up here.
  for (const [i, g] of parsed.data.greetings.entries()) {
    if (!holidayById(g.holidayId)) throw new ImportError(`greetings.${i}.holidayId: no holiday ${g.holidayId}`);
  }
  return parsed.data;
}

export interface ImportResult {
  /**
   * Counts new and updated groups alike.
   */
  groups: number;
  templates: number;
  greetings: number;
  /** texts that were there already */
  skipped: number;
}

export async function importCatalogue(db: Db, file: CatalogueFile): Promise<ImportResult> {
  return db.transaction().execute(async (trx) => {
    // Starts with the stored ids and grows with each group written below, so it also tells whether
    // a template's group exists.
    const known = new Set((await trx.selectFrom('catalogue_groups').select('id').execute()).map((r) => r.id));
    const result: ImportResult = { groups: 0, templates: 0, greetings: 0, skipped: 0 };
    for (const [i, g] of file.groups.entries()) {
      // A parent may be stored already or come anywhere in the same file, so the whole list is
      // searched before the first write.
      if (g.parentId !== null && !known.has(g.parentId) && !file.groups.some((x) => x.id === g.parentId)) {
        throw new ImportError(`groups.${i}.parentId: no group ${g.parentId}`);
      }
    }
    // Parents first, so that a new sub-category can name a new category of the same file.
    const ordered = [...file.groups].sort((a, b) => Number(a.parentId !== null) - Number(b.parentId !== null));
    for (const g of ordered) {
      const row = { parent_id: g.parentId, name: g.name, subtitle: g.subtitle };
      // An update replaces name, parent and subtitle, with '' for a subtitle the file leaves out,
      // but keeps the sort value. A new group sorts by its id.
      if (known.has(g.id)) await trx.updateTable('catalogue_groups').set(row).where('id', '=', g.id).execute();
      else await trx.insertInto('catalogue_groups').values({ id: g.id, ...row, sort: g.id }).execute();
      known.add(g.id);
      result.groups++;
    }
    for (const [i, t] of file.templates.entries()) {
      if (!known.has(t.groupId)) throw new ImportError(`templates.${i}.groupId: no group ${t.groupId}`);
      // The lookup sees rows this transaction has added, so a text given twice in one file goes in
      // once and is then skipped.
      const there = await trx.selectFrom('catalogue_texts').select('id').where('group_id', '=', t.groupId).where('body', '=', t.text).executeTakeFirst();
      if (there) result.skipped++;
      else await trx.insertInto('catalogue_texts').values({ group_id: t.groupId, body: t.text }).execute(), result.templates++;
    }
    // Holiday ids aren't checked again here; the file has to come from parseCatalogueFile.
    for (const g of file.greetings) {
      const there = await trx.selectFrom('holiday_greetings').select('id').where('holiday_id', '=', g.holidayId).where('body', '=', g.text).executeTakeFirst();
      if (there) result.skipped++;
      else await trx.insertInto('holiday_greetings').values({ holiday_id: g.holidayId, body: g.text }).execute(), result.greetings++;
    }
    return result;
  });
}
