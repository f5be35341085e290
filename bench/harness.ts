import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { openDb, type Db } from '../server/src/db/index.js';
import { testSettings, type Settings } from '../server/src/settings.js';

/** What a benchmark prints first: the database its figures come from. */
export function sayDatabase(url: string): void {
  console.log(`database: ${url.startsWith('postgres') ? 'PostgreSQL' : 'SQLite (a file of its own)'}`);
}

export interface BenchService {
  /** The SQLite file ('' on PostgreSQL). */
  file: string;
  settings: Settings;
  db: Db;
  app: FastifyInstance;
  /** http://127.0.0.1:PORT */
  base: string;
  close(): Promise<void>;
}

/**
 * The real service on a SQLite file of its own (or on the database `databaseUrl` names), listening on
 * 127.0.0.1 with a random port; delivery is off, so it does not compete with what is measured.
 */
export async function startBenchService(prefix: string, o: { databaseUrl?: string; settings?: Partial<Record<keyof Settings, string>> } = {}): Promise<BenchService> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const file = o.databaseUrl ? '' : join(dir, 'bench.sqlite');
  const settings = testSettings({ DATABASE_URL: o.databaseUrl ?? `file:${file}`, LOG_LEVEL: 'silent', DELIVERY_ENABLED: '0', ...o.settings });
  sayDatabase(settings.DATABASE_URL);
  const db = await openDb(settings.DATABASE_URL);
  const { app } = await buildApp({ settings, db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    file,
    settings,
    db,
    app,
    base,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
