import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import { startCheckpoints, WAL_KEEP_BYTES } from './checkpoint.js';
import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';

export type { DB } from './schema.js';
export type Db = Kysely<DB>;

/** Opens the database named by a `file:` address (or ':memory:') and brings its schema up to date. */
export async function openDb(url: string): Promise<Db> {
  const file = url.startsWith('file:') ? url.slice('file:'.length) : url;
  if (!file) throw new Error('DATABASE_URL names no file');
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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  return db;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
}
