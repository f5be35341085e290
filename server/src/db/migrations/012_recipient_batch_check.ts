import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL a foreign key checks each inserted row with a query of its own: for a 100,000-recipient send
// that was about as much work as writing the rows. Here the same rule is kept with one check per statement:
// the batches an insert names are looked up once, from the statement's new rows, and held (FOR KEY SHARE,
// as the foreign key holds them) until the transaction ends; a batch that still has recipients cannot be
// deleted, nor its id changed; a recipient moved to another batch is checked as before. Errors keep the
// foreign key's code (23503). SQLite checks a foreign key through the batches' primary key at little cost, and
// keeps it.
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const fks = await sql<{ conname: string }>`select conname from pg_constraint
    where contype = 'f' and conrelid = 'recipients'::regclass and confrelid = 'batches'::regclass`.execute(db);
  for (const { conname } of fks.rows) await sql`alter table recipients drop constraint ${sql.id(conname)}`.execute(db);

  await sql`create function recipients_batches_exist() returns trigger language plpgsql as $$
    declare
      named integer[];
      missing integer;
    begin
      select array_agg(distinct batch_id) into named from new_rows;
      perform 1 from batches where id = any(named) for key share;
      select n into missing from unnest(named) as n where not exists (select 1 from batches as b where b.id = n) limit 1;
      if found then
        raise foreign_key_violation using message = format('recipients name batch %s, which does not exist', missing);
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger recipients_batches_exist after insert on recipients
    referencing new table as new_rows for each statement execute function recipients_batches_exist()`.execute(db);

  await sql`create function recipients_batch_moved() returns trigger language plpgsql as $$
    begin
      perform 1 from batches where id = new.batch_id for key share;
      if not found then
        raise foreign_key_violation using message = format('a recipient moved to batch %s, which does not exist', new.batch_id);
      end if;
      return new;
    end $$`.execute(db);
  await sql`create trigger recipients_batch_moved before update of batch_id on recipients
    for each row when (new.batch_id is distinct from old.batch_id) execute function recipients_batch_moved()`.execute(db);

  await sql`create function batches_keep_recipients() returns trigger language plpgsql as $$
    begin
      if exists (select 1 from recipients where batch_id = old.id) then
        raise foreign_key_violation using message = format('batch %s still has recipients', old.id);
      end if;
      if tg_op = 'DELETE' then
        return old;
      end if;
      return new;
    end $$`.execute(db);
  await sql`create trigger batches_keep_recipients before delete on batches
    for each row execute function batches_keep_recipients()`.execute(db);
  await sql`create trigger batches_keep_recipients_id before update of id on batches
    for each row when (new.id is distinct from old.id) execute function batches_keep_recipients()`.execute(db);
}
