// Runs every benchmark under bench/ one after the other (they measure, so never in parallel).
import { readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const only = process.argv.slice(2);
for (const f of readdirSync('bench').filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n== ${f}`);
  execFileSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit' });
}
