import { z } from 'zod';
import type { ActionName } from '../../../protocol/actions.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../accounts/accounts.js';

/** A JSON answer (sent as padded JSON when the request names a callback) or a text/markup answer. */
export type Answer = Record<string, unknown> | { text: string };

export interface ActionContext extends Deps {
  /** The account the request's token names; set for actions declared with `token: true`. */
  account: AccountRow;
  ip: string;
}

export interface ActionDef<F extends z.ZodObject = z.ZodObject> {
  name: ActionName;
  /** The action's own fields with their limits; `action`, the callback and the signature fields are handled around it. */
  fields: F;
  /** Resolve the `token` field to an account first, refusing the request when it names none. */
  token?: boolean;
  /** Verify `timestamp`/`secretValue` first. */
  signed?: boolean;
  handle(input: z.infer<F>, ctx: ActionContext): Promise<Answer> | Answer;
}

export function defineAction<F extends z.ZodObject>(def: ActionDef<F>): ActionDef {
  return def as unknown as ActionDef;
}

/** A text field of at most `max` characters; absent reads as the empty text. */
export const text = (max: number) => z.string().max(max).default('');
/** A required text field of at most `max` characters. */
export const required = (max: number) => z.string().min(1).max(max);

export const fail = (msg: string): Answer => ({ status: 0, msg });
