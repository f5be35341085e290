/*
 * Times the steps of loading a staged list into ported_numbers on a temporary Postgres cluster.
 * The text goes through COPY into a temporary table, and set-based statements then merge it or
 * make the table match it. The runs share one table, so their order matters: each starts from the
 * rows the previous one left.
 */
import { sql } from 'kysely';
import { openDb, copyInto } from './server/src/db/index.js';
import { adminQuery, startCluster } from './server/test/pg-cluster.js';
const N = Number(process.env.N ?? 1_000_000);
const mk = (off: number) => Array.from({ length: N }, (_, i) => `${13000000000 + off + i * 7}\t${['移动', '联通', '电信', '广电'][i % 4]}\n`).join('');
const cluster = await startCluster();
await adminQuery(cluster.adminUrl, 'create database ported');
const db = await openDb(cluster.urlOf('ported'));
async function run(name: string, text: string, replace: boolean, analyze: boolean) {
  const t = performance.now();
  const laps: string[] = [];
  let l = t;
  // Measures from the previous lap; the first lap therefore also includes the lock and the table
  // creation.
  const lap = (w: string) => { const x = performance.now(); laps.push(`${w} ${Math.round(x - l)}`); l = x; };
  await db.transaction().execute(async (trx) => {
    await sql`lock table ported_numbers in share row exclusive mode`.execute(trx);
    await sql`create temporary table ported_import (mobile text not null, carrier text not null) on commit drop`.execute(trx);
    await copyInto(trx, 'copy ported_import (mobile, carrier) from stdin', [Buffer.from(text)]); lap('copy');
    // Autovacuum does not analyze temporary tables, so without this the planner lacks collected
    // statistics for the joins below.
    if (analyze) { await sql`analyze ported_import`.execute(trx); lap('analyze'); }
    if (replace) { await sql`delete from ported_numbers p where not exists (select 1 from ported_import s where s.mobile = p.mobile)`.execute(trx); lap('delete'); }
    await sql`update ported_numbers p set carrier = s.carrier from ported_import s where p.mobile = s.mobile and p.carrier <> s.carrier`.execute(trx); lap('update');
    // Must follow the update, which still needs these rows; what remains is new and can be
    // inserted.
    await sql`delete from ported_import s using ported_numbers p where p.mobile = s.mobile`.execute(trx); lap('drop listed');
    await sql`insert into ported_numbers (mobile, carrier) select mobile, carrier from ported_import`.execute(trx); lap('insert');
  });
  console.log(name, analyze ? 'analyzed' : '', Math.round(performance.now() - t), laps.join(', '));
}
/**
 * Numbers step by 7, so offset 3 shares none with offset 0.
 */
const a = mk(0), b = mk(3);
for (const an of [true]) {
  await sql`truncate ported_numbers`.execute(db); await sql`vacuum ported_numbers`.execute(db);
  await run('merge into empty', a, false, an);
  await run('merge same into full', a, false, an);
  await run('replace same', a, true, an);
  await run('replace disjoint', b, true, an);
  await run('merge disjoint into full', a, false, an);
}
await db.destroy(); await cluster.stop();
