// Every kind of forged or unusable token, on every route that takes one: each is refused, and the
// real token of the same user is taken (so a refusal is known to come from the token).
import * as crypto from 'crypto';
import * as fs from 'fs';
import { generateKeyPair, SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { HASURA_CLAIMS } from './identity/keys';
import { postJson, uniqueName } from './testing/http';
import { withStack } from './testing/stack';

/**
 * The stack's own beforeAll is registered here, ahead of the one below, which needs the server
 * running. `h.url` and `h.stack` are getters that throw until the stack has started, so read them
 * only inside hooks, tests and functions called from those.
 */
const h = withStack();
let sub: string;
let idToken: string;
let refreshToken: string;
let revokedRefresh: string;
/**
 * Pairs of a label and a maker. The list is filled in beforeAll because the makers need the
 * account and the stack's keys; it.each reads its table before any hook runs, so the test loops
 * over this list itself.
 */
const kinds: [string, () => Promise<string | undefined>][] = [];
// Kinds that only the GraphQL endpoint must refuse: the other routes act for the token's subject and
// know no roles, and /auth/user also takes the access token, which carries no Hasura claims.
const ONLY_GRAPHQL = new Set(['a token naming the internal role']);
const NOT_AUTH_USER = new Set(['a token without a user id', 'a token without the Hasura claims']);

/**
 * Encodes one JWT segment without signing anything, so a token can be put together by hand.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

beforeAll(async () => {
  const account = { username: uniqueName('t'), password: 'correct horse' };
  sub = (await postJson(h.url, '/auth/sign-up', account)).json.userSub;
  const session = (await postJson(h.url, '/auth/sign-in', account)).json;
  idToken = session.idToken;
  refreshToken = session.refreshToken;
  // A second sign-in gives a session that can be signed out, which revokes its refresh token while
  // the first session's tokens stay usable for the other cases.
  const second = (await postJson(h.url, '/auth/sign-in', account)).json;
  await postJson(h.url, '/auth/sign-out', { refreshToken: second.refreshToken });
  revokedRefresh = second.refreshToken;
  // The row's uuid is the account's `sub`, the same id that the tokens carry as their Hasura user
  // id.
  await h.stack.ctx.db.query(`INSERT INTO users (uuid, username, name) VALUES ($1, $2, 'T')`, [sub, account.username]);

  // `over` is merged inside the Hasura object, so a kind can spoil one claim and keep the rest
  // valid. An override of undefined removes the claim, since JSON leaves such keys out.
  const claims = (over: Record<string, unknown> = {}) => ({
    token_use: 'id',
    [HASURA_CLAIMS]: {
      'x-hasura-user-id': sub,
      'x-hasura-default-role': 'user',
      'x-hasura-allowed-roles': ['user'],
      ...over,
    },
  });
  // Signs with the stack's real key, key id, issuer and audience, so these kinds differ from a
  // good token in their claims or expiry. `exp` is in seconds; null leaves it out, and omitting
  // the argument gives one hour.
  const ours = (c: object, exp: number | null = Math.floor(Date.now() / 1000) + 3600) => {
    let jwt = new SignJWT(c as any)
      .setProtectedHeader({ alg: 'RS256', kid: h.stack.ctx.keys.kid })
      .setSubject(sub)
      .setIssuer(h.stack.ctx.origin)
      .setAudience('zelto-app');
    if (exp !== null) jwt = jwt.setExpirationTime(exp);
    return jwt.sign(h.stack.ctx.keys.privateKey);
  };
  const foreign = await generateKeyPair('RS256');
  // The hand-built tokens expire at 9999999999, in the year 2286, so expiry cannot be what gets
  // them refused.
  kinds.push(
    ['no token', async () => undefined],
    ['garbage', async () => 'not.a.token'],
    [
      'an unsigned token (alg none)',
      async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub, ...claims(), exp: 9999999999 })}.`,
    ],
    [
      'an HMAC token keyed with the public key',
      async () =>
        new SignJWT(claims())
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub)
          .setExpirationTime('1h')
          .sign(new Uint8Array(fs.readFileSync(`${h.stack.ctx.config.dataDir}/keys/jwt-public.pem`))),
    ],
    [
      'a token signed by a foreign key',
      async () =>
        new SignJWT(claims())
          .setProtectedHeader({ alg: 'RS256' })
          .setSubject(sub)
          .setExpirationTime('1h')
          .sign(foreign.privateKey),
    ],
    ['an expired token', async () => ours(claims(), Math.floor(Date.now() / 1000) - 60)],
    ['a token without an expiry', async () => ours(claims(), null)],
    [
      'tampered claims',
      async () => {
        // Keeps the real header and signature but swaps the payload for another user's. The
        // signature covers header and payload together, so it no longer matches.
        const [head, , sig] = idToken.split('.');
        return `${head}.${b64({ sub: crypto.randomUUID(), ...claims({ 'x-hasura-user-id': crypto.randomUUID() }), exp: 9999999999 })}.${sig}`;
      },
    ],
    [
      'a token naming the internal role',
      async () => ours(claims({ 'x-hasura-default-role': 'admin', 'x-hasura-allowed-roles': ['admin'] })),
    ],
    ['a token without a user id', async () => ours(claims({ 'x-hasura-user-id': undefined }))],
    ['a token without the Hasura claims', async () => ours({ token_use: 'id' })],
    ['the refresh token as a bearer token', async () => refreshToken],
    ['a refresh token after sign-out', async () => revokedRefresh],
  );
});

type Route = [string, (token: string | undefined) => Promise<boolean>];
/**
 * Without a token the result is empty, so spreading it adds no header at all.
 */
const auth = (t: string | undefined): Record<string, string> => (t ? { authorization: `Bearer ${t}` } : {});

// Each route answers whether it took the token.
const routes: Route[] = [
  [
    'POST /v1/graphql',
    async (t) => {
      // Judged by `data` in the body, not by the status; an empty user list still counts as taken.
      const r = await h.stack.gql(`{ users(limit: 1) { uuid } }`, {}, t ?? null);
      return !!r.body.data;
    },
  ],
  ['GET /auth/user', async (t) => (await fetch(`${h.url}/auth/user`, { headers: auth(t) })).status === 200],
  [
    'POST /default/zeltoGiftComment',
    async (t) => {
      // A gift that cannot be made: a signed-in sender is told why, anyone else is told to sign in.
      const r = await postJson(
        h.url,
        '/default/zeltoGiftComment',
        {
          giftAmount: 1,
          commentUuid: crypto.randomUUID(),
          postUuid: crypto.randomUUID(),
          giftToUserUuid: crypto.randomUUID(),
        },
        auth(t),
      );
      return r.status !== 401;
    },
  ],
  [
    'PUT /storage/public/…',
    async (t) => {
      const r = await fetch(`${h.url}/storage/public/tokens-${crypto.randomUUID()}.png`, {
        method: 'PUT',
        headers: { 'content-type': 'image/png', ...auth(t) },
        body: Buffer.from('not a png'),
      });
      // The body is not a real PNG, so even a good token need not end in a stored file. Only 401
      // means that the token was refused.
      return r.status !== 401;
    },
  ],
  [
    'GET /push (WebSocket)',
    (t) =>
      new Promise((resolve) => {
        const ws = new WebSocket(`${h.url.replace('http', 'ws')}/push?token=${t ?? ''}&userId=${sub}`);
        // A socket still open after a second counts as taken. The close that follows calls resolve
        // again, which has no effect on a settled promise.
        const timer = setTimeout(() => {
          ws.close();
          resolve(true);
        }, 1000);
        // Only code 4401 is a refusal; a connection that breaks with another code, such as 1006,
        // counts as taken.
        ws.on('close', (code) => {
          clearTimeout(timer);
          resolve(code !== 4401);
        });
        // An error event without a listener would be thrown. The close event follows it and
        // settles the promise.
        ws.on('error', () => {});
      }),
  ],
];

describe('forged and unusable tokens', () => {
  // The real token goes first, to show that the route works. Labels are then collected, so a
  // failure names all the kinds that got through. Of the 13 kinds, GraphQL is tried with 13,
  // /auth/user with 10 and the other routes with 12.
  it.each(routes)('%s refuses every kind and takes the real token', async (name, took) => {
    expect(await took(idToken)).toBe(true);
    const taken: string[] = [];
    for (const [kind, make] of kinds) {
      if (ONLY_GRAPHQL.has(kind) && name !== 'POST /v1/graphql') continue;
      if (NOT_AUTH_USER.has(kind) && name === 'GET /auth/user') continue;
      if (await took(await make())) taken.push(kind);
    }
    expect(taken).toEqual([]);
  });
});
