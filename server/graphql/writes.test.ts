/*
 * Runs mutations, and a few queries, through the whole engine against a real database and checks
 * both the answer and the rows left behind. All tests share the one engine opened before them, and
 * a request without a session acts as Alice. Some tests first change a row with direct SQL, so
 * that the effect of the mutation can be told from the seeded state. Changes stay in place between
 * tests, so a new test should not assume untouched rows, above all not for Alice's user row.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ALICE, as, BOB, C1, CAROL, P1, testEngine, type TestEngine } from '../testing/engine';

let t: TestEngine;
// One database for the file: each test works on rows of its own or checks differences.
beforeAll(async () => {
  t = await testEngine();
});
afterAll(async () => {
  // The optional chaining matters when setup failed: t is then unset, and the cleanup should not
  // add a second error to the first.
  await t?.db.close();
});

/**
 * The statement must name its result n, as in count(*)::int AS n, because only that column of the
 * first row is read.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await t.db.query<{ n: number }>(sql, params)).rows[0].n);

describe('insert', () => {
  test('returns affected rows and nested relationships of the new rows', async () => {
    const r = await t.gql(
      `mutation AddCommentUnderPost($userUuid: uuid!, $postUuid: uuid!, $content: String!) {
        insert_comments(objects: {userUuid: $userUuid, content: $content, parentPostUuid: $postUuid}) {
          affected_rows
          returning { content created user { username } post { content } __typename }
          __typename
        }
      }`,
      { userUuid: ALICE, postUuid: P1, content: 'hello' },
    );
    expect(r.errors).toBeUndefined();
    const out = r.data.insert_comments;
    expect(out.affected_rows).toBe(1);
    expect(out.__typename).toBe('comments_mutation_response');
    expect(out.returning[0]).toMatchObject({
      content: 'hello',
      user: { username: 'alice' },
      post: { content: 'p1' },
      __typename: 'comments',
    });
    // The timestamp must come back in ISO form with a T between date and time; a space there would
    // fail the match.
    expect(out.returning[0].created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
  });

  test('several objects with different columns use the column defaults', async () => {
    // The first object names no title and the second does, yet both go into one insert. The
    // missing title has to become the column's default and not null, and the rows must come back
    // in the order they were sent.
    const r = await t.gql(
      `mutation { insert_threads(objects: [{singlePost: true, userUuid: "${ALICE}"}, {singlePost: false, userUuid: "${ALICE}", title: "T"}]) { affected_rows returning { title singlePost } } }`,
    );
    expect(r.data.insert_threads).toEqual({
      affected_rows: 2,
      returning: [
        { title: '', singlePost: true },
        { title: 'T', singlePost: false },
      ],
    });
  });

  test('on_conflict updates only the listed columns, and DO NOTHING without them', async () => {
    const doc = `mutation AddUser($userUuid: uuid!, $userName: String!, $userBirthday: date, $userUsername: String!) {
      insert_users(objects: {uuid: $userUuid, name: $userName, birthday: $userBirthday, username: $userUsername},
                   on_conflict: {constraint: users_uuid_key, update_columns: [name, emoji, birthday], where: {uuid: {_eq: $userUuid}}}) {
        returning { uuid name username }
      }
    }`;
    // The emoji gets a value that differs from the column's default, so the reset further down can
    // be seen.
    await t.db.query(`UPDATE users SET emoji = 'x' WHERE uuid = $1`, [ALICE]);
    const r = await t.gql(doc, {
      userUuid: ALICE,
      userName: 'Alicia',
      userBirthday: '2000-02-29',
      userUsername: 'other',
    });
    expect(r.errors).toBeUndefined();
    // The username sent was 'other', but the column is not in update_columns, so the existing
    // 'alice' stays while the name changes.
    expect(r.data.insert_users.returning).toEqual([{ uuid: ALICE, name: 'Alicia', username: 'alice' }]);
    const row = (await t.db.query<any>(`SELECT emoji, birthday::text AS birthday FROM users WHERE uuid = $1`, [ALICE]))
      .rows[0];
    // The request lists emoji for update without giving it a value. The update takes the value of
    // the row proposed for insertion, which is the column's default, so 'x' turns into 'smile'.
    expect(row).toEqual({ emoji: 'smile', birthday: '2000-02-29' });

    // Here update_columns is left out and falls back to an empty list. The same key conflicts
    // again, and the existing row is left alone with a count of 0.
    const nothing = await t.gql(
      `mutation { insert_users(objects: {uuid: "${ALICE}", name: "Z", username: "z"}, on_conflict: {constraint: users_uuid_key}) { affected_rows } }`,
    );
    expect(nothing.data.insert_users.affected_rows).toBe(0);
  });

  test('upsert by a unique constraint keeps one row with the last value', async () => {
    const doc = `mutation AddPayPalInformation($userUuid: uuid!, $paypalUsername: String!) {
      insert_payment_user_metadata(objects: {userUuid: $userUuid, paypalUsername: $paypalUsername},
        on_conflict: {constraint: payment_user_metadata_user_uuid_key, update_columns: [paypalUsername], where: {userUuid: {_eq: $userUuid}}}) { returning { userUuid } }
    }`;
    // The first pass inserts a@x; the second conflicts on the user's key and overwrites it with
    // b@x.
    for (const p of ['a@x', 'b@x'])
      expect((await t.gql(doc, { userUuid: ALICE, paypalUsername: p })).errors).toBeUndefined();
    // The query has no filter, so this also requires that nothing else puts rows in the table.
    const rows = (await t.db.query<any>(`SELECT "paypalUsername" FROM payment_user_metadata`)).rows;
    expect(rows).toEqual([{ paypalUsername: 'b@x' }]);
  });

  test('a preset fills the acting user whatever the client sends', async () => {
    // The request names only the blocked user. The userUuid in the answer is Bob's, taken from the
    // session.
    const r = await t.gql(
      `mutation { insert_blocks(objects: {blockUserUuid: "${CAROL}"}) { returning { userUuid blockUserUuid } } }`,
      {},
      as(BOB),
    );
    expect(r.data.insert_blocks.returning).toEqual([{ userUuid: BOB, blockUserUuid: CAROL }]);
  });

  test('insert_one answers the row itself', async () => {
    const r = await t.gql(
      `mutation { insert_threads_one(object: {singlePost: true, userUuid: "${ALICE}"}) { singlePost } }`,
    );
    expect(r.data).toEqual({ insert_threads_one: { singlePost: true } });
  });
});

describe('permission checks', () => {
  test('an insert that fails its check rolls the whole request back', async () => {
    const before = await count(`SELECT count(*)::int AS n FROM threads`);
    // The first insert would pass on its own, as Alice writes a thread for herself. The second
    // writes one for Bob and fails, and the equal counts before and after show that the first was
    // undone too.
    const r = await t.gql(`mutation {
      ok: insert_threads(objects: {singlePost: true, userUuid: "${ALICE}"}) { affected_rows }
      bad: insert_threads(objects: {singlePost: true, userUuid: "${BOB}"}) { affected_rows }
    }`);
    // The whole response is compared, so it must not carry a data key. The path names the field
    // insert_threads, not the alias bad.
    expect(r).toEqual({
      errors: [
        {
          message: 'check constraint of an insert/update permission has failed',
          extensions: { path: '$.selectionSet.insert_threads.args.objects', code: 'permission-error' },
        },
      ],
    });
    expect(await count(`SELECT count(*)::int AS n FROM threads`)).toBe(before);
  });

  test('checks may follow relationships', async () => {
    // Bob may update the gifts on posts he wrote only; post p1 is Alice's.
    const doc = `mutation ReadGiftsByPostUuid($postUuid: uuid!, $userUuid: uuid!) {
      update_coin_user_comment_gifts(where: {postUuid: {_eq: $postUuid}, post: {userUuid: {_eq: $userUuid}}, opened: {_eq: false}}, _set: {opened: true}) { returning { uuid } }
    }`;
    // Three calls on the same gifts. Bob with his own id matches nothing, since p1 is not his
    // post. Bob with Alice's id satisfies the where clause, so only the permission can stop him.
    // Alice then opens both gifts. Her call must come last: once opened is true, the filter on
    // false would match nothing for anyone.
    const byBob = await t.gql(doc, { postUuid: P1, userUuid: BOB }, as(BOB));
    expect(byBob.data.update_coin_user_comment_gifts.returning).toEqual([]);
    const sneaky = await t.gql(doc, { postUuid: P1, userUuid: ALICE }, as(BOB));
    expect(sneaky.data.update_coin_user_comment_gifts.returning).toEqual([]);
    const byAlice = await t.gql(doc, { postUuid: P1, userUuid: ALICE });
    expect(byAlice.data.update_coin_user_comment_gifts.returning).toHaveLength(2);
  });

  test('an update check on the changed row is enforced', async () => {
    const r = await t.gql(
      `mutation { update_users(where: {uuid: {_eq: "${ALICE}"}}, _set: {name: "A"}) { affected_rows } }`,
    );
    expect(r.data.update_users.affected_rows).toBe(1);
    // Bob's row is outside what Alice may update, so the statement matches no row. That gives a
    // count of 0 and not an error.
    const other = await t.gql(
      `mutation { update_users(where: {uuid: {_eq: "${BOB}"}}, _set: {name: "B!"}) { affected_rows } }`,
    );
    expect(other.data.update_users.affected_rows).toBe(0);
  });

  test('a role cannot write columns or tables it is not granted', async () => {
    // Each document uses a column or a root field that the role's schema does not offer, so it is
    // refused as invalid before any SQL runs. The code is therefore validation-failed and not the
    // permission-error of a failed check.
    const cases = [
      `mutation { update_users(where: {}, _set: {username: "x"}) { affected_rows } }`,
      `mutation { insert_coin_user_comment_gifts(objects: {giftAmount: 1}) { affected_rows } }`,
      `mutation { insert_users(objects: {uuid: "${ALICE}", name: "n", username: "u", verified: true}) { affected_rows } }`,
      `mutation { delete_posts(where: {}) { affected_rows } }`,
    ];
    for (const doc of cases) {
      const r = await t.gql(doc);
      // The document is passed as the message, so a failure shows which of the cases it was.
      expect(r.errors?.[0]?.extensions.code, doc).toBe('validation-failed');
    }
  });

  test('delete removes only rows its filter allows; a missing row gives an empty answer', async () => {
    const doc = `mutation UnUpvotePost($userUuid: uuid!, $postUuid: uuid!) {
      delete_upvote_user_post(where: {postUuid: {_eq: $postUuid}, userUuid: {_eq: $userUuid}}) { affected_rows returning { post { uuid } } }
    }`;
    // Alice tries to remove Bob's upvote first and gets an empty answer without an error. The
    // order matters, because after Bob's own call the row is gone and the first check would prove
    // nothing.
    const other = await t.gql(doc, { userUuid: BOB, postUuid: P1 });
    expect(other.data.delete_upvote_user_post).toEqual({ affected_rows: 0, returning: [] });
    const own = await t.gql(doc, { userUuid: BOB, postUuid: P1 }, as(BOB));
    // The returning part still follows the relationship from the deleted row to its post.
    expect(own.data.delete_upvote_user_post).toEqual({ affected_rows: 1, returning: [{ post: { uuid: P1 } }] });
  });

  test('_inc adds to a number', async () => {
    const r = await t.gql(
      `mutation { update_coin_user_comment_gifts(where: {commentUuid: {_eq: "${C1}"}}, _inc: {giftAmount: 2}) { returning { giftAmount } } }`,
      {},
      { role: 'admin', vars: {} },
    );
    // The gift on this comment starts at 5, and 5 + 2 = 7. Since the update is relative, running
    // it twice on the same database would give 9. The admin session carries no user variables.
    expect(r.data.update_coin_user_comment_gifts.returning).toEqual([{ giftAmount: 7 }]);
  });
});

describe('database errors in Hasura form', () => {
  // Each case holds a title, the document, its variables, the expected error code and a pattern
  // for the message. In the first, replace changes only the first match, so the id starts with
  // ddddaaaa: still a valid uuid, but a new one, which leaves the username as the only conflict.
  const cases: [string, string, Record<string, unknown>, string, RegExp][] = [
    [
      'unique violation',
      `mutation M($u: uuid!) { insert_users(objects: {uuid: $u, name: "x", username: "bob"}) { affected_rows } }`,
      { u: ALICE.replace('aaaa', 'dddd') },
      'constraint-violation',
      /^Uniqueness violation\. duplicate key value violates unique constraint "users_username_key"$/,
    ],
    [
      'foreign key violation',
      `mutation { insert_posts(objects: {content: "x", userUuid: "${ALICE}", threadUuid: "00000000-0000-4000-8000-000000000000"}) { affected_rows } }`,
      {},
      'constraint-violation',
      /^Foreign key violation\./,
    ],
    [
      'a row that names no column',
      `mutation { insert_upvote_user_post_one(object: {}) { userUuid } }`,
      {},
      'constraint-violation',
      /^Not-NULL violation\./,
    ],
    [
      'malformed uuid',
      `query Q($u: uuid!) { users(where: {uuid: {_eq: $u}}) { name } }`,
      { u: 'x' },
      'data-exception',
      /^invalid input syntax for type uuid: "x"$/,
    ],
    ['malformed timestamp', `{ posts(where: {created: {_lt: "soon"}}) { uuid } }`, {}, 'data-exception', /timestamp/],
    [
      'malformed date',
      `query Q($d: date) { users(where: {birthday: {_eq: $d}}) { name } }`,
      { d: '2020-13-45' },
      'data-exception',
      /date/,
    ],
  ];
  // Cases other than the first pass undefined as the session, which makes the default apply, so
  // they run as Alice.
  test.each(cases)('%s', async (_n, doc, variables, code, message) => {
    // A new user's own row, so that the permission holds and the key is what refuses it.
    const r = await t.gql(doc, variables, _n === 'unique violation' ? as(variables.u as string) : undefined);
    // A database error must leave out data entirely and give exactly one error.
    expect(r.data).toBeUndefined();
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0].extensions.code).toBe(code);
    expect(r.errors[0].message).toMatch(message);
  });
});

describe('variables the request leaves out', () => {
  test('an absent variable leaves its column out of an insert or update; an explicit null writes null', async () => {
    const insert = `mutation AddThread($userUuid: uuid!, $title: String) { insert_threads_one(object: {singlePost: true, userUuid: $userUuid, title: $title}) { uuid title } }`;
    // The title variable is declared but not sent, so the column is left to its default. Writing
    // null instead would lose that default.
    const withDefault = await t.gql(insert, { userUuid: ALICE });
    expect(withDefault.data.insert_threads_one.title).toBe('');
    const named = await t.gql(insert, { userUuid: ALICE, title: 'Named' });
    expect(named.data.insert_threads_one.title).toBe('Named');

    const update = `mutation U($u: uuid!, $avatar: String, $name: String) { update_users(where: {uuid: {_eq: $u}}, _set: {avatar: $avatar, name: $name}) { returning { avatar name } } }`;
    // A known avatar is set first, so that a kept value and a cleared one can be told apart.
    await t.db.query(`UPDATE users SET avatar = 'pic' WHERE uuid = $1`, [ALICE]);
    // The same document runs three times with different variables. Without avatar the column keeps
    // 'pic', with an explicit null it is cleared, and without it again it stays null. Which
    // columns are written thus depends on the variables sent and not on the document's text alone.
    const kept = await t.gql(update, { u: ALICE, name: 'Kept' });
    expect(kept.data.update_users.returning).toEqual([{ avatar: 'pic', name: 'Kept' }]);
    const cleared = await t.gql(update, { u: ALICE, avatar: null, name: 'Kept' });
    expect(cleared.data.update_users.returning).toEqual([{ avatar: null, name: 'Kept' }]);
    const again = await t.gql(update, { u: ALICE, name: 'Again' });
    expect(again.data.update_users.returning).toEqual([{ avatar: null, name: 'Again' }]);
  });

  test('limit and offset from variables work given, null or left out, on one cached plan', async () => {
    const doc = `query Page($o: Int, $l: Int) { posts(order_by: {content: asc}, limit: $l, offset: $o) { content } }`;
    // One document serves all three calls, and ordering by content makes the pages predictable.
    const contents = async (v: Record<string, unknown>) => (await t.gql(doc, v)).data.posts.map((p: any) => p.content);
    expect(await contents({ o: null, l: 2 })).toEqual(['p1', 'p2']);
    // An offset of 3 skips p1, p2 and p3, so a limit of 1 leaves p4. The null offset above skips
    // nothing.
    expect(await contents({ o: 3, l: 1 })).toEqual(['p4']);
    // With both variables left out there is no limit. The check asks for at least five posts, so
    // that further rows do not break it.
    expect((await contents({})).length).toBeGreaterThanOrEqual(5);
  });
});
