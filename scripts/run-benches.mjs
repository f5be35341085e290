// Runs every benchmark under bench/ one after the other (they measure, so never in parallel), then lists
// every goal that was missed and every benchmark that failed to run.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const only = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'bench-run-'));
const missedFile = join(dir, 'missed.txt');
const failed = [];
for (const f of readdirSync('bench').filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'verdict.ts').sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit', env: { ...process.env, BENCH_MISSED: missedFile } });
  if (r.status !== 0) failed.push(`${f} (exit ${r.status ?? r.signal})`);
}
let missed = [];
try {
  missed = readFileSync(missedFile, 'utf8').split('\n').filter(Boolean);
} catch {
  // nothing missed
}
rmSync(dir, { recursive: true, force: true });
console.log('\n== summary');
if (missed.length === 0 && failed.length === 0) console.log('every goal met');
for (const m of missed) console.log(`MISSED ${m}`);
for (const f of failed) console.log(`FAILED to run: ${f}`);
process.exitCode = failed.length ? 1 : 0;
