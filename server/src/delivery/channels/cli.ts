/*
 * Carries out one channel command: the arguments are split into positionals, option fields and
 * flags, then the branch for the command does its work and returns. Database, clock, output, key
 * and password all come in through the ports object, so the code reads no environment itself. Bad
 * usage and unknown channels are thrown as ChannelError rather than printed. Checking of field
 * values is left to checkNew and checkPatch in the store, and of CSV lines to the importers.
 */
import { readFileSync } from 'node:fs';
import type { Db } from '../../db/index.js';
import type { SealKey } from '../../identity/sealed.js';
import { importPorted, importSegments } from './csv.js';
import { addChannel, ALL_CARRIERS, ChannelError, checkNew, checkPatch, findChannel, listChannels, STATE_WORDS, updateChannel } from './store.js';

// npm run channel -- list | add <name> --host … | set <name|id> --tps … | disable | enable | reconnect <name|id>
//                  | segments <file.csv> | ported <file.csv> [--replace]
// The bind password never goes on the command line (where ps and shell history keep it): it comes from the
// CHANNEL_PASSWORD variable or, with --password-stdin, from the first line of standard input.

export const USAGE = `usage: npm run channel -- list
       npm run channel -- add <name> --host <host> --port <port> --system-id <id> [--password-stdin]
                          [--tps 100] [--window 100] [--carriers 移动,联通|${ALL_CARRIERS}] [--priority 0] [--weight 1]
                          [--system-type <t>] [--source-addr <addr>]
       npm run channel -- set <name|id> [any option of add]
       npm run channel -- disable <name|id> | enable <name|id> | reconnect <name|id>
       npm run channel -- segments <file.csv>            (号段,运营商: replaces the segment table)
       npm run channel -- ported <file.csv> [--replace]   (号码,运营商: 携号转网 numbers)
the password comes from CHANNEL_PASSWORD or, with --password-stdin, from standard input`;

/**
 * Option to field name as checkNew and checkPatch expect it. Values stay the raw strings typed; a
 * channel's name and its enabled state have no option, being set by position and by command.
 */
const OPTIONS: Record<string, string> = {
  '--host': 'host',
  '--port': 'port',
  '--system-id': 'systemId',
  '--system-type': 'systemType',
  '--source-addr': 'sourceAddr',
  '--tps': 'tps',
  '--window': 'window',
  '--carriers': 'carriers',
  '--priority': 'priority',
  '--weight': 'weight',
};

export interface CliPorts {
  db: Db;
  /** null where no key is set (production without CHANNEL_SECRET_KEY). */
  key: SealKey | null;
  now: () => number;
  out: (line: string) => void;
  /** The password given outside the command line, if any. */
  password: () => string | undefined;
}

/**
 * Options and positionals may come in any order, and a repeated option keeps its last value.
 * Nothing here knows the command, so each branch checks its own number of positionals.
 */
function parse(args: string[]) {
  const pos: string[] = [];
  const fields: Record<string, unknown> = {};
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--password') throw new ChannelError('密码不能写在命令行上：请用 CHANNEL_PASSWORD 或 --password-stdin');
    if (a === '--password-stdin' || a === '--replace') flags.add(a);
    else if (a in OPTIONS) {
      // Only a missing value is refused; whatever follows is taken as it stands, so `--tps -5`
      // reaches the range check instead of being read as an option.
      if (i + 1 >= args.length) throw new ChannelError(`${a} 缺少取值`);
      fields[OPTIONS[a]] = args[++i];
    } else if (a.startsWith('--')) throw new ChannelError(`未知的选项 ${a}\n${USAGE}`);
    else pos.push(a);
  }
  return { pos, fields, flags };
}

export async function runChannelCli(argv: string[], p: CliPorts): Promise<void> {
  const [cmd, ...rest] = argv;
  const { pos, fields, flags } = parse(rest);
  // Called only where a password is to be sealed, so listing, disabling or reconnecting works with
  // no key set.
  const needKey = () => {
    if (!p.key) throw new ChannelError('未设置 CHANNEL_SECRET_KEY，无法保存通道密码');
    return p.key;
  };
  if (cmd === 'list') {
    const rows = await listChannels(p.db, p.now());
    if (rows.length === 0) p.out('没有通道（设置了 SMPP_HOST 时，按 SMPP_* 设置作为通道 default）');
    for (const c of rows) {
      const carriers = c.carriers === null ? ALL_CARRIERS : c.carriers.join(',');
      p.out(`${c.id}\t${c.name}\t${c.host}:${c.port}\t${carriers}\tTPS ${c.tps}\t窗口 ${c.window}\t优先级 ${c.priority}\t权重 ${c.weight}\t${STATE_WORDS[c.state]}${c.lastError ? `\t${c.lastError}` : ''}`);
    }
    return;
  }
  if (cmd === 'add') {
    if (pos.length !== 1) throw new ChannelError(USAGE);
    const key = needKey();
    const f = checkNew({ ...fields, name: pos[0], password: p.password() });
    // The confirmation is printed after the transaction has committed, so a failed add prints
    // nothing.
    const id = await p.db.transaction().execute((trx) => addChannel(trx, key, f, p.now()));
    p.out(`已添加通道 ${f.name}（${id}）`);
    return;
  }
  if (cmd === 'set' || cmd === 'disable' || cmd === 'enable') {
    if (pos.length !== 1) throw new ChannelError(USAGE);
    const row = await findChannel(p.db, pos[0]);
    if (!row) throw new ChannelError(`没有通道 ${pos[0]}`);
    const given = p.password();
    // An absent password is left out rather than passed as undefined, so `set a` with nothing else
    // is caught as an empty patch below. A password that is present joins the patch even when only
    // `--tps` was typed.
    const patch = cmd === 'set' ? checkPatch({ ...fields, ...(given !== undefined ? { password: given } : {}) }) : { enabled: cmd === 'enable' };
    if (Object.keys(patch).length === 0) throw new ChannelError('没有要修改的内容');
    // The key may be null here when the patch has no password; the cast only satisfies the type,
    // so updateChannel must not need the key for such a patch.
    const key = patch.password !== undefined ? needKey() : (p.key as SealKey);
    await p.db.transaction().execute((trx) => updateChannel(trx, key, row.id, patch, p.now()));
    p.out(cmd === 'set' ? `已修改通道 ${row.name}` : `${cmd === 'enable' ? '已启用' : '已停用'}通道 ${row.name}`);
    return;
  }
  if (cmd === 'reconnect') {
    if (pos.length !== 1) throw new ChannelError(USAGE);
    const row = await findChannel(p.db, pos[0]);
    if (!row) throw new ChannelError(`没有通道 ${pos[0]}`);
    // every worker binds it anew at its next reading of the table
    await p.db.updateTable('channels').set({ reconnect_at: p.now() }).where('id', '=', row.id).execute();
    p.out(`已通知各工作进程重新连接通道 ${row.name}`);
    return;
  }
  if (cmd === 'segments' || cmd === 'ported') {
    if (pos.length !== 1) throw new ChannelError(USAGE);
    const text = readFileSync(pos[0], 'utf8');
    // The counts differ in kind: segments answers the distinct rows written, ported the lines
    // read, so a number listed twice counts twice. Segments replace their table without being
    // asked.
    const n = cmd === 'segments' ? await importSegments(p.db, text) : await importPorted(p.db, text, { replace: flags.has('--replace') });
    p.out(cmd === 'segments' ? `已导入 ${n} 个号段` : `已导入 ${n} 个携号转网号码`);
    return;
  }
  // Reached by an unknown command and by no command at all.
  throw new ChannelError(USAGE);
}
