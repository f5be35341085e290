import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL a row keeps its columns in the order they were added, each aligned to its own width: the
// recipient's eight-byte times lay between four-byte columns, padding each, and its counters took four bytes
// where two hold them. The table is written anew with the times and its own id first (64-bit: ids carry their
// month, see 029_recipient_partitions), then the other ids and amounts, the counters as smallint and the texts
// last: less padding in every recipient (and in every row version an update writes). Its indexes and checks are made again as they were, the primary key and (batch_id, mobile) packed
// full: a send adds to both at their end only. SQLite stores a row without padding and keeps its table.
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`alter table recipients rename to recipients_before`.execute(db);
  await sql`alter index recipients_pkey rename to recipients_before_pkey`.execute(db);
  await sql`create table recipients (
    lease_until bigint not null default 0,
    next_attempt_at bigint not null default 0,
    updated_at bigint not null,
    wire_at bigint not null default 0,
    doubt_until bigint not null default 0,
    id bigint not null default nextval('recipients_id_seq'),
    batch_id integer not null,
    account_id integer not null,
    cost_fen integer not null,
    attempts smallint not null default 0,
    refunded smallint not null default 0,
    state text not null default 'queued',
    mobile text not null,
    message_id text,
    error text,
    claimed_by text,
    name text,
    constraint recipients_pkey primary key (id) with (fillfactor = 100)
  )`.execute(db);
  await sql`insert into recipients (lease_until, next_attempt_at, updated_at, wire_at, doubt_until, id, batch_id, account_id, cost_fen, attempts, refunded, state, mobile, message_id, error, claimed_by, name)
    select lease_until, next_attempt_at, updated_at, wire_at, doubt_until, id, batch_id, account_id, cost_fen, attempts, refunded, state, mobile, message_id, error, claimed_by, name
    from recipients_before order by id`.execute(db);
  await sql`alter sequence recipients_id_seq owned by recipients.id`.execute(db);
  await sql`drop table recipients_before`.execute(db);

  await sql`create index recipients_batch_mobile on recipients (batch_id, mobile) with (fillfactor = 100)`.execute(db);
  await sql`create index recipients_message on recipients (message_id) where message_id is not null`.execute(db);
  await sql`create index recipients_doubt on recipients (doubt_until) where doubt_until > 0`.execute(db);
  await sql`create index recipients_retry on recipients (batch_id, next_attempt_at, id) where next_attempt_at > 0`.execute(db);
  await sql`create index recipients_submitting on recipients (batch_id, lease_until) where state = 'submitting'`.execute(db);
  await sql`create index recipients_submitted on recipients (updated_at) where state = 'submitted'`.execute(db);
  // the batch checks (012_recipient_batch_check) went with the table they were on; their functions stay
  await sql`create trigger recipients_batches_exist after insert on recipients
    referencing new table as new_rows for each statement execute function recipients_batches_exist()`.execute(db);
  await sql`create trigger recipients_batch_moved before update of batch_id on recipients
    for each row when (new.batch_id is distinct from old.batch_id) execute function recipients_batch_moved()`.execute(db);
  await sql`analyze recipients`.execute(db);
}
