import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The repository's root: where package.json and the npm scripts' files are. */
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

// tsx's loader by its own path, so that a script run from another folder finds it as well.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface ScriptRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ScriptOptions {
  env?: Record<string, string | undefined>;
  /** Where it runs: the repository's root unless named. */
  cwd?: string;
  /** A run still going after this long is killed (and comes back with its signal); far above a loaded machine's time. */
  deadlineMs?: number;
}

/**
 * Runs a TypeScript entry point of the service the way its npm script does (`tsx <file> …`), as one node process
 * with tsx's loader: without npm's, npx's or tsx's own launcher in front, each of which costs seconds on a busy
 * machine. The file is relative to the repository's root. Comes back with the exit code and both outputs, whatever
 * the code.
 */
export function runScript(file: string, args: string[], o: ScriptOptions = {}): Promise<ScriptRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', TSX_LOADER, resolvePath(ROOT, file), ...args],
      { cwd: o.cwd ?? ROOT, env: { ...process.env, ...o.env }, encoding: 'utf8', timeout: o.deadlineMs ?? 120_000, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const e = err as (Error & { code?: number | string; signal?: NodeJS.Signals | null }) | null;
        resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, signal: e?.signal ?? null, stdout, stderr });
      },
    );
  });
}
