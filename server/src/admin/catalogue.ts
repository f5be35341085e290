/*
 * Lets the console read the catalogue's groups and edit the texts inside them. Saving serves for
 * both adding and changing, depending on whether an id is sent, and checks the group and the
 * duplicates before it writes. Each change shares a transaction with its audit entry, which
 * carries the text before and after, so a refusal at any step leaves neither.
 */
import { z } from 'zod';
import { audit } from './audit.js';
import { defineRoute, idParam, refuse } from './route.js';

// 内容 · 模板: the catalogue's texts edited in place, with the import's rules (plain text of 1 to 500 characters,
// in an existing group, no text twice in one group).

const MAX_TEXT = 500;
/**
 * Trimming comes first, so a text of blanks fails the minimum and the 500 are counted without
 * outer spaces. The duplicate check in saveText thus compares trimmed text as well.
 */
const body = z.string().trim().min(1, '模板内容不能为空').max(MAX_TEXT, `模板内容最多${MAX_TEXT}个字`);

export const MSG_CATALOGUE = {
  noGroup: '没有这个分类',
  noText: '没有这条模板',
  twice: '该分类下已有相同的模板',
} as const;

const groups = defineRoute({
  method: 'GET',
  path: '/admin/api/catalogue',
  roles: ['support'],
  input: z.object({}),
  async handle(_q, ctx) {
    // Returned flat, with parent_id to build the tree from. The id settles the order of groups
    // that have the same sort value.
    const rows = await ctx.db.selectFrom('catalogue_groups').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').execute();
    return { groups: rows };
  },
});

const texts = defineRoute({
  method: 'GET',
  path: '/admin/api/catalogue/:group',
  roles: ['support'],
  input: z.object({ group: idParam }),
  async handle({ group }, ctx) {
    // An unknown group gives an empty list, not a 404.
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
      if (!(await trx.selectFrom('catalogue_groups').select('id').where('id', '=', groupId).executeTakeFirst())) refuse(404, MSG_CATALOGUE.noGroup);
      const same = await trx.selectFrom('catalogue_texts').select('id').where('group_id', '=', groupId).where('body', '=', text).executeTakeFirst();
      // A text may match itself: saving text 12 unchanged finds row 12 and passes, while a match
      // on row 15 is refused. When adding, id is undefined, so any match is refused.
      if (same && same.id !== id) refuse(409, MSG_CATALOGUE.twice);
      if (id === undefined) {
        const row = await trx.insertInto('catalogue_texts').values({ group_id: groupId, body: text }).returning('id').executeTakeFirstOrThrow();
        await audit(trx, ctx.op, { action: 'template.add', target: `template:${row.id}`, before: null, after: { groupId, text } }, now);
        return { id: row.id };
      }
      // Read before the update so the entry can show the old group and text. The group is written
      // along with the body, so an edit can also move a text to another group.
      const old = await trx.selectFrom('catalogue_texts').select(['group_id', 'body']).where('id', '=', id).executeTakeFirst();
      if (!old) return refuse(404, MSG_CATALOGUE.noText);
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
      const old = await trx.selectFrom('catalogue_texts').select(['group_id', 'body']).where('id', '=', id).executeTakeFirst();
      if (!old) return refuse(404, MSG_CATALOGUE.noText);
      await trx.deleteFrom('catalogue_texts').where('id', '=', id).execute();
      // The entry keeps the group and wording of the removed text, which can still be looked up
      // there once the row is gone.
      await audit(trx, ctx.op, { action: 'template.remove', target: `template:${id}`, before: { groupId: old.group_id, text: old.body }, after: null }, now);
    });
    return {};
  },
});

export const catalogueRoutes = [groups, texts, saveText, removeText];
