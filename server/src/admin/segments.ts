import { z } from 'zod';
import { isCarrier } from '../delivery/channels/carriers.js';
import { CsvError, parsePorted, parseSegments, writePorted, writeSegments } from '../delivery/channels/csv.js';
import { audit } from './audit.js';
import { defineRoute, refuse } from './route.js';

// 号段 and 携号转网: which carrier a number belongs to, as the workers read it at each reload of the channels.
// Everyone sees the segments; only a 管理员 edits one or imports a CSV, checked whole before anything is
// written (a refusal names the line), written with its audit entry in one transaction.

export const MSG_SEGMENTS = {
  badPrefix: '号段应为 1 开头的三位或四位数字',
  badCarrier: '未知的运营商（可选 移动、联通、电信、广电）',
  notFound: '没有这个号段',
} as const;

const prefix = z.string({ message: MSG_SEGMENTS.badPrefix }).trim().regex(/^1\d{2,3}$/, MSG_SEGMENTS.badPrefix);
const carrier = z.string({ message: MSG_SEGMENTS.badCarrier }).trim().refine(isCarrier, MSG_SEGMENTS.badCarrier);
const csvText = z.string({ message: '请选择 CSV 文件' });

function parsed<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof CsvError) refuse(400, e.message);
    throw e;
  }
}

const list = defineRoute({
  method: 'GET',
  path: '/admin/api/segments',
  roles: ['support'],
  input: z.object({}),
  async handle(_q, ctx) {
    const segments = await ctx.db.selectFrom('number_segments').select(['prefix', 'carrier']).orderBy('prefix').execute();
    const ported = await ctx.db.selectFrom('ported_numbers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { segments, ported: Number(ported.n) };
  },
});

const set = defineRoute({
  method: 'POST',
  path: '/admin/api/segments/set',
  roles: [],
  input: z.object({ prefix, carrier }),
  async handle({ prefix, carrier }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('number_segments').select('carrier').where('prefix', '=', prefix).executeTakeFirst();
      if (before?.carrier === carrier) return;
      await trx
        .insertInto('number_segments')
        .values({ prefix, carrier })
        .onConflict((c) => c.column('prefix').doUpdateSet({ carrier }))
        .execute();
      await audit(trx, ctx.op, { action: 'segment.set', target: `segment:${prefix}`, before: before ? { carrier: before.carrier } : null, after: { carrier } }, now);
    });
    return {};
  },
});

const remove = defineRoute({
  method: 'POST',
  path: '/admin/api/segments/delete',
  roles: [],
  input: z.object({ prefix }),
  async handle({ prefix }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('number_segments').where('prefix', '=', prefix).returning('carrier').executeTakeFirst();
      if (!gone) refuse(404, MSG_SEGMENTS.notFound);
      await audit(trx, ctx.op, { action: 'segment.delete', target: `segment:${prefix}`, before: { carrier: gone!.carrier }, after: null }, now);
    });
    return {};
  },
});

const importSegments = defineRoute({
  method: 'POST',
  path: '/admin/api/segments/import',
  roles: [],
  input: z.object({ text: csvText }),
  async handle({ text }, ctx) {
    const lines = parsed(() => parseSegments(text));
    const now = ctx.now();
    const n = await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('number_segments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const n = await writeSegments(trx, lines);
      await audit(trx, ctx.op, { action: 'segment.import', target: 'segments', before: { segments: Number(before.n) }, after: { segments: n } }, now);
      return n;
    });
    return { imported: n };
  },
});

const importPorted = defineRoute({
  method: 'POST',
  path: '/admin/api/ported/import',
  roles: [],
  input: z.object({ text: csvText, replace: z.boolean().default(false) }),
  async handle({ text, replace }, ctx) {
    const lines = parsed(() => parsePorted(text));
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      await writePorted(trx, lines, { replace });
      await audit(trx, ctx.op, { action: 'ported.import', target: 'ported', before: null, after: { lines: lines.keys.length, replace } }, now);
    });
    return { imported: lines.keys.length };
  },
});

export const segmentRoutes = [list, set, remove, importSegments, importPorted];
