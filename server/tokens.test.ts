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

const h = withStack();
let sub: string;
let idToken: string;
let refreshToken: string;
let revokedRefresh: string;
const kinds: [string, () => Promise<string | undefined>][] = [];
// Kinds that only the GraphQL endpoint must refuse: the other routes act for the token's subject and
// know no roles, and /auth/user also takes the access token, which carries no Hasura claims.
const ONLY_GRAPHQL = new Set(['a token naming the internal role']);
const NOT_AUTH_USER = new Set(['a token without a user id', 'a token without the Hasura claims']);
// Kinds that the routes acting for a user on their own refuse: they take only an ID token made for the
// app. The GraphQL endpoint reads the Hasura claims alone, as Hasura's JWT mode does, and /auth/user
// takes the access token too.
const NOT_GRAPHQL_OR_AUTH_USER = new Set([
  'an access token carrying the Hasura claims',
  'a token made for another audience',
  'a token whose Hasura user is not its subject',
]);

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
  const second = (await postJson(h.url, '/auth/sign-in', account)).json;
  await postJson(h.url, '/auth/sign-out', { refreshToken: second.refreshToken });
  revokedRefresh = second.refreshToken;
  await h.stack.ctx.db.query(`INSERT INTO users (uuid, username, name) VALUES ($1, $2, 'T')`, [sub, account.username]);

  const claims = (over: Record<string, unknown> = {}) => ({
    token_use: 'id',
    [HASURA_CLAIMS]: {
      'x-hasura-user-id': sub,
      'x-hasura-default-role': 'user',
      'x-hasura-allowed-roles': ['user'],
      ...over,
    },
  });
  const ours = (
    c: object,
    exp: number | null = Math.floor(Date.now() / 1000) + 3600,
    audience = 'zelto-app',
    subject = sub,
  ) => {
    let jwt = new SignJWT(c as any)
      .setProtectedHeader({ alg: 'RS256', kid: h.stack.ctx.keys.kid })
      .setSubject(subject)
      .setIssuer(h.stack.ctx.origin)
      .setAudience(audience);
    if (exp !== null) jwt = jwt.setExpirationTime(exp);
    return jwt.sign(h.stack.ctx.keys.privateKey);
  };
  const foreign = await generateKeyPair('RS256');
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
    ['an access token carrying the Hasura claims', async () => ours({ ...claims(), token_use: 'access' })],
    ['a token made for another audience', async () => ours(claims(), undefined, 'another-app')],
    [
      'a token whose Hasura user is not its subject',
      async () => ours(claims(), undefined, undefined, crypto.randomUUID()),
    ],
    ['a refresh token after sign-out', async () => revokedRefresh],
  );
});

type Probe = (token: string | undefined) => Promise<boolean>;
const auth = (t: string | undefined): Record<string, string> => (t ? { authorization: `Bearer ${t}` } : {});

// The routes that take no token, each with the reason; every other route of the stack says it acts
// for its caller and is attacked below.
const TAKES_NO_TOKEN: Record<string, string> = {
  'GET /healthz': 'a health check for anyone',
  'GET /.well-known/jwks.json': 'the public keys, for anyone',
  'POST /auth/sign-up': 'makes an account from a username and password',
  'POST /auth/sign-in': 'takes a username and password',
  'POST /auth/refresh': 'takes a refresh token in its body (identity.test.ts)',
  'POST /auth/sign-out': 'takes a refresh token in its body (identity.test.ts)',
  'GET /oauth2/authorize': 'the hosted sign-in page',
  'POST /oauth2/authorize': 'the hosted sign-in form',
  'POST /oauth2/token': 'exchanges a one-time code (hosted.test.ts)',
  'GET /logout': "the hosted sign-in's sign-out page",
  'GET /public/*': 'downloads of public objects',
  'POST /analytics/track': 'an event is recorded for a valid token, anonymously otherwise (intake.test.ts)',
  'POST /analytics/identify': 'as /analytics/track',
  'POST /analytics/alias': 'as /analytics/track',
  'POST /analytics/people': 'as /analytics/track',
  'POST /analytics/reset': 'as /analytics/track',
  'GET /analytics': 'the report page, refused to all but the stack address (analytics.test.ts)',
  'GET /legal': 'a public page',
  'GET /p/:encoded': 'a public share link',
  'GET /u/:username': 'a public share link',
  'GET /*': 'the web app',
};

/** Any other route that acts for its caller: took the token unless it answered 401. */
const anyRoute =
  (method: string, url: string): Probe =>
  async (t) => {
    const path = url.replace(/:\w+/g, crypto.randomUUID()).replace('*', `tokens-${crypto.randomUUID()}.png`);
    const r = await fetch(`${h.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...auth(t) },
      body: method === 'GET' ? undefined : '{}',
    });
    return r.status !== 401;
  };

// Routes whose answer needs a probe of its own; each answers whether it took the token.
const probes: Record<string, Probe> = {
  'POST /v1/graphql': async (t) => {
    const r = await h.stack.gql(`{ users(limit: 1) { uuid } }`, {}, t ?? null);
    return !!r.body.data;
  },
  'GET /auth/user': async (t) => (await fetch(`${h.url}/auth/user`, { headers: auth(t) })).status === 200,
  'POST /default/zeltoGiftComment': async (t) => {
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
  'PUT /storage/public/*': async (t) => {
    const r = await fetch(`${h.url}/storage/public/tokens-${crypto.randomUUID()}.png`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', ...auth(t) },
      body: Buffer.from('not a png'),
    });
    return r.status !== 401;
  },
  // A WebSocket: the token comes in the address.
  'GET /push': (t) =>
    new Promise((resolve) => {
      const ws = new WebSocket(`${h.url.replace('http', 'ws')}/push?token=${t ?? ''}&userId=${sub}`);
      const timer = setTimeout(() => {
        ws.close();
        resolve(true);
      }, 1000);
      ws.on('close', (code) => {
        clearTimeout(timer);
        resolve(code !== 4401);
      });
      ws.on('error', () => {});
    }),
};

/** Every route of the stack that acts for its caller, from the stack's own route table. */
const attacked = () =>
  h.stack.stack.routes
    .filter((r) => r.identifiesCaller)
    .map((r): [string, Probe] => {
      const name = `${r.method} ${r.url}`;
      return [name, probes[name] ?? anyRoute(r.method, r.url)];
    });

describe('the attacked routes', () => {
  it('are every route of the stack but those that take no token, each with its reason', () => {
    const all = h.stack.stack.routes.map((r) => `${r.method} ${r.url}`);
    const names = attacked().map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(Object.keys(probes)));
    expect(
      names.filter((name) => name in TAKES_NO_TOKEN),
      'both attacked and said to take no token',
    ).toEqual([]);
    expect(
      all.filter((name) => !names.includes(name) && !(name in TAKES_NO_TOKEN)),
      'neither',
    ).toEqual([]);
    expect(
      Object.keys(TAKES_NO_TOKEN).filter((name) => !all.includes(name)),
      'no such route',
    ).toEqual([]);
  });
});

async function expectRefusesForgeries(name: string, took: Probe) {
  expect(await took(idToken), `${name} takes the real token`).toBe(true);
  const taken: string[] = [];
  for (const [kind, make] of kinds) {
    if (ONLY_GRAPHQL.has(kind) && name !== 'POST /v1/graphql') continue;
    if (NOT_AUTH_USER.has(kind) && name === 'GET /auth/user') continue;
    if (NOT_GRAPHQL_OR_AUTH_USER.has(kind) && (name === 'GET /auth/user' || name === 'POST /v1/graphql')) continue;
    if (await took(await make())) taken.push(kind);
  }
  expect(taken, name).toEqual([]);
}

describe('forged and unusable tokens', () => {
  it.each(Object.entries(probes))('%s refuses every kind and takes the real token', expectRefusesForgeries);

  it('every other route that acts for its caller refuses every kind and takes the real token', async () => {
    for (const [name, took] of attacked()) if (!(name in probes)) await expectRefusesForgeries(name, took);
  });
});
