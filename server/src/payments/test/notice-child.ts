import { openDb } from '../../db/index.js';
import { readSettings } from '../../settings.js';
import { handleWechatNotice } from '../notices.js';
import { paymentsOf } from '../service.js';

// Handles one WeChat Pay notice in a process of its own and stops inside the credit's transaction, just before
// it commits, so that a test can kill it there with SIGKILL.
const settings = readSettings(process.env);
const db = await openDb(settings.DATABASE_URL);
const log = { info() {}, warn() {}, error() {} } as never;
const deps = { db, settings, now: Date.now, log };
const pay = await paymentsOf(deps, () => 'http://127.0.0.1:9')();
const notice = JSON.parse(process.env.NOTICE ?? '{}') as { body: string; headers: Record<string, string> };
const headers = Object.fromEntries(Object.entries(notice.headers).map(([k, v]) => [k.toLowerCase(), v]));
await handleWechatNotice(deps, pay, headers, notice.body, async () => {
  process.stdout.write('inside\n');
  await new Promise(() => {});
});
