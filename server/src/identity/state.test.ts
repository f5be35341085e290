/*
 * Checks the answers of the getAuthState action against one service shared by the whole file. The
 * verification row is written straight into the database, so no card check runs here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { SIGNIN_ENDED } from '../../../protocol/answers.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
// s is still undefined when startService fails, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => s?.close());

const state = (token: string) => getJson(s, 'submit_ajax.ashx', { action: 'getAuthState', username: '', token });

describe('getAuthState', () => {
  it('says not verified, then the masked name and the operator-zone day once a verification passed', async () => {
    const a = await signedInAccount(s, '13900000061');
    expect(await state(a.token)).toEqual({ status: 1, verified: 0 });
    const id = (await s.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow()).id;
    // 2027-01-02 23:30 UTC is already the 3rd in Shanghai
    await s.db.insertInto('identity_verified').values({ account_id: id, masked_name: '张*', mobile: a.mobile, verified_at: Date.UTC(2027, 0, 2, 23, 30) }).execute();
    expect(await state(a.token)).toEqual({ status: 1, verified: 1, name: '张*', date: '2027-01-03' });
    // With a verified row now in the table, a second account must still read as unverified: the
    // lookup goes by account.
    const other = await signedInAccount(s, '13900000062');
    expect(await state(other.token)).toEqual({ status: 1, verified: 0 });
  });

  it('refuses a token that names nobody as an ended sign-in', async () => {
    expect(await state('nope')).toEqual({ status: 0, msg: SIGNIN_ENDED });
  });
});
