import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { dialectOf, openDb, type Db } from './index.js';
import { scratchDatabase, testDialect, type Scratch } from '../../test/databases.js';

// One migration set for both databases: what each ends up with, described the same way, must be the same.

interface Described {
  columns: Record<string, string>;
  keys: Record<string, string[]>;
  indexes: Record<string, string>;
}

async function describeSqlite(db: Kysely<any>): Promise<Described> {
  const out: Described = { columns: {}, keys: {}, indexes: {} };
  const { rows: tables } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(db);
  for (const { name } of tables) {
    const { rows: cols } = await sql<{ name: string; type: string; notnull: number; pk: number }>`select name, type, "notnull", pk from pragma_table_info(${name})`.execute(db);
    for (const c of cols) out.columns[`${name}.${c.name}`] = `${c.type.toLowerCase()}${c.notnull || c.pk ? ' not null' : ''}`;
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    const keys: string[] = pk.length ? [`primary(${pk.join(',')})`] : [];
    const { rows: list } = await sql<{ name: string; origin: string; unique: number }>`select name, origin, "unique" from pragma_index_list(${name})`.execute(db);
    for (const i of list) {
      const { rows: icols } = await sql<{ name: string }>`select name from pragma_index_info(${i.name}) order by seqno`.execute(db);
      const colsOf = icols.map((c) => c.name).join(',');
      if (i.origin === 'u') keys.push(`unique(${colsOf})`);
      if (i.origin === 'c') {
        const { rows: def } = await sql<{ sql: string }>`select sql from sqlite_master where name = ${i.name}`.execute(db);
        out.indexes[i.name] = `${name}(${colsOf})${i.unique ? ' unique' : ''}${/\swhere\s/i.test(def[0]?.sql ?? '') ? ' partial' : ''}`;
      }
    }
    out.keys[name] = keys.sort();
  }
  return out;
}

async function describePostgres(db: Kysely<any>): Promise<Described> {
  const out: Described = { columns: {}, keys: {}, indexes: {} };
  const { rows: cols } = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>`
    select table_name, column_name, data_type, is_nullable from information_schema.columns
    where table_schema = 'public' and table_name not like 'kysely_%'
      and not exists (select 1 from pg_class p where p.relname = table_name and p.relispartition)
    order by table_name, ordinal_position`.execute(db);
  for (const c of cols) {
    out.columns[`${c.table_name}.${c.column_name}`] = `${c.data_type}${c.is_nullable === 'NO' ? ' not null' : ''}`;
    out.keys[c.table_name] ??= [];
  }
  const { rows: idx } = await sql<{ tbl: string; name: string; cols: string; uniq: boolean; partial: boolean; contype: string | null }>`
    select t.relname as tbl, i.relname as name, x.indisunique as uniq, x.indpred is not null as partial,
      (select contype from pg_constraint k where k.conindid = x.indexrelid and k.conrelid = x.indrelid and k.contype in ('p', 'u')) as contype,
      (select string_agg(a.attname, ',' order by o.n) from unnest(x.indkey) with ordinality as o(attnum, n)
         join pg_attribute a on a.attrelid = t.oid and a.attnum = o.attnum) as cols
    from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
    join pg_namespace s on s.oid = t.relnamespace
    where s.nspname = 'public' and t.relname not like 'kysely_%' and not t.relispartition`.execute(db);
  for (const i of idx) {
    if (i.contype === 'p') out.keys[i.tbl].push(`primary(${i.cols})`);
    else if (i.contype === 'u') out.keys[i.tbl].push(`unique(${i.cols})`);
    else out.indexes[i.name] = `${i.tbl}(${i.cols})${i.uniq ? ' unique' : ''}${i.partial ? ' partial' : ''}`;
  }
  for (const t of Object.keys(out.keys)) out.keys[t].sort();
  return out;
}

const TYPES: Record<string, string> = { 'integer': 'integer', 'bigint': 'bigint', 'text': 'text', 'real': 'real' };
// Recipient ids carry their month on PostgreSQL and need 64 bits there; SQLite's integer has 64 bits already.
const WIDE_IDS = ['recipients.id', 'delivery_parts.recipient_id', 'outbox_messages.recipient_id', 'claim_cursors.after_id', 'claim_cursors.last_id'];

// Needs both databases at once, so it runs in the PostgreSQL run (which has the cluster).
describe.skipIf(testDialect() !== 'postgres')('one migration set', () => {
  const opened: { db: Db; scratch: Scratch }[] = [];
  afterAll(async () => {
    for (const o of opened) {
      await o.db.destroy();
      await o.scratch.drop();
    }
  });
  const fresh = async (dialect: 'sqlite' | 'postgres') => {
    const scratch = await scratchDatabase({ dialect, migrated: false });
    const db = await openDb(scratch.url);
    opened.push({ db, scratch });
    expect(dialectOf(db)).toBe(dialect);
    return db;
  };

  it('brings SQLite and PostgreSQL to the same tables, columns, keys and indexes', async () => {
    const lite = await describeSqlite(await fresh('sqlite'));
    const pg = await describePostgres(await fresh('postgres'));
    for (const [col, type] of Object.entries(lite.columns)) {
      const [base, ...rest] = type.split(' ');
      expect(TYPES[base], `${col} has a portable type`).toBeDefined();
      lite.columns[col] = [WIDE_IDS.includes(col) && base === 'integer' ? 'bigint' : TYPES[base], ...rest].join(' ');
    }
    expect(Object.keys(lite.columns).length).toBeGreaterThan(40);
    expect(pg.columns).toEqual(lite.columns);
    expect(pg.keys).toEqual(lite.keys);
    // one index SQLite keeps alone (030_claim_cursors): counts of a batch's recipients by state
    expect(lite.indexes.recipients_batch_state).toBe('recipients(batch_id,state)');
    delete lite.indexes.recipients_batch_state;
    expect(pg.indexes).toEqual(lite.indexes);
  });

  it('gives the same schema when the migrations run twice at once, as several processes starting together do', async () => {
    const scratch = await scratchDatabase({ migrated: false });
    const dbs = await Promise.all([openDb(scratch.url), openDb(scratch.url), openDb(scratch.url)]);
    for (const db of dbs) opened.push({ db, scratch: { ...scratch, drop: async () => {} } });
    opened.push({ db: { destroy: async () => {} } as Db, scratch });
    const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(dbs[0]);
    expect(Number(rows[0].n)).toBeGreaterThanOrEqual(6);
    expect(await describePostgres(dbs[1])).toEqual(await describePostgres(await fresh('postgres')));
  });
});
