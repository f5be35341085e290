import type { Kysely } from 'kysely';

// SMSC channels as rows (the password sealed), each worker's bind to each channel and its submits a minute,
// the carriers' number segments (seeded with the public allocation) and the numbers ported to another carrier.

// Three- and four-digit segments by carrier; a four-digit segment overrides its three-digit one. Virtual
// operators' segments (170x, 171, 162, 165, 167) belong to the carrier whose network they use.
const SEGMENTS: Record<string, string> = {
  移动: '134 135 136 137 138 139 144 147 148 150 151 152 157 158 159 165 172 178 182 183 184 187 188 195 197 198 1703 1705 1706',
  联通: '130 131 132 145 146 155 156 166 167 171 175 176 185 186 196 1704 1707 1708 1709',
  电信: '133 141 149 153 162 173 174 177 180 181 189 190 191 193 199 1349 1700 1701 1702',
  广电: '192',
};

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('channels')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('port', 'integer', (c) => c.notNull())
    .addColumn('system_id', 'text', (c) => c.notNull())
    .addColumn('password_sealed', 'text', (c) => c.notNull())
    .addColumn('system_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tps', 'integer', (c) => c.notNull())
    .addColumn('window_size', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('carriers', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reconnect_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // One row per worker and channel: the state of that worker's bind, written as it changes.
  await db.schema
    .createTable('channel_binds')
    .addColumn('channel_id', 'integer', (c) => c.notNull())
    .addColumn('worker_id', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('channel_binds_pk', ['channel_id', 'worker_id'])
    .execute();

  // Submits and refusals per channel and minute, added up across workers.
  await db.schema
    .createTable('channel_minutes')
    .addColumn('channel_id', 'integer', (c) => c.notNull())
    .addColumn('minute', 'bigint', (c) => c.notNull())
    .addColumn('submits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('channel_minutes_pk', ['channel_id', 'minute'])
    .execute();

  await db.schema
    .createTable('number_segments')
    .addColumn('prefix', 'text', (c) => c.primaryKey())
    .addColumn('carrier', 'text', (c) => c.notNull())
    .execute();
  const rows = Object.entries(SEGMENTS).flatMap(([carrier, list]) => list.split(' ').map((prefix) => ({ prefix, carrier })));
  await db.insertInto('number_segments').values(rows).execute();

  await db.schema
    .createTable('ported_numbers')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('carrier', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['ported_numbers', 'number_segments', 'channel_minutes', 'channel_binds', 'channels']) await db.schema.dropTable(t).execute();
}
