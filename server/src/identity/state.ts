import { z } from 'zod';
import { defineAction, text } from '../http/action.js';
import { wallClock } from '../clock/zone.js';

// Whether the account's real-name verification passed, for Config and AuthInfo: the masked name and the day.
const pad = (n: number) => String(n).padStart(2, '0');

export const getAuthState = defineAction({
  name: 'getAuthState',
  token: true,
  fields: z.object({ username: text(64), token: text(128) }),
  async handle(_f, ctx) {
    const row = await ctx.db.selectFrom('identity_verified').select(['masked_name', 'verified_at']).where('account_id', '=', ctx.account.id).executeTakeFirst();
    if (!row) return { status: 1, verified: 0 };
    const w = wallClock(row.verified_at, ctx.settings.OPERATOR_TIME_ZONE);
    return { status: 1, verified: 1, name: row.masked_name, date: `${w.year}-${pad(w.month)}-${pad(w.day)}` };
  },
});
