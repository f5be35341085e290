import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { from as copyStream } from 'pg-copy-streams';
import {
  DataTypeNode,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  PostgresQueryCompiler,
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type ColumnDefinitionNode,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import { startCheckpoints, WAL_KEEP_BYTES } from './checkpoint.js';
import { migrations } from './migrations/index.js';
import { DatabaseUrlError, parseDatabaseUrl, redactDatabaseUrl } from './url.js';
import type { DB } from './schema.js';

export type { DB } from './schema.js';
export type Db = Kysely<DB>;
export { DatabaseUrlError, parseDatabaseUrl, redactDatabaseUrl } from './url.js';

export type DialectName = 'sqlite' | 'postgres';

/** Which database a connection speaks; queries that differ by dialect branch on this. */
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export interface OpenOptions {
  /** Connections a PostgreSQL pool may hold. */
  poolSize?: number;
  /**
   * Told of a PostgreSQL connection that broke (the server restarted, the network dropped it). The query it was
   * running fails and the pool replaces the connection; the process goes on.
   */
  onConnectionError?: (err: Error) => void;
  /** Runs only the migrations whose names sort before this one: a database as an older release left it. */
  migrateBefore?: string;
}

/**
 * Opens the database a DATABASE_URL names (`file:…` or ':memory:' for SQLite, `postgres://…` for PostgreSQL)
 * and brings its schema up to date. An address it cannot use throws, naming it.
 */
export async function openDb(url: string, o: OpenOptions = {}): Promise<Db> {
  const target = parseDatabaseUrl(url);
  const db = target.dialect === 'postgres' ? await openPostgres(target.url, o.poolSize ?? 10, o.onConnectionError) : openSqlite(target.file);
  try {
    await migrate(db, o.migrateBefore);
  } catch (e) {
    await db.destroy().catch(() => {});
    throw e;
  }
  return db;
}

// Errors that say the database could not be reached or went away, not that anything asked of it was wrong.
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);

/** True when an error says the database is out of reach (down, restarting, cut off) rather than a fault of ours. */
export function isUnreachable(e: unknown): boolean {
  for (let x: unknown = e, depth = 0; x && depth < 5; depth++) {
    const err = x as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown[] };
    if (typeof err.code === 'string' && UNREACHABLE_CODES.has(err.code)) return true;
    if (typeof err.message === 'string' && /Connection terminated|connection timeout|timeout expired|not queryable|the database system is (starting up|shutting down|in recovery mode)/i.test(err.message)) return true;
    if (Array.isArray(err.errors) && err.errors.some((y) => isUnreachable(y))) return true;
    x = err.cause;
  }
  return false;
}

/**
 * openDb for a process that may start before its database: while PostgreSQL cannot be reached (or is still
 * starting), it waits and tries again, the wait growing to `maxWaitMs`, and tells `onWait` each time. Any other
 * failure (a bad address, a refused password, a migration that fails) throws at once.
 */
export async function openDbWhenReachable(url: string, o: OpenOptions & { onWait: (reason: string, waitMs: number) => void; maxWaitMs?: number; signal?: AbortSignal }): Promise<Db> {
  parseDatabaseUrl(url);
  for (let wait = 250; ; wait = Math.min(o.maxWaitMs ?? 5000, wait * 2)) {
    try {
      return await openDb(url, o);
    } catch (e) {
      if (!isUnreachable(e) || o.signal?.aborted) throw e;
      o.onWait(e instanceof Error ? e.message : String(e), wait);
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (wal) {
    // checkpoints run on a thread of their own, never inside a request's COMMIT (see checkpoint.ts)
    sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    const checkpoints = startCheckpoints(
      resolve(file),
      () => {
        if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
      },
      () => {
        // between two transactions of this connection only; a busy database waits for the next idle moment
        if (!sqlite.open || sqlite.inTransaction) return;
        try {
          sqlite.pragma('busy_timeout = 0');
          sqlite.pragma('wal_checkpoint(TRUNCATE)');
        } catch {
          // tried again when the log is next idle
        } finally {
          if (sqlite.open) sqlite.pragma('busy_timeout = 5000');
        }
      },
    );
    const close = sqlite.close.bind(sqlite);
    sqlite.close = () => {
      checkpoints.stop();
      return close();
    };
  }
  return new Kysely<DB>({ dialect: new Sqlite({ database: sqlite }) });
}

/**
 * A transaction takes the database's write lock when it begins, not at its first write. The operator's commands
 * open the service's file from processes of their own; a transaction that had read and then wrote after another
 * connection's commit failed at once as "database is locked" (its snapshot was out of date, so waiting could not
 * help). Begun this way, the other connection waits for it instead (busy_timeout), and it for the other.
 */
class Sqlite extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new WriterSqliteDriver(this.#config);
  }
}

class WriterSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// Times are bigint columns and counts come back as bigint: read them as numbers, as SQLite gives them.
// (Milliseconds, fen and recipient ids, which carry their month, stay far below 2^53.)
const NUMERIC_OIDS = new Set([20 /* int8 */, 1700 /* numeric */]);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMERIC_OIDS.has(oid) && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** The largest id a row can have: ids are 32-bit integer columns on PostgreSQL (serial), so an id from a
 *  request above it names no row, and putting it in a query would fail there instead of finding nothing.
 *  (Recipient ids are 64-bit, month × 2^40 + n: a request naming one takes it up to 2^53.) */
export const MAX_ROW_ID = 2_147_483_647;

/** Migrations declare ids as autoincrementing integers, the way SQLite says it; PostgreSQL says serial. */
class Compiler extends PostgresQueryCompiler {
  protected override visitColumnDefinition(node: ColumnDefinitionNode): void {
    if (node.autoIncrement && DataTypeNode.is(node.dataType)) {
      const serial = node.dataType.dataType === 'bigint' ? 'bigserial' : 'serial';
      super.visitColumnDefinition({ ...node, autoIncrement: false, dataType: DataTypeNode.create(serial) });
      return;
    }
    super.visitColumnDefinition(node);
  }
}

class Postgres extends PostgresDialect {
  override createQueryCompiler() {
    return new Compiler();
  }
}

/** A new connection that takes longer than this fails: an unreachable database stops the start quickly. */
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * How long a query may wait for a free connection of the pool. pg-pool puts one limit on both the wait and the
 * connecting; kept as short as connecting, a burst of requests on one account (each holding a connection while
 * the account's row is locked) failed after 10 s on a busy machine, well before the app gives up on a send.
 */
const POOL_WAIT_MS = 60_000;

// Statements the delivery worker runs many times a second with the same text (arrays for any number of rows):
// each connection parses and plans them once, as a prepared statement of its own, instead of at every run.
const named = new Map<string, string>();

/** Marks a PostgreSQL statement text as one each connection prepares once (by a name of its own); returns it. */
export function namedStatement(text: string): string {
  if (!named.has(text)) named.set(text, `qunfa_${named.size + 1}`);
  return text;
}

// Kysely does not hand out the client a transaction runs on, and a COPY must run on that very connection: a
// query whose one parameter is this token is answered by the client itself, never sent to the server.
const OWN_CLIENT = Symbol('own client');

/**
 * An array of numbers or strings as the array literal the driver would make of it ('{1,2}', '{"a","b"}'),
 * made in one pass: the named statements take arrays of hundreds of ids at every run. Anything else (not an
 * array, or an array holding NULLs, arrays, buffers or dates) is left to the driver.
 */
function arrayLiteral(v: unknown): unknown {
  if (!Array.isArray(v)) return v;
  let out = '{';
  for (let i = 0; i < v.length; i++) {
    const x: unknown = v[i];
    if (i > 0) out += ',';
    if (typeof x === 'number' && Number.isFinite(x)) out += String(x);
    else if (typeof x === 'string') out += `"${x.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    else return v;
  }
  return `${out}}`;
}

class Client extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ ...config, password: config?.password, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  }

  // Kysely runs every statement as query(text, values). A query whose one parameter is OWN_CLIENT is answered by
  // the client itself (COPY runs on it); a named statement's text is prepared once on this connection.
  override query(...args: any[]): any {
    if (Array.isArray(args[1]) && args[1][0] === OWN_CLIENT) return Promise.resolve({ command: 'SELECT', rowCount: 1, rows: [{ client: this }] });
    const [text, values] = args;
    const name = typeof text === 'string' ? named.get(text) : undefined;
    if (name) return Reflect.apply(super.query, this, [{ name, text, values: Array.isArray(values) ? values.map(arrayLiteral) : values }, ...args.slice(2)]);
    return Reflect.apply(super.query, this, args);
  }
}

/**
 * Streams COPY text (`statement` is a `copy … from stdin`) on the connection of a PostgreSQL transaction, so the
 * rows land, or vanish, with the rest of it.
 */
export async function copyInto(trx: Transaction<DB>, statement: string, chunks: Iterable<Buffer> | AsyncIterable<Buffer>): Promise<void> {
  const { rows } = await trx.executeQuery<{ client?: pg.Client }>(CompiledQuery.raw('select 1', [OWN_CLIENT]));
  const client = rows[0]?.client;
  if (!(client instanceof pg.Client)) throw new Error('COPY needs a PostgreSQL database opened by openDb');
  await pipeline(Readable.from(chunks), client.query(copyStream(statement)));
}

/**
 * Every statement is planned with its own values, the prepared ones too (they are still parsed once per
 * connection). Recipients are partitioned by month on the id: planned with the ids in hand, a statement reads and
 * locks only the partitions of those ids, where a plan made once for any ids locks every partition at every run
 * (recording 20,000 answers after 20,000,000 stored recipients in 14 partitions: 275 against 712 ms).
 */
const PLAN_OPTIONS = '-c plan_cache_mode=force_custom_plan';

async function openPostgres(url: string, poolSize: number, onConnectionError: (err: Error) => void = () => {}): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, connectionTimeoutMillis: POOL_WAIT_MS, Client, options: PLAN_OPTIONS });
  // A dropped idle connection is replaced by the pool; without a listener it would end the process.
  pool.on('error', (err) => onConnectionError(err));
  // So is one that breaks while in use (the pool listens only to idle ones): its query fails with the error,
  // and the client's 'error' event, unheard, would end the process.
  pool.on('connect', (client) => {
    client.on('error', (err) => onConnectionError(err));
  });
  try {
    const client = await pool.connect();
    client.release();
  } catch (e) {
    await pool.end().catch(() => {});
    const reason = e instanceof Error ? e.message : String(e);
    throw new DatabaseUrlError(`cannot connect to DATABASE_URL ${JSON.stringify(redactDatabaseUrl(url))}: ${reason}`, { cause: e });
  }
  return new Kysely<DB>({ dialect: new Postgres({ pool }) });
}

/** Runs the pending migrations (on PostgreSQL under the migrator's lock, so several processes may start at once). */
export async function migrate(db: Kysely<any>, before?: string): Promise<void> {
  const chosen = before === undefined ? migrations : Object.fromEntries(Object.entries(migrations).filter(([name]) => name < before));
  const provider: MigrationProvider = { getMigrations: async () => chosen };
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
}
