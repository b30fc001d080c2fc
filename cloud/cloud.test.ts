/*
 * Checks the two cloud handlers by calling them directly with hand-built events. The claims tests
 * need no database: they compare the response the handler returns with one expected claims object.
 * The gift tests run against the database of a test stack, which is started once and shared with
 * its two users, post and two comments. They run in order on that state: the first spends the
 * first comment's gift, and the refusals compare balances before and after each request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ALLOWED_ROLES, DEFAULT_ROLE } from '../server/identity/tokens';
import { startTestStack, type TestStack } from '../server/testing/stack';
import { insertUser } from '../server/testing/world';
import { handler as claimsHandler, HASURA_CLAIMS_NAMESPACE, type PreTokenGenerationEvent } from './claims';
import { createGiftHandler, type GatewayEvent } from './gift';

/**
 * Builds a new event on each call, because the handler writes `response` into the event it gets
 * and a test below edits the user's attributes; a shared object would carry those changes on.
 */
const tokenEvent = (version: string): PreTokenGenerationEvent => ({
  version,
  userName: 'mira',
  request: { userAttributes: { sub: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'm@example.com' } },
  response: {},
});

describe('the claims function', () => {
  // The same roles as the local stack's tokens: the app asks for `self` when it reads its own row.
  const claims = {
    'x-hasura-allowed-roles': ALLOWED_ROLES,
    'x-hasura-default-role': DEFAULT_ROLE,
    'x-hasura-user-id': '0f8fad5b-d9cb-469f-a165-70867728950e',
    // The one username the profile may take; a username identity picks none freely.
    'x-hasura-username': 'mira',
    'x-hasura-federated-user-id': '00000000-0000-0000-0000-000000000000',
  };

  it('puts the engine claims into the ID token as JSON text for the basic trigger', async () => {
    const { response } = await claimsHandler(tokenEvent('1'));
    // Version "1" is below 2, so the claims arrive as one string and are parsed before the
    // comparison.
    const added = (response.claimsOverrideDetails as any).claimsToAddOrOverride[HASURA_CLAIMS_NAMESPACE];
    expect(JSON.parse(added)).toEqual(claims);
  });

  it('as an object for the later triggers', async () => {
    const { response } = await claimsHandler(tokenEvent('2'));
    expect((response.claimsAndScopeOverrideDetails as any).idTokenGeneration.claimsToAddOrOverride).toEqual({
      [HASURA_CLAIMS_NAMESPACE]: claims,
    });
  });

  it('lets a user who came through a sign-in provider pick the profile username', async () => {
    const event = tokenEvent('2');
    event.userName = 'Google_1170';
    // The attribute is JSON text, and the handler counts any non-empty text except "[]" as a
    // linked identity. The expected federated id then becomes the user's own sub.
    event.request.userAttributes.identities = JSON.stringify([{ providerName: 'Google', userId: '1170' }]);
    const { response } = await claimsHandler(event);
    expect((response.claimsAndScopeOverrideDetails as any).idTokenGeneration.claimsToAddOrOverride).toEqual({
      [HASURA_CLAIMS_NAMESPACE]: {
        ...claims,
        'x-hasura-username': 'Google_1170',
        'x-hasura-federated-user-id': claims['x-hasura-user-id'],
      },
    });
  });

  // Each row spoils one field after the spread, so the other stays valid. The handler is async, so
  // its throw arrives as a rejected promise.
  it.each([
    ['a sub', { ...tokenEvent('1'), request: { userAttributes: {} } }],
    ['a username', { ...tokenEvent('1'), userName: undefined }],
  ])('refuses a user without %s', async (_, event) => {
    await expect(claimsHandler(event)).rejects.toThrow();
  });
});

describe('the gift function', () => {
  let stack: TestStack;
  let sender: string, author: string, post: string, comment: string, second: string;
  // Reads `stack` only when called, so it can be defined before `beforeAll` has assigned it.
  const sql = <T = any>(text: string, params: unknown[] = []) =>
    stack.ctx.db.query<T>(text, params).then((r) => r.rows);
  const coins = async (user: string) =>
    (await sql('SELECT "purchasedCoins", "receivedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [user]))[0];
  // The database is likewise looked up per request, and the empty log function replaces the
  // default `console.error`.
  const gift = createGiftHandler(
    async () => stack.ctx.db,
    () => {},
  );
  // A string body goes through unchanged, which lets a test send broken JSON. The default sender
  // is evaluated at each call, after setup; passing null, not undefined, leaves the claims out.
  const event = (body: unknown, sub: string | null = sender, http = false): GatewayEvent => ({
    body: typeof body === 'string' ? body : JSON.stringify(body),
    requestContext: sub
      ? http
        ? { authorizer: { jwt: { claims: { sub } } } }
        : { authorizer: { claims: { sub } } }
      : {},
  });

  beforeAll(async () => {
    stack = await startTestStack({ config: { demo: false } });
    sender = await insertUser(stack.ctx.db, 'giver');
    author = await insertUser(stack.ctx.db, 'maker');
    // An UPDATE adds no row, so the sender's coin row must exist once `insertUser` returns. The 30
    // coins cover the gift of 20 but not the 999 asked for later.
    await sql('UPDATE coin_user_metadata SET "purchasedCoins" = 30 WHERE "userUuid" = $1', [sender]);
    const thread = (await sql('INSERT INTO threads ("userUuid") VALUES ($1) RETURNING uuid', [author]))[0].uuid;
    post = (
      await sql('INSERT INTO posts ("userUuid", "threadUuid", content) VALUES ($1, $2, $3) RETURNING uuid', [
        author,
        thread,
        'a view',
      ])
    )[0].uuid;
    const addComment = async () =>
      (
        await sql('INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $2, $3) RETURNING uuid', [
          sender,
          post,
          'lovely',
        ])
      )[0].uuid;
    comment = await addComment();
    // Stays without a gift, so the refusal for too many coins does not meet a comment already
    // used.
    second = await addComment();
  });
  // `stack` is still undefined if starting it failed.
  afterAll(() => stack?.close());

  it('gives the gift once, moving exactly the amount, with the sender from the authorizer', async () => {
    const before = [await coins(sender), await coins(author)];
    const res = await gift(event({ giftAmount: 20, commentUuid: comment, postUuid: post, giftToUserUuid: author }));
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ commentUuid: comment, giftAmount: 20 });
    expect(await coins(sender)).toEqual({ ...before[0], purchasedCoins: before[0].purchasedCoins - 20 });
    expect(await coins(author)).toEqual({ ...before[1], receivedCoins: before[1].receivedCoins + 20 });
    // The sender has 30 - 20 = 10 coins left, so a gift of 1 is affordable and the repeated
    // comment is what stands in its way. This request carries the sub under `jwt`.
    const again = await gift(
      event({ giftAmount: 1, commentUuid: comment, postUuid: post, giftToUserUuid: author }, sender, true),
    );
    expect(again.statusCode).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(again.body).error).toEqual(expect.any(String));
  });

  // Requests are functions because this table is built while tests are collected, before
  // `beforeAll` fills in the ids.
  it.each<[string, () => GatewayEvent, number]>([
    ['no authorizer claims', () => event({ giftAmount: 1 }, null), 401],
    ['a body that is not JSON', () => event('{not json'), 400],
    [
      'an amount the sender does not have',
      () => event({ giftAmount: 999, commentUuid: second, postUuid: post, giftToUserUuid: author }),
      409,
    ],
  ])('refuses %s with a sentence and changes nothing', async (_, request, status) => {
    const before = [await coins(sender), await coins(author)];
    const res = await gift(request());
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body).error).toEqual(expect.any(String));
    expect([await coins(sender), await coins(author)]).toEqual(before);
  });
});
