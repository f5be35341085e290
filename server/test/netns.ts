import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

// Hosts for a test, as network namespaces of this machine: each host a namespace of its own with one address
// on a private network, all joined by a bridge that lives in one more namespace (the hub). Nothing of the
// machine's own network is changed: every address and rule is inside the namespaces made here, and removing
// them (`destroy`, also when the test process exits) removes everything. Needs root and `ip`; `nftables` to cut
// a host off.

export interface Hosts {
  /** The host's address on the test network. */
  address(host: string): string;
  /** The command prefix that runs a program on the host (its own network namespace and host name). */
  on(host: string): string[];
  /** Drops every packet to and from the host (its loopback excepted), as a cable pulled out. */
  cut(host: string): void;
  /** Undoes `cut`. */
  mend(host: string): void;
  destroy(): void;
}

const NETWORK = '10.25.0';

function run(args: string[]): void {
  const r = spawnSync(args[0], args.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed: ${(r.stderr || String(r.error ?? '')).trim()}`);
}

/** Why namespaces cannot be made here, or null when they can. */
export function namespacesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root';
  const probe = `q25p${randomBytes(3).toString('hex')}`;
  try {
    run(['ip', 'netns', 'add', probe]);
    run(['ip', 'netns', 'exec', probe, 'nft', 'list', 'ruleset']);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    spawnSync('ip', ['netns', 'del', probe]);
  }
  return null;
}

/** Makes one namespace per host, on the network 10.25.0.0/24 (hosts from .2 in the order given). */
export function makeHosts(names: string[]): Hosts {
  const tag = randomBytes(2).toString('hex');
  const ns = (host: string) => `q25-${tag}-${host}`;
  const hub = ns('hub');
  const made: string[] = [];
  const destroy = () => {
    for (const n of made.splice(0).reverse()) spawnSync('ip', ['netns', 'del', n]);
  };
  process.once('exit', destroy);
  const address = new Map(names.map((h, i) => [h, `${NETWORK}.${i + 2}`]));
  try {
    run(['ip', 'netns', 'add', hub]);
    made.push(hub);
    const bridge = `q25${tag}br`;
    run(['ip', '-n', hub, 'link', 'add', bridge, 'type', 'bridge']);
    run(['ip', '-n', hub, 'link', 'set', bridge, 'up']);
    names.forEach((host, i) => {
      const n = ns(host);
      run(['ip', 'netns', 'add', n]);
      made.push(n);
      const port = `q25${tag}p${i}`;
      // the pair is made inside the host's namespace, then one end moves to the hub and joins the bridge
      run(['ip', '-n', n, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', port]);
      run(['ip', '-n', n, 'link', 'set', port, 'netns', hub]);
      run(['ip', '-n', hub, 'link', 'set', port, 'master', bridge]);
      run(['ip', '-n', hub, 'link', 'set', port, 'up']);
      run(['ip', '-n', n, 'addr', 'add', `${address.get(host)}/24`, 'dev', 'eth0']);
      run(['ip', '-n', n, 'link', 'set', 'eth0', 'up']);
      run(['ip', '-n', n, 'link', 'set', 'lo', 'up']);
    });
  } catch (e) {
    destroy();
    throw e;
  }
  const nft = (host: string, script: string) => {
    const r = spawnSync('ip', ['netns', 'exec', ns(host), 'nft', '-f', '-'], { input: script, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`nft on ${host} failed: ${r.stderr.trim()}`);
  };
  return {
    address(host) {
      const a = address.get(host);
      if (!a) throw new Error(`no host ${host}`);
      return a;
    },
    // its own host name too (a UTS namespace), so that each process's identity names its host
    on: (host) => ['ip', 'netns', 'exec', ns(host), 'unshare', '--uts', '--', 'sh', '-c', `hostname ${host} && exec "$@"`, 'sh'],
    cut: (host) =>
      nft(
        host,
        `table inet cut {
          chain in { type filter hook input priority 0; policy drop; iif lo accept; }
          chain out { type filter hook output priority 0; policy drop; oif lo accept; }
        }`,
      ),
    mend: (host) => nft(host, 'delete table inet cut'),
    destroy() {
      process.removeListener('exit', destroy);
      destroy();
    },
  };
}
