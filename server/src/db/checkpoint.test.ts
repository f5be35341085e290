import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDialect } from '../../test/databases.js';
import { openDb, type Db } from './index.js';
import { startCheckpoints } from './checkpoint.js';

let dir = '';
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const fileSize = (f: string) => statSync(f).size;
/**
 * The WAL index (the -shm file) has every frame of the log copied back: nBackfill (at 96) equals mxFrame (at 16),
 * or the log was emptied after that (no frames, an empty file).
 */
function checkpointed(file: string): boolean {
  const shm = readFileSync(`${file}-shm`);
  if (shm.length < 100) return false;
  const frames = shm.readUInt32LE(16);
  return frames > 0 ? shm.readUInt32LE(96) === frames : fileSize(`${file}-wal`) === 0;
}
async function until(test: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

// SQLite's own machinery (its log file, its planner's words); the PostgreSQL side has tests of its own.
describe.skipIf(testDialect() !== 'sqlite')('checkpoints', () => {
  it('copy committed pages into the database file soon after, so the log is reused instead of growing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qunfa-ckpt-'));
    const file = join(dir, 'c.sqlite');
    db = await openDb(`file:${file}`);
    await sql`create table filler (x text)`.execute(db);
    // some 10 MB a time: far past the 1,000 pages at which SQLite would checkpoint inside the COMMIT
    const fill = () => sql`insert into filler select printf('%0500d', value) from json_each(${JSON.stringify(Array.from({ length: 20_000 }, (_, i) => i))})`.execute(db!);
    const before = fileSize(file);
    await fill();
    const log = fileSize(`${file}-wal`);
    expect(log).toBeGreaterThan(10_000_000);
    expect(checkpointed(file)).toBe(false);
    await until(() => checkpointed(file));
    expect(fileSize(file)).toBeGreaterThan(before + 10_000_000);

    await fill();
    await until(() => checkpointed(file));
    expect(fileSize(file)).toBeGreaterThan(before + 20_000_000);
    expect(fileSize(`${file}-wal`)).toBeLessThan(log * 1.5);
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(db);
    expect(rows[0].n).toBe(40_000);
  });

  it('cut the log back to nothing once a large write is copied back and nothing else is written', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qunfa-ckpt-'));
    const file = join(dir, 'c.sqlite');
    db = await openDb(`file:${file}`);
    await sql`create table filler (x text)`.execute(db);
    await sql`insert into filler select printf('%0500d', value) from json_each(${JSON.stringify(Array.from({ length: 40_000 }, (_, i) => i))})`.execute(db);
    expect(fileSize(`${file}-wal`)).toBeGreaterThan(20_000_000);
    await until(() => fileSize(`${file}-wal`) === 0);
    expect(fileSize(`${file}-wal`)).toBe(0);
    // the database goes on as before, the log grows again from nothing
    await sql`insert into filler values ('after')`.execute(db);
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(db);
    expect(rows[0].n).toBe(40_001);
    expect(fileSize(`${file}-wal`)).toBeLessThan(100_000);
  });

  it('never cut the log under a transaction that has read and then writes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qunfa-ckpt-'));
    const file = join(dir, 'c.sqlite');
    db = await openDb(`file:${file}`);
    await sql`create table filler (x text)`.execute(db);
    await sql`insert into filler select printf('%0500d', value) from json_each(${JSON.stringify(Array.from({ length: 20_000 }, (_, i) => i))})`.execute(db);
    await until(() => checkpointed(file));
    // a transaction reads, waits past the moment the log would be idle, and writes
    await db.transaction().execute(async (trx) => {
      await sql`select count(*) from filler`.execute(trx);
      await new Promise((r) => setTimeout(r, 1000));
      await sql`insert into filler values ('late')`.execute(trx);
    });
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(db);
    expect(rows[0].n).toBe(20_001);
    await until(() => fileSize(`${file}-wal`) === 0);
    expect(fileSize(`${file}-wal`)).toBe(0);
  });

  it('report once when the thread cannot open the database, so the caller checkpoints itself', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qunfa-ckpt-'));
    const reasons: string[] = [];
    startCheckpoints(join(dir, 'missing.sqlite'), (r) => reasons.push(r));
    await until(() => reasons.length > 0);
    await new Promise((r) => setTimeout(r, 500));
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toMatch(/unable to open|does not exist|no such file/i);
  });
});
