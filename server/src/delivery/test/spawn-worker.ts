import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A delivery worker in a process of its own (worker-child.ts), resolved once it is ready; kept in `children`. */
export function spawnWorkerChild(env: Record<string, string>, children: ChildProcess[]): Promise<ChildProcess> {
  const script = fileURLToPath(new URL('./worker-child.ts', import.meta.url));
  const c = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(c);
  return new Promise((resolve, reject) => {
    c.stdout!.on('data', (d) => String(d).includes('ready') && resolve(c));
    c.on('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
}
