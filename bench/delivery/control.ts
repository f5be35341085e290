import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

// The delivery benchmarks' SMSC (smsc.ts), run in a process of its own and asked over its stdin.

export interface SmscStats {
  /** submit_sm read (accepted or not). */
  count: number;
  first: number;
  last: number;
  maxInAnySecond: number;
  throttled: number;
  meanOutstanding: number;
  binds: number;
  /** Destinations (of a long message: each part) with at least one accepted submit_sm. */
  destinations: number;
  /** Accepted submit_sm beyond the first to the same destination. */
  duplicates: number;
  receiptsAnswered: number;
  /** What each of the SMSC's processes read (each bind is served by one). */
  processes: { count: number; first: number; last: number }[];
}

export interface Smsc {
  port: number;
  pid: number;
  stats(): Promise<SmscStats>;
  /** submit_sm read and binds only: cheap enough to ask often. */
  count(): Promise<{ count: number; binds: number }>;
  reset(): Promise<void>;
  stop(): void;
}

/** `processes`: how many processes share the SMSC's port (each bind is served by one). */
export async function startSmsc(delayMs: number, o: { capacity?: number; receipts?: boolean; processes?: number } = {}): Promise<Smsc> {
  const args = [String(delayMs), String(o.capacity ?? 0), o.receipts ? 'receipts' : '', String(o.processes ?? 1)];
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', new URL('./smsc.ts', import.meta.url).pathname, ...args]);
  const lines = createInterface({ input: child.stdout });
  const waiting: ((l: string) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(l));
  const next = () => new Promise<string>((r) => waiting.push(r));
  const port = Number((await next()).split(' ')[1]);
  return {
    port,
    pid: child.pid!,
    async stats() {
      const p = next();
      child.stdin.write('stats\n');
      return JSON.parse(await p);
    },
    async count() {
      const p = next();
      child.stdin.write('count\n');
      return JSON.parse(await p);
    },
    async reset() {
      const p = next();
      child.stdin.write('reset\n');
      await p;
    },
    stop: () => child.kill(),
  };
}
