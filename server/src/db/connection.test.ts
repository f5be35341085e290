import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { isUnreachable, namedStatement, openDb, openDbWhenReachable, type Db } from './index.js';
import { scratchDatabase, testDialect, type Scratch } from '../../test/databases.js';
import { until } from '../delivery/test/fixture.js';

// A PostgreSQL connection that breaks under a process (the server restarted, the network cut it) costs the
// query it was running, never the process.

let scratch: Scratch | undefined;
let db: Db | undefined;

afterEach(async () => {
  await db?.destroy();
  db = undefined;
  await scratch?.drop();
  scratch = undefined;
});

async function terminate(url: string, pid: number) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('select pg_terminate_backend($1)', [pid]);
  } finally {
    await c.end();
  }
}

describe.skipIf(testDialect() !== 'postgres')('a broken PostgreSQL connection', () => {
  it('that a transaction holds between two statements is reported and replaced; the process goes on', async () => {
    scratch = await scratchDatabase();
    const broken: Error[] = [];
    db = await openDb(scratch.url, { poolSize: 2, onConnectionError: (e) => broken.push(e) });
    const url = scratch.url;
    const outcome = await db
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        // the server ends this connection while the transaction waits on something else (no query running):
        // the connection's 'error' comes with nobody listening but the pool's own client
        await terminate(url, rows[0].pid);
        await until(() => broken.length > 0, 10_000, 'the connection error');
        await sql`select 1`.execute(trx);
        return 'went on';
      })
      .catch((e: unknown) => (isUnreachable(e) ? 'failed as unreachable' : `failed otherwise: ${String(e)}`));
    expect(outcome).toBe('failed as unreachable');
    expect(broken[0].message).toMatch(/terminat/i);
    // the pool gives a working connection again
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
    expect(rows).toEqual([{ one: 1 }]);
  });

  it('waits to be opened while nothing listens at the address, and opens once the database is there', async () => {
    const waits: number[] = [];
    // a port nothing listens on: refused at once, tried again with a growing wait
    const closed = 'postgres://postgres@127.0.0.1:1/none';
    const stop = new AbortController();
    const opening = openDbWhenReachable(closed, { onWait: (_reason, ms) => waits.push(ms), signal: stop.signal }).then(
      () => 'opened',
      () => 'gave up',
    );
    const gaveUp = await Promise.race([
      opening,
      until(() => waits.length >= 3, 20_000, 'three tries').then(() => 'still waiting'),
    ]);
    expect(gaveUp).toBe('still waiting');
    expect(waits.slice(0, 3)).toEqual([250, 500, 1000]);
    stop.abort();
    expect(await opening).toBe('gave up');
    // a bad address is not waited for
    await expect(openDbWhenReachable('mysql://x', { onWait: () => {} })).rejects.toThrow(/DATABASE_URL/);
    scratch = await scratchDatabase();
    db = await openDbWhenReachable(scratch.url, { onWait: () => {} });
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
  });
});

describe.skipIf(testDialect() !== 'postgres')('a PostgreSQL connection', () => {
  it('prepares a named statement once per connection and runs it with new values each time', async () => {
    scratch = await scratchDatabase();
    db = await openDb(scratch.url, { poolSize: 1 });
    const text = namedStatement('select count(*)::int as n from unnest($1::int[]) as t(x) where x > $2');
    const run = (xs: number[], above: number) => db!.executeQuery(CompiledQuery.raw(text, [xs, above]) as CompiledQuery<{ n: number }>);
    expect((await run([1, 2, 3], 1)).rows).toEqual([{ n: 2 }]);
    expect((await run([5, 6, 7, 8], 0)).rows).toEqual([{ n: 4 }]);
    // one connection: the same session saw both, prepared once under one name
    const { rows } = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(db);
    expect(rows.filter((r) => r.statement === text)).toEqual([{ name: expect.stringMatching(/^qunfa_\d+$/), statement: text }]);
    // any other text is sent as it was
    expect(rows.filter((r) => r.statement !== text)).toEqual([]);
  });

  it('hands a named statement its arrays as the values they hold, whatever their characters', async () => {
    scratch = await scratchDatabase();
    db = await openDb(scratch.url, { poolSize: 1 });
    const text = namedStatement('select $1::text[] as texts, $2::bigint[] as ids, $3::text[] as mixed');
    const texts = ['', 'a', 'b"c', 'd\\e', '\\"', 'NULL', 'x,y', '{}', ' lead', '消息', "it's"];
    const ids = [0, 1, 2 ** 45 + 7, Number.MAX_SAFE_INTEGER];
    const { rows } = await db.executeQuery(CompiledQuery.raw(text, [texts, ids, ['a', null, 'b']]) as CompiledQuery<{ texts: string[]; ids: string[]; mixed: (string | null)[] }>);
    expect(rows[0]).toEqual({ texts, ids: ids.map(String), mixed: ['a', null, 'b'] });
  });
});

describe.skipIf(testDialect() !== 'sqlite')('a SQLite file that an operator command opens beside the service', () => {
  it("lets the service's transaction that read and then writes finish; the other connection's write comes after it", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qunfa-conn-'));
    const file = join(dir, 'db.sqlite');
    db = await openDb(`file:${file}`);
    // the operator command's connection; it does not wait, so that what it meets shows at once
    const other = new Database(file, { timeout: 0 });
    const price = other.prepare(`update packages set price_fen = ? where code = '32'`);
    try {
      const was = (other.prepare(`select price_fen from packages where code = '31'`).get() as { price_fen: number }).price_fen;
      // the other connection tries to write between the transaction's read and its write
      const met = await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('packages').select('price_fen').where('code', '=', '31').executeTakeFirstOrThrow();
        let otherMet = 'wrote';
        try {
          price.run(777);
        } catch (e) {
          otherMet = (e as { code?: string }).code ?? String(e);
        }
        await trx.updateTable('packages').set({ price_fen: before.price_fen + 1 }).where('code', '=', '31').execute();
        return otherMet;
      });
      // it was held off (it would wait, with a busy timeout) and gets in once the transaction is done
      expect(met).toBe('SQLITE_BUSY');
      price.run(777);
      const rows = await db.selectFrom('packages').select(['code', 'price_fen']).where('code', 'in', ['31', '32']).orderBy('code').execute();
      expect(rows).toEqual([
        { code: '31', price_fen: was + 1 },
        { code: '32', price_fen: 777 },
      ]);
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
