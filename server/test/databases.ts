import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { adminQuery, PG_TEMPLATE } from './pg-cluster.js';

import { DIALECTS, type TestDialect } from './dialects.js';

// A test asks for a scratch database of the dialect its run is for (QUNFA_TEST_DB, set per vitest project).

export { DIALECTS, type TestDialect } from './dialects.js';

export function testDialect(): TestDialect {
  const d = process.env.QUNFA_TEST_DB ?? 'sqlite';
  if (!DIALECTS.some((x) => x.name === d)) throw new Error(`unknown QUNFA_TEST_DB ${d}`);
  return d as TestDialect;
}

export interface Scratch {
  dialect: TestDialect;
  /** A DATABASE_URL for it. */
  url: string;
  /** Removes it; connections still open to it are ended. */
  drop(): Promise<void>;
}

/**
 * A database of this run's dialect that only the caller uses. `migrated: false` gives an empty one
 * (on SQLite every new file is empty; migrations run when it is opened).
 */
export async function scratchDatabase(o: { migrated?: boolean; dialect?: TestDialect } = {}): Promise<Scratch> {
  const dialect = o.dialect ?? testDialect();
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'qunfa-test-'));
    return {
      dialect,
      url: `file:${join(dir, 'test.sqlite')}`,
      async drop() {
        // retried: a file SQLite writes as the last connection closes can land while the folder is emptied
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      },
    };
  }
  const admin = inject('pgAdminUrl');
  if (!admin) throw new Error('no PostgreSQL cluster for this run (the server-postgres project starts one)');
  const name = `t_${randomBytes(6).toString('hex')}`;
  await adminQuery(admin, `create database ${name} template ${o.migrated === false ? 'template0' : PG_TEMPLATE}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    dialect,
    url: url.toString(),
    async drop() {
      await adminQuery(admin, `drop database if exists ${name} with (force)`);
    },
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}
