import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, one server on a
// free port of 127.0.0.1, everything removed afterwards. No service of the machine is assumed or touched.
// initdb and postgres refuse to run as root, so under root they run as the unprivileged user `nobody`.

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  adminUrl: string;
  /** The same server, another database. */
  urlOf(database: string): string;
  /** A database through the server's socket file (reachable from any network namespace of this machine). */
  socketUrlOf(database: string): string;
  /** Stops the server the way a crash or `pg_ctl stop -m immediate` does: connections cut, no clean shutdown. */
  crash(): Promise<void>;
  /** Starts it again on the same port and folder after crash(); resolves once it takes connections. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Runs the server through this command prefix (`ip netns exec NAME`, say); it then drops root itself. */
  wrap?: string[];
  /** The address the server listens on (127.0.0.1); clients of this network are let in without a password. */
  listen?: { address: string; network: string; port: number };
  /**
   * A commit is acknowledged only once its log record is written out (synchronous_commit on), so a crash() loses
   * nothing acknowledged, as on a production server; otherwise the last fraction of a second of commits dies
   * with the server's memory.
   */
  commitsSurviveCrash?: boolean;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin): apt-get install postgresql');
  return join(root, versions[0], 'bin');
}

function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = (line ?? 'nobody:x:65534:65534').split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export async function startCluster(o: ClusterOptions = {}): Promise<Cluster> {
  const bin = binDir();
  const user = unprivileged();
  const dir = mkdtempSync(join(tmpdir(), 'qunfa-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
    ...user,
    encoding: 'utf8',
  });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error}`);
  }
  if (o.listen) appendFileSync(join(data, 'pg_hba.conf'), `\nhost all all ${o.listen.network} trust\n`);
  let server: ChildProcess | undefined;
  let port = 0;
  let log = '';
  const launch = async (): Promise<ChildProcess | undefined> => {
    // Durability against a machine's crash is not what tests measure: no fsync, no full-page writes.
    const args = ['-D', data, '-c', `listen_addresses=${o.listen?.address ?? '127.0.0.1'}`, '-c', `port=${port}`, '-c', `unix_socket_directories=${dir}`, '-c', 'fsync=off', '-c', `synchronous_commit=${o.commitsSurviveCrash ? 'on' : 'off'}`, '-c', 'full_page_writes=off', '-c', 'max_connections=400', '-c', 'shared_buffers=128MB'];
    const proc = o.wrap
      ? spawn(o.wrap[0], [...o.wrap.slice(1), ...(user ? ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--'] : []), join(bin, 'postgres'), ...args], {
          stdio: ['ignore', 'ignore', 'pipe'],
        })
      : spawn(join(bin, 'postgres'), args, { ...user, stdio: ['ignore', 'ignore', 'pipe'] });
    proc.stderr!.on('data', (b) => {
      log = (log + String(b)).slice(-4000);
    });
    if (await waitReady(o.listen ? `postgres://postgres@localhost:${port}/postgres?host=${dir}` : `postgres://postgres@127.0.0.1:${port}/postgres`, proc)) return proc;
    proc.kill('SIGKILL');
    return undefined;
  };
  for (let attempt = 0; attempt < 3 && !server; attempt++) {
    port = o.listen?.port ?? (await freePort());
    server = await launch();
  }
  if (!server) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the test PostgreSQL server did not start: ${log}`);
  }
  let running = server;
  const kill = () => running.kill('SIGKILL');
  process.once('exit', kill);
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    adminUrl: urlOf('postgres'),
    urlOf,
    socketUrlOf: (database) => `postgres://postgres@localhost:${port}/${database}?host=${dir}`,
    async crash() {
      const exited = new Promise((r) => (running.exitCode === null ? running.once('exit', r) : r(null)));
      const r = spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], { ...user, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`pg_ctl stop failed: ${r.stderr || r.error}`);
      await exited;
    },
    async restart() {
      // the port may be taken for a moment by connections of the old server still closing
      for (let attempt = 0; attempt < 10; attempt++) {
        const proc = await launch();
        if (proc) {
          running = proc;
          return;
        }
        await new Promise((r) => setTimeout(r, 500));
      }
      throw new Error(`the test PostgreSQL server did not start again: ${log}`);
    },
    async stop() {
      process.removeListener('exit', kill);
      if (running.exitCode === null) {
        const exited = new Promise((r) => running.once('exit', r));
        running.kill('SIGINT'); // fast shutdown
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (running.exitCode === null) running.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitReady(url: string, proc: ChildProcess): Promise<boolean> {
  const end = Date.now() + 30_000;
  while (Date.now() < end && proc.exitCode === null) {
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.query('select 1');
      await c.end();
      return true;
    } catch {
      await c.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

/** The migrated database that PostgreSQL scratch databases are copied from (made once per run). */
export const PG_TEMPLATE = 'qunfa_template';

export async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    // Copies of one template may not be made at the same moment: retry while another copy runs.
    for (let i = 0; ; i++) {
      try {
        await c.query(text);
        return;
      } catch (e) {
        if (i >= 50 || !/being accessed by other users/.test(String(e))) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      }
    }
  } finally {
    await c.end();
  }
}
