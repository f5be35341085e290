// Which installed packages declare a Node range that the running Node is outside of (what `npm ci` reports as
// EBADENGINE). Packages the service or the app load must all accept our Node; build-only tools (devDependencies,
// marked `dev` in the lock) may ask for more, as the Capacitor CLI does, and are listed apart.
//
//   npx tsx scripts/engines.ts      prints both lists, exits 1 when a run-time package does not fit
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

export interface LockEntry {
  version?: string;
  engines?: unknown;
  dev?: boolean;
  link?: boolean;
}
export interface Mismatch {
  name: string;
  version: string;
  range: string;
  path: string;
}

const nodeRange = (engines: unknown) =>
  engines && typeof engines === 'object' && !Array.isArray(engines) && typeof (engines as { node?: unknown }).node === 'string'
    ? (engines as { node: string }).node
    : undefined;

/**
 * The lock's packages whose Node range leaves out `nodeVersion`, run-time and build-only apart. `installed` gives the
 * package.json at a lock path when it is on disk: what is installed is what runs, the lock's copy of its engines
 * stands in otherwise.
 */
export function engineMismatches(
  lock: { packages: Record<string, LockEntry> },
  nodeVersion: string,
  installed: (path: string) => { engines?: unknown } | undefined = () => undefined,
): { runtime: Mismatch[]; buildOnly: Mismatch[] } {
  const runtime: Mismatch[] = [];
  const buildOnly: Mismatch[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || entry.link) continue;
    const range = nodeRange((installed(path) ?? entry).engines);
    if (range === undefined || semver.satisfies(nodeVersion, range, { includePrerelease: true })) continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    (entry.dev ? buildOnly : runtime).push({ name, version: entry.version ?? '', range, path });
  }
  return { runtime, buildOnly };
}

/** The project's lock and installed tree against the running Node. */
export function checkProject(root = '.') {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const installed = (path: string) => {
    const file = join(root, path, 'package.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { engines?: unknown }) : undefined;
  };
  return engineMismatches(lock, process.version, installed);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { runtime, buildOnly } = checkProject();
  const line = (p: Mismatch) => `  ${p.name}@${p.version} wants node ${p.range}`;
  if (buildOnly.length) console.log(`build-only tools that want another Node than ${process.version}:\n${buildOnly.map(line).join('\n')}`);
  if (runtime.length) {
    console.error(`run-time packages that do not support Node ${process.version}:\n${runtime.map(line).join('\n')}`);
    process.exit(1);
  }
  console.log(`every run-time package supports Node ${process.version}`);
}
