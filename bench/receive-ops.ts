import { createStore, memoryBackend } from '../app/src/shell/store.js';
import { K } from '../app/src/shell/keys.js';
import { getReceive, initReceive, recUnique } from '../app/src/messaging/receive.js';
import { median, verdict } from './verdict.js';

// The recipient list operations over 100,000 and 1,000,000 entries (the largest batch a send takes): each is
// a few passes over the list's text and tables of a size bound to it, so ten times the entries should cost
// about ten times the time: the goal is a ratio of at most 12 (linear, with a fifth for the larger text and
// tables falling out of the processor's caches). The small case takes about ten milliseconds, far above the
// timer's resolution; the median of the runs leaves out a collector's pause. Both sizes get the same lists:
// one entry in ten twice, one number of the box in ten a repeat.

const RUNS = 7;
const WARM_UP = 2;
const SMALL = 100_000;

function lists(n: number) {
  // contacts with spaced numbers, every tenth one twice, as groups that overlap produce them
  const entries: string[] = [];
  for (let i = 0; i < n; i++) {
    const num = String(13000000000 + i * 7);
    const e = `联系人${i},${num.slice(0, 3)} ${num.slice(3, 7)} ${num.slice(7)},${i};`;
    entries.push(e);
    if (i % 10 === 0 && entries.length < n) entries.push(e);
  }
  const receive = entries.slice(0, n).join('');
  const box = Array.from({ length: n }, (_, i) => String(15000000000 + (i % (n - n / 10)) * 3)).join(',');
  return { receive, box };
}

type Op = 'recUnique' | 'initReceive' | 'getReceive';

function once(op: Op, receive: string, box: string): number {
  const store = createStore(memoryBackend(), memoryBackend());
  store.set(K.Receive, receive);
  const t = performance.now();
  if (op === 'recUnique') recUnique(store);
  else if (op === 'initReceive') initReceive(store, '');
  else getReceive(store, box);
  return performance.now() - t;
}

function time(n: number, op: Op): number {
  const { receive, box } = lists(n);
  // untimed runs first, so that neither size carries the compiler's warm-up
  for (let r = 0; r < WARM_UP; r++) once(op, receive, box);
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(once(op, receive, box));
  return median(runs);
}

console.log(`median of ${RUNS} runs each, after ${WARM_UP} untimed`);
for (const op of ['recUnique', 'initReceive', 'getReceive'] as const) {
  const small = time(SMALL, op);
  const big = time(SMALL * 10, op);
  verdict(`${op} 1,000,000 against 100,000`, `${small.toFixed(1)} ms and ${big.toFixed(1)} ms, ratio ${(big / small).toFixed(1)}`, 'ratio at most 12 (linear)', big / small <= 12);
}
