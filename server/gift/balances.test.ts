import * as crypto from 'crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestStack, type TestStack } from '../testing/stack';
import { writeSignupGrant } from './balances';

describe('the sign-up grant', () => {
  let stack: TestStack;
  const sql = <T = any>(text: string, params: unknown[] = []) =>
    stack.ctx.db.query<T>(text, params).then((r) => r.rows);
  // Inserts just the users row, so a balance found afterwards was created by the database's own
  // rule.
  const newUserBalance = async () => {
    const uuid = crypto.randomUUID();
    await sql('INSERT INTO users (uuid, username) VALUES ($1, $2)', [uuid, `u${uuid.slice(0, 8)}`]);
    return (
      await sql('SELECT "purchasedCoins", "receivedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [uuid])
    )[0];
  };

  beforeAll(async () => {
    stack = await startTestStack({ config: { signupGrant: 7 } });
  });
  afterAll(() => stack?.close());

  it("is the stack's setting, given to every new account", async () => {
    expect(await newUserBalance()).toEqual({ purchasedCoins: 7, receivedCoins: 0 });
    // The new value applies to the account made next. The settings table still has one row,
    // because writeSignupGrant inserts only when its update touched none.
    await writeSignupGrant(stack.ctx.db, 0);
    expect(await newUserBalance()).toEqual({ purchasedCoins: 0, receivedCoins: 0 });
    expect(await sql('SELECT signup_grant FROM app_settings')).toEqual([{ signup_grant: 0 }]);
  });

  it('refuses a grant that is not a whole number of at least 0', async () => {
    for (const bad of [-1, 2.5, NaN]) await expect(writeSignupGrant(stack.ctx.db, bad)).rejects.toThrow(/SIGNUP_GRANT/);
    for (const bad of [-1, 2.5, NaN, 2 ** 31]) {
      await expect(writeSignupGrant(stack.ctx.db, 1, bad)).rejects.toThrow(/SIGNUP_GRANT_DAILY_BUDGET/);
    }
  });
});
