/*
 * Runs the channel command in-process against a temporary database and checks what it stored by
 * reading the table or the store's own loaders. The clock is fixed at 1000, the password is passed
 * in as an argument and printed lines are collected, so a test depends on neither environment nor
 * standard input. A refused command shows as a rejected promise.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../test/fixture.js';
import { runChannelCli } from './cli.js';
import { loadChannels, listChannels } from './store.js';

let t: TempDb;
afterEach(async () => t?.close());

/**
 * Commands and loadChannels share this key: a password sealed under one key could not be read back
 * under another.
 */
const key = randomBytes(32);

async function cli(argv: string[], password?: string) {
  const out: string[] = [];
  await runChannelCli(argv, { db: t.db, key, now: () => 1_000, out: (l) => out.push(l), password: () => password });
  return out;
}

/**
 * `more` comes after the defaults, and the parser keeps an option's last value, so `--port 70000`
 * here overrides 2775.
 */
const add = (name: string, more: string[] = [], password = 'pw-' + name) => cli(['add', name, '--host', '127.0.0.1', '--port', '2775', '--system-id', 'qunfa', ...more], password);

describe('npm run channel', () => {
  it('adds a channel with its password sealed, lists it without the password, edits and disables it', async () => {
    t = await tempDb();
    await add('移动主通道', ['--tps', '200', '--window', '50', '--carriers', '移动', '--priority', '10']);
    const row = await t.db.selectFrom('channels').selectAll().executeTakeFirstOrThrow();
    expect(row.password_sealed).not.toContain('pw-');
    // Decoding first also catches a password that was merely base64-encoded, which a search of the
    // stored text would miss.
    expect(Buffer.from(row.password_sealed, 'base64').includes(Buffer.from('pw-移动主通道'))).toBe(false);
    const listed = (await cli(['list'])).join('\n');
    expect(listed).toContain('移动主通道\t127.0.0.1:2775\t移动\tTPS 200\t窗口 50\t优先级 10');
    expect(listed).not.toContain('pw-');
    // never bound by any worker yet: shown down, not connected
    expect(listed).toContain('已断开');

    // Window is left out of this edit, so the 50 checked below shows that a patch keeps the fields
    // it doesn't name.
    await cli(['set', '移动主通道', '--tps', '300', '--carriers', '移动,广电'], 'new-pass');
    // By id here and by name elsewhere: both forms must find the channel.
    await cli(['disable', String(row.id)]);
    const [c] = (await loadChannels(t.db, key)).channels;
    expect(c).toMatchObject({ tps: 300, carriers: ['移动', '广电'], enabled: false, password: 'new-pass', window: 50 });
    expect((await listChannels(t.db, 1_000))[0].state).toBe('off');
    await cli(['enable', '移动主通道']);
    expect((await loadChannels(t.db, key)).channels[0].enabled).toBe(true);
    await cli(['reconnect', '移动主通道']);
    expect((await loadChannels(t.db, key)).channels[0].reconnectAt).toBe(1_000);
  });

  it('saves a channel whose host nobody answers on; it shows down until a worker binds', async () => {
    t = await tempDb();
    await cli(['add', '备用', '--host', 'smsc.invalid', '--port', '1', '--system-id', 'x'], 'p');
    const [c] = await listChannels(t.db, 1_000);
    expect(c).toMatchObject({ name: '备用', state: 'down', carriers: null });
  });

  // Each row gives the extra options and a part of the expected message.
  it.each([
    [['--tps', '0'], 'TPS 必须是 1 到 100000 之间的整数'],
    [['--tps', '-5'], 'TPS 必须是 1 到 100000 之间的整数'],
    [['--tps', '1.5'], 'TPS 必须是 1 到 100000 之间的整数'],
    [['--carriers', '移动,铁通'], '未知的运营商：铁通'],
    [['--window', '0'], '窗口必须是 1 到 10000 之间的整数'],
    [['--port', '70000'], '端口必须是 1 到 65535 之间的整数'],
    [['--host', 'a b'], '主机应为域名或IP地址'],
    [['--password', 'x'], '密码不能写在命令行上'],
  ])('refuses %j with a clear message and stores nothing', async (more, msg) => {
    t = await tempDb();
    await expect(add('坏通道', more)).rejects.toThrow(msg);
    expect(await t.db.selectFrom('channels').select('id').execute()).toEqual([]);
  });

  it('refuses a second channel of the same name and a channel without a password', async () => {
    t = await tempDb();
    await add('a');
    await expect(add('a')).rejects.toThrow('已有同名通道');
    // No password argument, so the port answers undefined and the add must be refused.
    await expect(cli(['add', 'b', '--host', 'h', '--port', '1', '--system-id', 'x'])).rejects.toThrow('密码不能为空');
  });
});
