import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * A delivery worker in a process of its own (worker-child.ts), resolved once it is ready; kept in `children`.
 * With `logs`, the worker's warnings and errors are collected there, one line each.
 */
export function spawnWorkerChild(env: Record<string, string>, children: ChildProcess[], logs?: string[]): Promise<ChildProcess> {
  const script = fileURLToPath(new URL('./worker-child.ts', import.meta.url));
  const c = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env, ...(logs ? { QUNFA_TEST_WORKER_LOG: '1' } : {}) }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(c);
  let rest = '';
  return new Promise((resolve, reject) => {
    c.stdout!.on('data', (d) => {
      const lines = (rest + String(d)).split('\n');
      rest = lines.pop()!;
      for (const l of lines) {
        if (l === 'ready') resolve(c);
        else if (l.startsWith('log ')) logs?.push(l.slice(4));
      }
    });
    c.on('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
}
