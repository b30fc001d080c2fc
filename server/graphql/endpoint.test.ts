/*
 * Sends requests to a running test stack and checks what a client gets back: who may ask for what,
 * how bad input is answered, and that the stack still serves afterwards. One stack and one signed
 * token are made before the tests and shared by them, so rows inserted by one test stay for those
 * after it. Requests go through the stack's `gql` helper, or through `post` where the raw body or
 * the headers matter. Most refusals are told by the error code in the body, since GraphQL errors
 * come with status 200.
 */
import * as crypto from 'crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { CheckUsername } from '../../src/backend/operations';
import { HASURA_CLAIMS } from '../identity/keys';
import { startTestStack, type TestStack } from '../testing/stack';

/**
 * No test here inserts a user with this uuid, so a PING that gets through answers with an empty
 * list. That is how the tests below tell an accepted request from a refused one.
 */
const USER = '0e9b2c4d-1a2b-4c3d-8e4f-000000000001';
/**
 * Claims for tokens that a test builds or alters by hand. They name an ordinary user and role, so
 * such a token is refused for its signature and not for what it claims.
 */
const CLAIMS = { 'x-hasura-user-id': USER, 'x-hasura-default-role': 'user', 'x-hasura-allowed-roles': ['user'] };
const PING = 'query Ping($u: uuid!) { users(where: {uuid: {_eq: $u}}) { uuid } }';

let s: TestStack;
let token: string;
beforeAll(async () => {
  s = await startTestStack();
  token = await s.mintIdToken(USER);
});
afterAll(async () => {
  // `s` is still undefined if the stack failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  await s?.close();
});

/**
 * Takes the body as text, so a test can send broken JSON or a value too deep to stringify. The
 * token is sent by default, and `headers` comes last so that a test can add to the defaults or
 * replace them.
 */
async function post(body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}/v1/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body,
  });
  // Also parses the answers with status 400 and 413, so a refusal that is not JSON fails the test.
  return { status: res.status, body: await res.json() };
}

/**
 * Encodes one part of a JWT, its header or its payload, for tokens put together without a signing
 * library.
 */
const b64 = (x: unknown) => Buffer.from(JSON.stringify(x)).toString('base64url');

describe('authorisation', () => {
  test('without an unauthorized role, a request without a token is refused as Hasura does', async () => {
    // A stack of its own, because the shared one has an unauthorized role and would answer a
    // request without a token. It is closed in `finally`, so a failed expectation does not leave
    // it running.
    const bare = await startTestStack({ config: { unauthorizedRole: '' } });
    try {
      const r = await bare.gql(PING, { u: USER }, null);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({
        errors: [
          {
            message: "Missing 'Authorization' or 'Cookie' header in JWT authentication mode",
            extensions: { path: '$', code: 'invalid-headers' },
          },
        ],
      });
    } finally {
      await bare.close();
    }
  });

  describe('a request without a token runs as the unauthorized role, which only asks whether a username is taken', () => {
    // The whole answer expected for a field the role's schema lacks. Tests compare the full body
    // with it, so data returned next to the error would fail them too.
    const notFound = (field: string, type: string, path: string) => ({
      errors: [
        { message: `field '${field}' not found in type: '${type}'`, extensions: { path, code: 'validation-failed' } },
      ],
    });
    beforeAll(async () => {
      // Written straight to the database, past the endpoint and its permissions. The row stays for
      // the rest of the file.
      await s.ctx.db.query(`INSERT INTO users (uuid, name, username) VALUES ($1, 'Taken', 'takenname')`, [
        crypto.randomUUID(),
      ]);
    });

    test.each([
      ['a taken name is found', 'takenname', [{ username: 'takenname' }]],
      ['a free name is not', 'freename', []],
    ])('the app check: %s', async (_n, username, users) => {
      // Runs the app's own document rather than a copy, so a change to the app's query that this
      // role may not make fails here.
      const r = await s.gql(CheckUsername.document, { username }, null, CheckUsername.operationName);
      expect(r.body).toEqual({ data: { users } });
    });

    test.each([
      ['the users table', '{ users { username } }', notFound('users', 'query_root', '$.selectionSet.users')],
      [
        'another column',
        '{ check_username(args: {username: "takenname"}) { uuid } }',
        notFound('uuid', 'username_claims', '$.selectionSet.check_username.selectionSet.uuid'),
      ],
      ['another table', '{ posts { uuid } }', notFound('posts', 'query_root', '$.selectionSet.posts')],
      [
        'a relationship',
        '{ check_username(args: {username: "takenname"}) { posts { uuid } } }',
        notFound('posts', 'username_claims', '$.selectionSet.check_username.selectionSet.posts'),
      ],
      [
        'a filter on another column',
        '{ check_username(args: {username: "takenname"}, where: {name: {_eq: "Taken"}}) { username } }',
        {
          errors: [
            {
              message: "field 'name' not found in type: 'username_claims_bool_exp'",
              extensions: expect.objectContaining({ code: 'validation-failed' }),
            },
          ],
        },
      ],
      [
        'an aggregate',
        '{ users_aggregate { aggregate { count } } }',
        notFound('users_aggregate', 'query_root', '$.selectionSet.users_aggregate'),
      ],
      [
        "the check's aggregate",
        '{ check_username_aggregate(args: {username: "takenname"}) { aggregate { count } } }',
        notFound('check_username_aggregate', 'query_root', '$.selectionSet.check_username_aggregate'),
      ],
      [
        'the user search',
        '{ search_users(args: {search: "t", offset_by: 0}) { username } }',
        notFound('search_users', 'query_root', '$.selectionSet.search_users'),
      ],
      [
        'any write',
        `mutation { delete_users(where: {}) { affected_rows } }`,
        { errors: [{ message: 'no mutations exist', extensions: { path: '$', code: 'validation-failed' } }] },
      ],
    ])('refuses %s', async (_n, query, answer) => {
      const r = await s.gql(query, {}, null);
      expect(r.status).toBe(200);
      expect(r.body).toEqual(answer);
    });

    test('lists no names, however they are asked for', async () => {
      // A second user besides the one from `beforeAll`, so that the signed-in read at the end has
      // more than one row to list.
      await s.ctx.db.query(`INSERT INTO users (uuid, name, username) VALUES ($1, 'Also', 'takentoo')`, [
        crypto.randomUUID(),
      ]);
      // The same read plain, with a limit, with a filter by prefix, and under aliases with an
      // offset: none of these may open a way round the missing field.
      for (const query of [
        '{ users { username } }',
        '{ users(limit: 100) { username } }',
        '{ users(where: {username: {_like: "taken%"}}, limit: 50) { username } }',
        '{ a: users { username } b: users(offset: 1) { username } }',
      ]) {
        const r = await s.gql(query, {}, null);
        expect(r.body.data, query).toBeUndefined();
        expect(r.body.errors?.[0]?.extensions?.code, query).toBe('validation-failed');
      }
      // Signed in, the same read lists everyone.
      const all = await post(JSON.stringify({ query: '{ users { username } }' }));
      // Shows that the rows were there to be listed, so the refusals above are not just an empty
      // table.
      expect(all.body.data.users.length).toBeGreaterThan(1);
    });

    test('a role header without a token does not lift the role', async () => {
      // Calls `fetch` itself because `post` would add the token. The headers name a role and a
      // user, yet the answer must be that of the unauthorized role.
      const res = await fetch(`${s.url}/v1/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-hasura-role': 'user', 'x-hasura-user-id': USER },
        body: JSON.stringify({ query: '{ users { uuid } }' }),
      });
      expect(await res.json()).toEqual(notFound('users', 'query_root', '$.selectionSet.users'));
    });

    test('a token may not pick the unauthorized role', async () => {
      const r = await post(JSON.stringify({ query: '{ users { username } }' }), { 'x-hasura-role': 'anonymous' });
      expect(r.body.errors[0].extensions.code).toBe('access-denied');
    });
  });

  // Each case gives a function instead of a token: the table is built while the tests are
  // collected, before `beforeAll` has set `s` and `token`. The test calls it when it runs.
  test.each([
    ['expired', async () => s.mintIdToken(USER, { expiresInSeconds: -60 }), /JWTExpired/],
    [
      'unsigned (alg none)',
      async () =>
        `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: USER, [HASURA_CLAIMS]: CLAIMS, exp: 9999999999 })}.`,
      /JWSInvalidSignature/,
    ],
    [
      'signed by a foreign key',
      async () => {
        // A fresh key pair the stack knows nothing of. The token is otherwise well formed, with a
        // proper RS256 signature and an hour to live, so it has to fail on the key.
        const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
        return new SignJWT({ [HASURA_CLAIMS]: CLAIMS })
          .setProtectedHeader({ alg: 'RS256' })
          .setSubject(USER)
          .setExpirationTime('1h')
          .sign(privateKey);
      },
      /JWSInvalidSignature/,
    ],
    [
      'tampered claims',
      async () => {
        // Keeps the header and signature of the real token and drops its payload. The signature
        // was made over the old payload, so it no longer fits the new one.
        const [h, , sig] = token.split('.');
        return `${h}.${b64({ sub: USER, [HASURA_CLAIMS]: { ...CLAIMS, 'x-hasura-user-id': 'someone-else' }, exp: 9999999999 })}.${sig}`;
      },
      /JWSInvalidSignature/,
    ],
    ['garbage', async () => 'not-a-jwt', /Could not verify JWT/],
  ])('%s token -> invalid-jwt', async (_n, make, message) => {
    const r = await s.gql(PING, { u: USER }, await make());
    expect(r.status).toBe(200);
    // Compares the extensions as a whole, so any further detail added there would fail; the reason
    // for the refusal is looked for in the message alone.
    expect(r.body.errors[0].extensions).toEqual({ path: '$', code: 'invalid-jwt' });
    expect(r.body.errors[0].message).toMatch(message);
  });

  test('the role header may only pick an allowed role; the internal role is never reachable', async () => {
    for (const role of ['admin', 'editor']) {
      const r = await post(JSON.stringify({ query: PING, variables: { u: USER } }), { 'x-hasura-role': role });
      expect(r.body.errors[0].extensions.code).toBe('access-denied');
    }
    // The loop above asks for a role by header; this token carries `admin` in its own claims, as
    // default and allowed role. Being properly minted does not help it.
    const admin = await s.mintIdToken(USER, {
      claims: { [HASURA_CLAIMS]: { ...CLAIMS, 'x-hasura-default-role': 'admin', 'x-hasura-allowed-roles': ['admin'] } },
    });
    const r = await s.gql(PING, { u: USER }, admin);
    expect(r.body.errors[0].extensions.code).toBe('access-denied');
    // The counterpart: the same header with an allowed role goes through, so the header itself is
    // not what gets refused.
    const ok = await post(JSON.stringify({ query: PING, variables: { u: USER } }), { 'x-hasura-role': 'user' });
    expect(ok.body).toEqual({ data: { users: [] } });
  });

  test('writes naming another user than the token are refused and change nothing', async () => {
    const doc = `mutation AddThread($userUuid: uuid!) { insert_threads(objects: {singlePost: true, userUuid: $userUuid, title: ""}) { returning { uuid } } }`;
    // The variable's uuid ends in 2 and the token's in 1. Either the permission check or a
    // database constraint may refuse the write, so the next line accepts both codes.
    const r = await s.gql(doc, { userUuid: '0e9b2c4d-1a2b-4c3d-8e4f-000000000002' }, token);
    expect(r.body.errors?.[0]?.extensions.code).toMatch(/permission-error|constraint-violation/);
    // Counts in the database itself instead of trusting the error. Zero holds only while no
    // earlier test in this file leaves a thread behind.
    const rows = await s.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM threads');
    expect(rows.rows[0].n).toBe(0);
  });
});

describe('bad input gets a clear error and the stack keeps serving', () => {
  // Three levels per repeat, so 17 repeats make 51 nested objects around the `uuid`.
  const deepSelection = `{ ${'users { posts { user { '.repeat(17)}uuid${' } } }'.repeat(17)} }`;
  const deepWhere = `{ users(where: ${'{_not: '.repeat(50)}{uuid: {_is_null: true}}${'}'.repeat(50)}) { uuid } }`;
  // A where clause given as a variable, written as text: a value this deep overflows JSON.stringify itself.
  const whereVariable = (levels: number) =>
    `{"query": "query W($w: users_bool_exp) { users(where: $w) { uuid } }", "variables": {"w": ${'{"_not": '.repeat(levels)}{"uuid": {"_is_null": true}}${'}'.repeat(levels)}}}`;
  // Each case holds its name, the raw body, the HTTP status, the error code and a pattern for the
  // message. A body that is not JSON or not a request object gives 400 and one that is too large
  // 413; what is wrong inside a readable request gives 200 with an error.
  const cases: [string, string, number, string, RegExp][] = [
    ['malformed JSON', '{"query": ', 400, 'invalid-json', /JSON/],
    ['a body that is not an object', '[1, 2]', 400, 'invalid-json', /object/],
    ['an empty batch', '[]', 400, 'invalid-json', /object/],
    ['no query', '{"variables": {}}', 200, 'validation-failed', /query/],
    ['a parse error', JSON.stringify({ query: '{ users { ' }), 200, 'validation-failed', /Syntax Error/],
    [
      'an unknown field',
      JSON.stringify({ query: '{ users { password } }' }),
      200,
      'validation-failed',
      /^field 'password' not found in type: 'users'$/,
    ],
    ['a wrong variable type', JSON.stringify({ query: PING, variables: { u: 5 } }), 200, 'validation-failed', /\$u/],
    ['a missing required variable', JSON.stringify({ query: PING }), 200, 'validation-failed', /\$u/],
    [
      'a literal negative limit',
      JSON.stringify({ query: '{ users(limit: -1) { uuid } }' }),
      200,
      'not-supported',
      /negative/,
    ],
    [
      'a negative offset from a variable',
      JSON.stringify({ query: 'query Q($o: Int) { users(offset: $o) { uuid } }', variables: { o: -5 } }),
      200,
      'validation-failed',
      /negative/,
    ],
    ['a selection 50 levels deep', JSON.stringify({ query: deepSelection }), 200, 'validation-failed', /levels deep/],
    ['a where clause 50 levels deep', JSON.stringify({ query: deepWhere }), 200, 'validation-failed', /levels deep/],
    ['a where variable 50 levels deep', whereVariable(50), 200, 'validation-failed', /\$w is nested too deeply/],
    [
      'a where variable 50,000 levels deep',
      whereVariable(50_000),
      200,
      'validation-failed',
      /\$w is nested too deeply/,
    ],
    [
      'an unknown operation name',
      JSON.stringify({ query: PING, operationName: 'Other', variables: { u: USER } }),
      200,
      'validation-failed',
      /Other/,
    ],
    [
      'a 1 MB query',
      JSON.stringify({ query: `{ users { uuid } } # ${'x'.repeat(1024 * 1024)}` }),
      413,
      'validation-failed',
      /larger than/,
    ],
  ];
  test.each(cases)('%s', async (_n, body, status, code, message) => {
    const r = await post(body);
    expect(r.status).toBe(status);
    expect(r.body.data).toBeUndefined();
    expect(r.body.errors).toHaveLength(1);
    expect(r.body.errors[0].extensions.code).toBe(code);
    expect(r.body.errors[0].message).toMatch(message);
    // No piece of the generated SQL and no stack trace may reach the client.
    expect(JSON.stringify(r.body)).not.toMatch(/SELECT|json_build_object|at .*\.ts/);
    // Asked after every case, so input that brings the stack down or leaves it stuck fails the
    // case that caused it.
    const again = await s.gql(PING, { u: USER }, token);
    expect(again.body).toEqual({ data: { users: [] } });
  });

  test('a where variable as deep as a document may be is answered', async () => {
    // An even number of `_not` cancels out: 14 of them leave `uuid IS NULL`, which matches no
    // user, hence the empty list. An odd number would turn the filter round and list the users
    // inserted above.
    const r = await post(whereVariable(14));
    expect(r.body).toEqual({ data: { users: [] } });
  });

  test('a batch is answered as a list in order', async () => {
    // The second query asks for an unknown field. Its error takes its own place in the list and
    // leaves the first answer and the status 200 as they are.
    const r = await post(JSON.stringify([{ query: PING, variables: { u: USER } }, { query: '{ nope }' }]));
    expect(r.status).toBe(200);
    expect(r.body).toHaveLength(2);
    expect(r.body[0]).toEqual({ data: { users: [] } });
    expect(r.body[1].errors[0].extensions.code).toBe('validation-failed');
  });

  test('values that look like SQL are only data', async () => {
    // The quote and bracket would end a string pasted into SQL. Sent as a variable here, the text
    // has to be compared as a username and match none.
    const evil = `x'); DROP TABLE users; --`;
    const r = await s.gql('query Q($n: String) { users(where: {username: {_eq: $n}}) { uuid } }', { n: evil }, token);
    expect(r.body).toEqual({ data: { users: [] } });
    // The same idea with the value written into the document. After the template's escaping
    // GraphQL reads `\"`, so the filter holds both a double and a single quote.
    const lit = await s.gql(
      `{ users(where: {username: {_ilike: "%\\"'; DELETE FROM users; --"}}) { uuid } }`,
      {},
      token,
    );
    expect(lit.body).toEqual({ data: { users: [] } });
    // Rejects, and so fails the test, if the table is gone; whether it returns a row does not
    // matter.
    const still = await s.ctx.db.query(`SELECT 1 FROM users LIMIT 1`);
    expect(still.rows).toBeDefined();
  });

  test('introspection of the schema works with Hasura names', async () => {
    // Both root fields read the schema only, the case for which `readDocument` sets
    // `introspection`.
    const r = await s.gql(
      `{ __type(name: "users_bool_exp") { inputFields { name } } __schema { queryType { name } mutationType { name } } }`,
      {},
      token,
    );
    expect(r.body.data.__schema).toEqual({
      queryType: { name: 'query_root' },
      mutationType: { name: 'mutation_root' },
    });
    const names = r.body.data.__type.inputFields.map((f: { name: string }) => f.name);
    // Checks that these names are among the fields, not that they are all of them, so a new column
    // does not break the test. The list mixes the logical operators, plain columns and a
    // relationship.
    expect(names).toEqual(expect.arrayContaining(['_and', '_or', '_not', 'uuid', 'username', 'blockedByUsers']));
  });
});
