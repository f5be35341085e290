import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import { defineAction, text } from '../http/action.js';
import { registerHandler } from '../http/dispatch.js';
import type { Deps } from '../deps.js';
import { contentPages } from '../content/actions.js';
import { categoriesWithCounts, greetings, subCategories, templatePage } from './catalogue.js';
import { comingHolidays, dayIn } from './holidays.js';
import {
  greetingsFragment,
  holidayListFragment,
  holidayMenuFragment,
  holidaySubGroupFragment,
  recommendedFragment,
  subCategoriesFragment,
  templatesFragment,
} from './render.js';

// The catalogue's handlers answer markup text. An id or page that is not a plain whole number gives an empty
// answer, which the app shows as "nothing here" rather than as an error.

const EMPTY = { text: '' };
const MAX_ID = 2_147_483_647;

/** A whole number from 1 up, written in digits only; null for anything else. */
export function positiveId(v: string): number | null {
  if (!/^\d{1,10}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= MAX_ID ? n : null;
}

// Over-long values read as invalid, not as a refused request: the answer stays an empty text.
const idField = z.string().max(20).default('').catch('-');

export const holidayList = defineAction({
  name: 'holidayList',
  fields: z.object({}),
  handle: (_in, ctx) => ({ text: holidayListFragment(comingHolidays(dayIn(ctx.now(), ctx.settings.OPERATOR_TIME_ZONE))) }),
});

export const holidayDtl = defineAction({
  name: 'holidayDtl',
  fields: z.object({ holidayId: idField }),
  async handle({ holidayId }, ctx) {
    const id = positiveId(holidayId);
    return id === null ? EMPTY : { text: greetingsFragment(await greetings(ctx.db, id)) };
  },
});

export const holidayGroup = defineAction({
  name: 'holidayGroup',
  fields: z.object({ groupId: idField }),
  handle({ groupId }) {
    const id = positiveId(groupId);
    return id === null ? EMPTY : { text: holidaySubGroupFragment(id) };
  },
});

export const getMsgList = defineAction({
  name: 'getMsgList',
  fields: z.object({ groupId: idField, page: idField }),
  async handle({ groupId, page }, ctx) {
    const id = positiveId(groupId);
    const p = page === '' ? 1 : positiveId(page);
    if (id === null || p === null || p > 100_000) return EMPTY;
    return { text: templatesFragment(await templatePage(ctx.db, id, p)) };
  },
});

export const getMsgGroup = defineAction({
  name: 'getMsgGroup',
  fields: z.object({ groupId: idField }),
  async handle({ groupId }, ctx) {
    const id = positiveId(groupId);
    return id === null ? EMPTY : { text: subCategoriesFragment(await subCategories(ctx.db, id)) };
  },
});

/** The catalogue's page of `getAppPage`: the recommended category tiles. */
export const recommendedPage = async (deps: Deps) => recommendedFragment(await categoriesWithCounts(deps.db));

/** Pages of `getAppPage` this module answers, by `pageName`. */
export const cataloguePages: Record<string, (deps: Deps) => Promise<string>> = { pelnar_app: recommendedPage, ...contentPages };

// Hosted pages of other subsystems join this table when they exist; an unknown name answers nothing.
export const getAppPage = defineAction({
  name: 'getAppPage',
  fields: z.object({ pageName: text(64) }),
  async handle({ pageName }, ctx) {
    const page = Object.hasOwn(cataloguePages, pageName) ? cataloguePages[pageName] : undefined;
    return page ? { text: await page(ctx) } : EMPTY;
  },
});

export const holidayActions = [holidayList, holidayDtl];
export const holidayGroupActions = [holidayGroup];
export const msgTemplateActions = [getMsgList, getMsgGroup];

/** `HolidayGroup.ashx` takes no fields at all: its own route, the same answer whatever the query holds. */
export function registerHolidayMenu(app: FastifyInstance): void {
  const menu = holidayMenuFragment();
  const route = (_req: unknown, reply: import('fastify').FastifyReply) => reply.type('text/html; charset=utf-8').send(menu);
  app.get('/HolidayGroup.ashx', route);
  app.post('/HolidayGroup.ashx', route);
}

/** Actions of this module that travel on `submit_ajax.ashx`. */
export const catalogueSubmitActions = [getAppPage];

/** The catalogue's own handlers. */
export function registerCatalogue(app: FastifyInstance, deps: Deps): void {
  registerHandler(app, 'Holiday.ashx', holidayActions, deps);
  registerHandler(app, 'holiday.ashx', holidayGroupActions, deps);
  registerHandler(app, 'msgTemplate.ashx', msgTemplateActions, deps);
  registerHolidayMenu(app);
}
