// What one person with a few addresses or browsers can do to the identity service: how many accounts
// (and sign-up grants) they can make, and whom their wrong passwords lock out.
import { describe, expect, it } from 'vitest';

import { checkSignUpLimits, clientAddress, TOO_MANY_SIGN_UPS, THROTTLED } from './accounts';
import { writeSignupGrant } from '../gift/balances';
import { requestFrom, uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';
import { insertUser, ok, runnerFor } from '../testing/world';

/**
 * Kept small so that a handful of requests reaches the limit. Some expectations spell the result
 * out as three successes and then a 429, so they have to change together with this number.
 */
const PER_HOUR = 3;
/**
 * Must stay above the hourly limit, otherwise the daily cap test could not tell the two apart: 3
 * pass in the first hour, and 5 - 3 = 2 more after it.
 */
const PER_DAY = 5;
/**
 * One stack serves every suite here, so accounts, counts and grants pile up from test to test.
 * That is why tests take fresh addresses and names, and compare the ledger before and after
 * instead of expecting fixed totals.
 */
const h = withStack({ config: { signupsPerHour: PER_HOUR, signupsPerDay: PER_DAY, signupGrant: 100 } });

const sql = <T = any>(text: string, params: unknown[] = []) =>
  h.stack.ctx.db.query<T>(text, params).then((r) => r.rows);

/**
 * Shared by the whole module, so no two calls give the same address. The number becomes the last
 * part of an IPv4 address, which leaves room for at most 255 calls.
 */
let addresses = 0;
/** A client address no other test has used. */
const freshAddress = () => `198.51.100.${++addresses}`;

const PASSWORD = 'farming password';

/**
 * Returns the response without checking it, since callers expect refusals as well as successes.
 * The default name is new on each call, so a refusal comes from the limit and not from a taken
 * name.
 */
function signUp(address: string, username = uniqueName('farm')) {
  return requestFrom(h.stack, '/auth/sign-up', { username, password: PASSWORD }, { address });
}

/** Every ice cream there is, and every one the sign-up grants have paid. */
async function ledger() {
  // Both sums come from one statement, so they describe the same moment. An empty table gives 0
  // instead of null, and the casts give plain integers to subtract.
  const [row] = await sql<{ coins: number; granted: number }>(
    `SELECT (SELECT coalesce(sum("purchasedCoins" + "receivedCoins"), 0)::int FROM coin_user_metadata) AS coins,
            (SELECT coalesce(sum(amount), 0)::int FROM signup_grants) AS granted`,
  );
  return row;
}

describe('sign-up limits', () => {
  it('lets a farming loop from one address through only up to the limit, and conserves the ledger', async () => {
    const collector = await insertUser(h.stack.ctx.db, uniqueName('coll'));
    const thread = (await sql('INSERT INTO threads ("userUuid") VALUES ($1) RETURNING uuid', [collector]))[0].uuid;
    const post = (
      await sql('INSERT INTO posts ("userUuid", "threadUuid", content) VALUES ($1, $2, $3) RETURNING uuid', [
        collector,
        thread,
        'tip jar',
      ])
    )[0].uuid;
    // Read after the collector was inserted, because a new user row is paid a grant too, and that
    // one must not show up in the difference.
    const before = await ledger();
    const address = freshAddress();

    const answers: { status: number; code?: string }[] = [];
    // With a limit of 3 this makes 8 attempts: 3 go through and 5 are refused.
    for (let i = 0; i < PER_HOUR + 5; i++) {
      const username = uniqueName('farm');
      const up = await signUp(address, username);
      answers.push({ status: up.status, code: up.json.code });
      // A refused attempt has no account to carry on with, so the loop only checks the exact
      // answer and moves on.
      if (up.status !== 200) {
        expect(up.json).toEqual({ code: 'TooManyRequestsException', message: TOO_MANY_SIGN_UPS });
        continue;
      }
      const tokens = (await requestFrom(h.stack, '/auth/sign-in', { username, password: PASSWORD }, { address })).json;
      const run = runnerFor(h.stack, tokens.idToken);
      const sub = up.json.userSub;
      // The grant is paid when the user row is created, not at sign-up, so without this step there
      // would be nothing to give away below.
      await ok(run('AddUser', { userUuid: sub, userName: username, userUsername: username }));
      const comment = (await ok(run('AddCommentUnderPost', { userUuid: sub, postUuid: post, content: 'nice' })))
        .insert_comments.returning[0].uuid;
      // Gives away the whole grant of 100, which is what a farm of throwaway accounts would do for
      // its collector.
      const gift = await requestFrom(
        h.stack,
        '/default/zeltoGiftComment',
        { giftAmount: 100, commentUuid: comment, postUuid: post, giftToUserUuid: collector },
        { address, headers: { authorization: `Bearer ${tokens.idToken}` } },
      );
      expect(gift.status).toBe(200);
    }

    expect(answers.filter((a) => a.status === 200)).toHaveLength(PER_HOUR);
    // Checks the order as well as the number: after the first 3 answers, all 5 that remain are
    // refusals.
    expect(answers.slice(PER_HOUR).every((a) => a.status === 429 && a.code === 'TooManyRequestsException')).toBe(true);
    const [{ receivedCoins }] = await sql('SELECT "receivedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [
      collector,
    ]);
    // The collector's own grant sits in purchasedCoins, so this column holds the gifts alone: 3 *
    // 100 = 300.
    expect(receivedCoins).toBe(PER_HOUR * 100);
    const after = await ledger();
    expect(after.granted - before.granted).toBe(PER_HOUR * 100);
    // Gifts move coins without making any, so the total may grow only by what the grants paid,
    // here 300 on both sides.
    expect(after.coins - before.coins).toBe(after.granted - before.granted);

    // Another address is not held by this one's limit.
    expect((await signUp(freshAddress())).status).toBe(200);
  });

  it('counts the addresses of one IPv6 network together', async () => {
    const statuses = [];
    // The four addresses ::1 to ::4 differ only in their last group and share the network
    // 2001:db8:77:1::/64, so the fourth is refused.
    for (let i = 1; i <= PER_HOUR + 1; i++) statuses.push((await signUp(`2001:db8:77:1::${i.toString(16)}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await signUp('2001:db8:77:2::1')).status).toBe(200);
  });

  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. An IPv6 address
  // is cut to its first four groups, in lower case, without leading zeros or a zone name and with
  // :: written out, so different spellings of a network share one count.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });

  it('holds the daily cap after the hourly limit has passed', async () => {
    const address = freshAddress();
    // Tries 7 sign-ups one after another, 2 more than the daily cap, and returns how many were
    // accepted.
    const made = async () => {
      let n = 0;
      for (let i = 0; i < PER_DAY + 2; i++) if ((await signUp(address)).status === 200) n++;
      return n;
    };
    expect(await made()).toBe(PER_HOUR);
    // Moves the recorded sign-ups back instead of waiting. At 61 minutes they have left the hourly
    // window but still count for the day, so only 2 more fit.
    await sql(`UPDATE identity.sign_ups SET at = at - interval '61 minutes' WHERE address = $1`, [address]);
    expect(await made()).toBe(PER_DAY - PER_HOUR);
    // Now all five are at least a day old, so the daily count starts again and the hourly limit of
    // 3 is the one that holds.
    await sql(`UPDATE identity.sign_ups SET at = at - interval '1 day' WHERE address = $1`, [address]);
    expect(await made()).toBe(PER_HOUR);
  });

  it('counts sign-ups sent at once, and not the ones refused for a taken name', async () => {
    const address = freshAddress();
    const taken = uniqueName('taken');
    // The name is taken from a different address, so that this success does not use up part of the
    // allowance being tested.
    expect((await signUp(freshAddress(), taken)).status).toBe(200);
    expect((await signUp(address, taken)).json.code).toBe('UsernameExistsException');
    // Twelve requests race for three places. Exactly 3 must win: more would mean that they did not
    // see each other, and 2 would mean that the refused name had been counted.
    const answers = await Promise.all(Array.from({ length: 12 }, () => signUp(address)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(PER_HOUR);
  });

  it('limits hosted sign-in per browser across addresses, and per address across browsers', async () => {
    const newIdentity = (address: string, cookie?: string) =>
      requestFrom(
        h.stack,
        '/oauth2/authorize',
        new URLSearchParams({
          identity_provider: 'Google',
          redirect_uri: 'zelto://',
          response_type: 'code',
          state: 's',
          newName: uniqueName('g'),
        }).toString(),
        {
          address,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        },
      );

    // One browser that changes its address each time.
    const first = await newIdentity(freshAddress());
    expect(first.status).toBe(302);
    // Sending this cookie back is what makes the later requests count as the same browser although
    // each has a new address.
    const browser = first.cookies.find((c) => c.startsWith('zelto_hosted_browser='))!;
    const statuses = [first.status];
    for (let i = 0; i < 3; i++) statuses.push((await newIdentity(freshAddress(), browser)).status);
    expect(statuses).toEqual([302, 302, 302, 429]);

    // One address that drops its cookie each time.
    const address = freshAddress();
    const fresh = [];
    // No cookie is sent, so each request looks like a new browser and only the address can be what
    // stops the fourth.
    for (let i = 0; i < PER_HOUR + 1; i++) fresh.push(await newIdentity(address));
    expect(fresh.map((r) => r.status)).toEqual([302, 302, 302, 429]);
    expect(fresh[PER_HOUR].text).toContain(TOO_MANY_SIGN_UPS);
  });
});

describe('limit settings', () => {
  // A count compared with NaN is never over it, so such a setting would silently switch the limit
  // off. The error has to name the setting at fault.
  it.each([
    ['SIGNUPS_PER_HOUR', { signupsPerHour: NaN, signupsPerDay: 20 }],
    ['SIGNUPS_PER_HOUR', { signupsPerHour: 2.5, signupsPerDay: 20 }],
    ['SIGNUPS_PER_DAY', { signupsPerHour: 5, signupsPerDay: -1 }],
  ])('a %s that would hold nothing stops the stack from starting (%o)', (name, config) => {
    expect(() => checkSignUpLimits(config)).toThrow(name);
  });
});

describe('the sign-up grant', () => {
  // Last in the file: it sets the budget of the whole stack.
  it('is paid once per identity, within the daily budget, also to new users arriving at once', async () => {
    // Gives undefined when the user has no coin row, so an expected 0 also proves that the row
    // exists.
    const balance = async (uuid: string) =>
      (await sql('SELECT "purchasedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [uuid]))[0]?.purchasedCoins;
    const { granted } = await ledger();
    // Earlier tests have already paid grants, so the budget is set relative to them: room for
    // exactly three more grants of 100.
    await writeSignupGrant(h.stack.ctx.db, 100, granted + 300);

    const first = await insertUser(h.stack.ctx.db, uniqueName('once'));
    expect(await balance(first)).toBe(100);
    // The same identity again, after its user row was deleted: no second grant.
    const username = (await sql('SELECT username FROM users WHERE uuid = $1', [first]))[0].username;
    await sql('DELETE FROM users WHERE uuid = $1', [first]);
    await sql('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $2)', [first, username]);
    // The record of the grant outlives the user row, so the same uuid comes back with a coin row
    // but no coins.
    expect(await balance(first)).toBe(0);

    // 200 left in the budget: two of ten new users at once are paid, the others start with none.
    const many = await Promise.all(Array.from({ length: 10 }, () => insertUser(h.stack.ctx.db, uniqueName('many'))));
    const paid = await Promise.all(many.map(balance));
    // The first user took 100 of the 300, and 200 / 100 leaves two grants. More than two here
    // would mean that concurrent inserts had overspent the budget.
    expect(paid.filter((b) => b === 100)).toHaveLength(2);
    expect(paid.filter((b) => b === 0)).toHaveLength(8);
    expect((await ledger()).granted).toBe(granted + 300);

    // Grants older than a day no longer count against it.
    await sql(`UPDATE signup_grants SET paid = paid - interval '25 hours'`);
    expect(await balance(await insertUser(h.stack.ctx.db, uniqueName('next')))).toBe(100);
  });
});

describe('lock-out', () => {
  const signIn = (address: string, username: string, password: string) =>
    requestFrom(h.stack, '/auth/sign-in', { username, password }, { address });

  it('locks a name only at the address the wrong passwords came from', async () => {
    const username = uniqueName('owner');
    expect((await signUp(freshAddress(), username)).status).toBe(200);
    const attacker = freshAddress();
    for (let i = 0; i < 5; i++) {
      // All five guesses get the ordinary message; the lock shows only on the attempt after them.
      expect((await signIn(attacker, username, `guess ${i}`)).json.message).toBe('Incorrect username or password.');
    }
    // Uses the right password, so the refusal can only come from the lock.
    expect((await signIn(attacker, username, PASSWORD)).json).toEqual({
      code: 'NotAuthorizedException',
      message: 'Password attempts exceeded',
    });
    // The owner, elsewhere, signs in as usual; the attacker stays locked.
    expect((await signIn(freshAddress(), username, PASSWORD)).status).toBe(200);
    // The successful sign-in elsewhere must not clear the lock at the address that guessed.
    expect((await signIn(attacker, username, PASSWORD)).json.message).toBe('Password attempts exceeded');
  });

  it('throttles a name guessed at from many addresses, one checked attempt per few seconds', async () => {
    const username = uniqueName('target');
    expect((await signUp(freshAddress(), username)).status).toBe(200);
    // Four addresses with five guesses each put 20 failures on one name.
    for (let a = 0; a < 4; a++) {
      const address = freshAddress();
      for (let i = 0; i < 5; i++) await signIn(address, username, `guess ${a} ${i}`);
    }
    const owner = freshAddress();
    const throttled = await signIn(owner, username, PASSWORD);
    // The owner's address has no failures and the password is right, so this refusal comes from
    // the count for the name across addresses.
    expect([throttled.status, throttled.json]).toEqual([429, { code: 'TooManyRequestsException', message: THROTTLED }]);
    // A moment later one attempt is checked again: the owner's.
    await sql(`UPDATE identity.sign_in_failures SET at = at - interval '11 seconds' WHERE username = $1`, [username]);
    expect((await signIn(owner, username, PASSWORD)).status).toBe(200);
  });
});
