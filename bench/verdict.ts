import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

// Every figure a benchmark reports is printed beside its goal with a plain verdict. A run under
// `npm run bench` collects the misses of all benchmarks (BENCH_MISSED names the file they go to); a benchmark
// run on its own lists its misses at its end.

const bench = basename(process.argv[1] ?? 'bench', '.ts');
const missed: string[] = [];

/** Prints `what: figure; goal …: met|MISSED` and remembers a miss. Returns whether the goal was met. */
export function verdict(what: string, figure: string, goal: string, met: boolean): boolean {
  console.log(`  ${what}: ${figure}; goal ${goal}: ${met ? 'met' : 'MISSED'}`);
  if (!met) {
    missed.push(what);
    if (process.env.BENCH_MISSED) appendFileSync(process.env.BENCH_MISSED, `${bench}: ${what} (${figure}; goal ${goal})\n`);
  }
  return met;
}

/** The middle of a set of timings (the upper middle of an even set). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A figure printed for reference only: it has no goal of its own. */
export function reference(what: string, figure: string): void {
  console.log(`  ${what}: ${figure} (reference, no goal)`);
}

process.on('exit', () => {
  if (process.env.BENCH_MISSED || process.argv[2] === 'child') return;
  console.log(missed.length ? `\n${bench}: MISSED ${missed.length}: ${missed.join('; ')}` : `\n${bench}: every goal met`);
});
