/*
 * Serves the catalogue's categories and template texts and the holidays' greetings to the console,
 * and lets them be changed there. Categories, texts and greetings live in database tables, while
 * the holidays themselves come from a list in the code. Each kind has one save route that adds
 * when no id is sent and edits when one is. A change checks its rules, reads the old row if there
 * is one, writes, and calls audit with the same transaction, so a refusal on the way leaves
 * neither a change nor a log entry.
 */
import { z } from 'zod';
import { audit } from './audit.js';
import { defineRoute, idParam, refuse } from './route.js';
import { HOLIDAY_GROUPS, HOLIDAYS, holidayById } from '../catalogue/holidays.js';

// 内容 · 模板: the catalogue's texts edited in place, with the import's rules (plain text of 1 to 500 characters,
// in an existing group, no text twice in one group); categories (name up to 20 characters, subtitle up to 40,
// the parent an existing category) and holiday greetings by the same rules.

const MAX_TEXT = 500;
/**
 * Shared by templates and greetings. Trimming comes first, so a text of blanks fails the minimum,
 * the 500 counts what is left, and the stored text has no outer blanks to hide a duplicate from
 * the comparison in the save routes.
 */
const body = z.string().trim().min(1, '模板内容不能为空').max(MAX_TEXT, `模板内容最多${MAX_TEXT}个字`);

/**
 * Exported so that the tests can compare answers with the same wording the routes send.
 */
export const MSG_CATALOGUE = {
  noGroup: '没有这个分类',
  noText: '没有这条模板',
  twice: '该分类下已有相同的模板',
  name: '分类名称为1至20个字',
  subtitle: '副标题最多40个字',
  parent: '上级分类不存在或本身是子分类',
  notEmpty: '该分类下还有子分类或模板，不能删除',
  noHoliday: '没有这个节日',
  noGreeting: '没有这条祝福语',
  greetingTwice: '该节日已有相同的祝福语',
} as const;

// Holiday menu groups have fixed ids in the app's links; a new category's id starts above them.
const FIRST_NEW_GROUP = 1000;

const groups = defineRoute({
  method: 'GET',
  path: '/admin/api/catalogue',
  roles: ['support'],
  input: z.object({}),
  async handle(_q, ctx) {
    // The list is flat: a sub-category points to its category through parent_id, and a null there
    // marks the top level. id breaks ties between equal sort values, which keeps the order stable.
    const rows = await ctx.db.selectFrom('catalogue_groups').select(['id', 'parent_id', 'name', 'subtitle']).orderBy('sort').orderBy('id').execute();
    return { groups: rows };
  },
});

const texts = defineRoute({
  method: 'GET',
  path: '/admin/api/catalogue/:group',
  roles: ['support'],
  input: z.object({ group: idParam }),
  async handle({ group }, ctx) {
    // A group that doesn't exist gives an empty list here, not a 404.
    return { texts: await ctx.db.selectFrom('catalogue_texts').select(['id', 'body']).where('group_id', '=', group).orderBy('id').execute() };
  },
});

const saveText = defineRoute({
  method: 'POST',
  path: '/admin/api/catalogue/texts',
  roles: [],
  input: z.object({ id: idParam.optional(), groupId: idParam, text: body }),
  async handle({ id, groupId, text }, ctx) {
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      // Checked for edits too, because an edit may name a different group.
      if (!(await trx.selectFrom('catalogue_groups').select('id').where('id', '=', groupId).executeTakeFirst())) refuse(404, MSG_CATALOGUE.noGroup);
      const same = await trx.selectFrom('catalogue_texts').select('id').where('group_id', '=', groupId).where('body', '=', text).executeTakeFirst();
      // On an add id is undefined, so a match in the group is refused. On an edit the row may find
      // itself: saving text 7 unchanged yields same.id 7, which equals id, and passes.
      if (same && same.id !== id) refuse(409, MSG_CATALOGUE.twice);
      if (id === undefined) {
        const row = await trx.insertInto('catalogue_texts').values({ group_id: groupId, body: text }).returning('id').executeTakeFirstOrThrow();
        await audit(trx, ctx.op, { action: 'template.add', target: `template:${row.id}`, before: null, after: { groupId, text } }, now);
        return { id: row.id };
      }
      // Read before the update, which would otherwise overwrite what the audit needs as its
      // before.
      const old = await trx.selectFrom('catalogue_texts').select(['group_id', 'body']).where('id', '=', id).executeTakeFirst();
      if (!old) return refuse(404, MSG_CATALOGUE.noText);
      // Group and text are both written, so an edit can move a template to another group. The
      // duplicate check above has already looked in the target group.
      await trx.updateTable('catalogue_texts').set({ group_id: groupId, body: text }).where('id', '=', id).execute();
      await audit(trx, ctx.op, { action: 'template.save', target: `template:${id}`, before: { groupId: old.group_id, text: old.body }, after: { groupId, text } }, now);
      return { id };
    });
  },
});

const removeText = defineRoute({
  method: 'POST',
  path: '/admin/api/catalogue/texts/:id/remove',
  roles: [],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      // The audit entry keeps the removed text and its group, so both must be read while the row
      // still exists.
      const old = await trx.selectFrom('catalogue_texts').select(['group_id', 'body']).where('id', '=', id).executeTakeFirst();
      if (!old) return refuse(404, MSG_CATALOGUE.noText);
      await trx.deleteFrom('catalogue_texts').where('id', '=', id).execute();
      await audit(trx, ctx.op, { action: 'template.remove', target: `template:${id}`, before: { groupId: old.group_id, text: old.body }, after: null }, now);
    });
    return {};
  },
});

/**
 * Keeps the categories two levels deep: a row either has no parent or has one that is itself at
 * the top. The check on the parent guards this from above and the check for sub-categories guards
 * it from below; both are needed, since an edit can change the parent.
 */
const saveGroup = defineRoute({
  method: 'POST',
  path: '/admin/api/catalogue/groups',
  roles: [],
  input: z.object({
    id: idParam.optional(),
    parentId: idParam.nullable().default(null),
    name: z.string({ message: MSG_CATALOGUE.name }).trim().min(1, MSG_CATALOGUE.name).max(20, MSG_CATALOGUE.name),
    subtitle: z.string().trim().max(40, MSG_CATALOGUE.subtitle).default(''),
  }),
  async handle(g, ctx) {
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      if (g.parentId !== null) {
        const parent = await trx.selectFrom('catalogue_groups').select(['id', 'parent_id']).where('id', '=', g.parentId).executeTakeFirst();
        // Refuses a parent that doesn't exist, one that is a sub-category already, and the
        // category itself. The last matters for an edit only, as g.id is undefined on an add and
        // equals no stored id.
        if (!parent || parent.parent_id !== null || parent.id === g.id) refuse(400, MSG_CATALOGUE.parent);
      }
      // Used for both the write and the audit, so the log shows exactly the stored values. On an
      // edit an omitted parentId or subtitle has already become null or '' and overwrites the old
      // value.
      const row = { parent_id: g.parentId, name: g.name, subtitle: g.subtitle };
      if (g.id === undefined) {
        const max = await trx.selectFrom('catalogue_groups').select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst();
        // With a highest id of 300, 301 is raised to 1000; with 1000 the next is 1001. An empty
        // table has a null maximum, which counts as 0 and also gives 1000.
        const id = Math.max(Number(max?.m ?? 0) + 1, FIRST_NEW_GROUP);
        // sort takes the id as well, so categories added here follow one another in the order they
        // were added.
        await trx.insertInto('catalogue_groups').values({ id, ...row, sort: id }).execute();
        await audit(trx, ctx.op, { action: 'category.add', target: `category:${id}`, before: null, after: row }, now);
        return { id };
      }
      const old = await trx.selectFrom('catalogue_groups').select(['parent_id', 'name', 'subtitle']).where('id', '=', g.id).executeTakeFirst();
      if (!old) return refuse(404, MSG_CATALOGUE.noGroup);
      // a category with sub-categories stays a category
      if (g.parentId !== null && (await trx.selectFrom('catalogue_groups').select('id').where('parent_id', '=', g.id).executeTakeFirst())) refuse(400, MSG_CATALOGUE.parent);
      await trx.updateTable('catalogue_groups').set(row).where('id', '=', g.id).execute();
      await audit(trx, ctx.op, { action: 'category.save', target: `category:${g.id}`, before: old, after: row }, now);
      return { id: g.id };
    });
  },
});

const removeGroup = defineRoute({
  method: 'POST',
  path: '/admin/api/catalogue/groups/:id/remove',
  roles: [],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      // These are the same three columns saveGroup logs, so a category's audit entries can be
      // compared field by field.
      const old = await trx.selectFrom('catalogue_groups').select(['parent_id', 'name', 'subtitle']).where('id', '=', id).executeTakeFirst();
      if (!old) return refuse(404, MSG_CATALOGUE.noGroup);
      const child = await trx.selectFrom('catalogue_groups').select('id').where('parent_id', '=', id).executeTakeFirst();
      const text = await trx.selectFrom('catalogue_texts').select('id').where('group_id', '=', id).executeTakeFirst();
      // Both kinds of content are looked up before the delete, so that no sub-category keeps a
      // parent_id and no template a group_id pointing to a missing row.
      if (child || text) refuse(409, MSG_CATALOGUE.notEmpty);
      await trx.deleteFrom('catalogue_groups').where('id', '=', id).execute();
      await audit(trx, ctx.op, { action: 'category.remove', target: `category:${id}`, before: old, after: null }, now);
    });
    return {};
  },
});

const holidays = defineRoute({
  method: 'GET',
  path: '/admin/api/holidays',
  roles: ['support'],
  input: z.object({}),
  async handle(_q, ctx) {
    // Grouping yields rows only for holidays that have a greeting; the others are filled in as 0
    // below.
    const counts = await ctx.db.selectFrom('holiday_greetings').select(['holiday_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('holiday_id').execute();
    const groupName = new Map<number, string>(HOLIDAY_GROUPS.map((g) => [g.id, g.name]));
    // The answer follows the list in the code, so a holiday without greetings still appears.
    // Number turns the count into a plain number, as a database driver may hand it over as a
    // string.
    return { holidays: HOLIDAYS.map((h) => ({ id: h.id, name: h.name, group: groupName.get(h.group) ?? '', greetings: Number(counts.find((c) => c.holiday_id === h.id)?.n ?? 0) })) };
  },
});

const greetings = defineRoute({
  method: 'GET',
  path: '/admin/api/holidays/:holiday',
  roles: ['support'],
  input: z.object({ holiday: idParam }),
  async handle({ holiday }, ctx) {
    // Unlike the list of templates, an unknown holiday is refused. A known one without greetings
    // gives an empty list.
    if (!holidayById(holiday)) refuse(404, MSG_CATALOGUE.noHoliday);
    return { greetings: await ctx.db.selectFrom('holiday_greetings').select(['id', 'body']).where('holiday_id', '=', holiday).orderBy('id').execute() };
  },
});

const saveGreeting = defineRoute({
  method: 'POST',
  path: '/admin/api/holidays/greetings',
  roles: [],
  input: z.object({ id: idParam.optional(), holidayId: idParam, text: body }),
  async handle({ id, holidayId, text }, ctx) {
    // Holidays are not table rows, so this check needs no query and comes before the transaction
    // is opened.
    if (!holidayById(holidayId)) refuse(404, MSG_CATALOGUE.noHoliday);
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      const same = await trx.selectFrom('holiday_greetings').select('id').where('holiday_id', '=', holidayId).where('body', '=', text).executeTakeFirst();
      // The same rule as for templates: a greeting may match itself on an edit, but not another
      // one of the same holiday. The same text under two holidays is allowed.
      if (same && same.id !== id) refuse(409, MSG_CATALOGUE.greetingTwice);
      if (id === undefined) {
        const row = await trx.insertInto('holiday_greetings').values({ holiday_id: holidayId, body: text }).returning('id').executeTakeFirstOrThrow();
        await audit(trx, ctx.op, { action: 'greeting.add', target: `greeting:${row.id}`, before: null, after: { holidayId, text } }, now);
        return { id: row.id };
      }
      const old = await trx.selectFrom('holiday_greetings').select(['holiday_id', 'body']).where('id', '=', id).executeTakeFirst();
      if (!old) return refuse(404, MSG_CATALOGUE.noGreeting);
      // An edit can also move the greeting to another holiday, which is why the audit logs
      // holidayId on both sides.
      await trx.updateTable('holiday_greetings').set({ holiday_id: holidayId, body: text }).where('id', '=', id).execute();
      await audit(trx, ctx.op, { action: 'greeting.save', target: `greeting:${id}`, before: { holidayId: old.holiday_id, text: old.body }, after: { holidayId, text } }, now);
      return { id };
    });
  },
});

const removeGreeting = defineRoute({
  method: 'POST',
  path: '/admin/api/holidays/greetings/:id/remove',
  roles: [],
  input: z.object({ id: idParam }),
  async handle({ id }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      // Read first for the audit's before. A second removal of the same id finds no row and is
      // refused with 404.
      const old = await trx.selectFrom('holiday_greetings').select(['holiday_id', 'body']).where('id', '=', id).executeTakeFirst();
      if (!old) return refuse(404, MSG_CATALOGUE.noGreeting);
      await trx.deleteFrom('holiday_greetings').where('id', '=', id).execute();
      await audit(trx, ctx.op, { action: 'greeting.remove', target: `greeting:${id}`, before: { holidayId: old.holiday_id, text: old.body }, after: null }, now);
    });
    return {};
  },
});

export const catalogueRoutes = [groups, texts, saveText, removeText, saveGroup, removeGroup, holidays, greetings, saveGreeting, removeGreeting];
