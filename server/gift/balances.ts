// Giftable balances outside of gifts: the grant every new account starts with, and grants by hand.
import type { Queryable } from '../db';

/** Stores the stack's sign-up grant and its daily budget where the database's new-user rule reads them. */
export async function writeSignupGrant(db: Queryable, grant: number, dailyBudget = 5000): Promise<void> {
  if (!Number.isInteger(grant) || grant < 0) {
    throw new Error(`SIGNUP_GRANT must be a whole number of at least 0, not ${grant}`);
  }
  if (!Number.isInteger(dailyBudget) || dailyBudget < 0 || dailyBudget > 2_147_483_647) {
    throw new Error(`SIGNUP_GRANT_DAILY_BUDGET must be a whole number of at least 0, not ${dailyBudget}`);
  }
  const updated = await db.query('UPDATE app_settings SET signup_grant = $1, signup_grant_daily_budget = $2', [
    grant,
    dailyBudget,
  ]);
  if (!updated.affectedRows) {
    await db.query('INSERT INTO app_settings (signup_grant, signup_grant_daily_budget) VALUES ($1, $2)', [
      grant,
      dailyBudget,
    ]);
  }
}

export class GrantError extends Error {}

/** Parses a grant amount given on the command line: a whole number of at least 1. */
export function parseGrantAmount(text: string | undefined): number {
  const amount = /^\d+$/.test(text ?? '') ? Number(text) : NaN;
  if (!Number.isSafeInteger(amount) || amount < 1 || amount > 2_147_483_647) {
    throw new GrantError(`The amount must be a whole number of at least 1, not "${text ?? ''}".`);
  }
  return amount;
}

/** Adds `amount` giftable ice creams to the user named `username`; returns the new balance. */
export async function grantCoins(db: Queryable, username: string, amount: number): Promise<number> {
  const user = (await db.query<{ uuid: string }>('SELECT uuid FROM users WHERE username = $1', [username])).rows[0];
  if (!user) throw new GrantError(`There is no user named "${username}".`);
  const row = (
    await db.query<{ purchasedCoins: number }>(
      `INSERT INTO coin_user_metadata ("userUuid", "purchasedCoins") VALUES ($1, $2)
       ON CONFLICT ("userUuid") DO UPDATE SET "purchasedCoins" = coin_user_metadata."purchasedCoins" + EXCLUDED."purchasedCoins"
       RETURNING "purchasedCoins"`,
      [user.uuid, amount],
    )
  ).rows[0];
  return row.purchasedCoins;
}
