/*
 * Drives the account service over real HTTP: it signs up users, signs them in, refreshes and ends
 * sessions, and checks the status, error code and often the exact message of the answers. One
 * stack is shared by all tests, so they keep apart by making accounts under fresh names rather
 * than by cleaning up. Tests reach past HTTP into the database, the signing keys or the log where
 * an answer can't show the rule, for instance to read stored hashes or to move a timestamp into
 * the past. The usual order is sign-up, then sign-in for the tokens, then a call that spends or
 * presents one of them.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import { decodeJwt, decodeProtectedHeader, generateKeyPair, importJWK, jwtVerify, SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';

import { createAccount } from './accounts';
import { HASURA_CLAIMS } from './keys';
import { postJson, uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';

/**
 * The url and stack are read only inside tests, hooks and helpers, not while the tests are being
 * collected. Table rows that need them are therefore wrapped in functions.
 */
const h = withStack();

const LOWER_ONLY = 'Usernames can only contain numbers and lowercase letters.';

/**
 * Expects success itself, so tests of a refused sign-up call postJson directly. The default name
 * is evaluated on every call, which gives two bare calls separate accounts. The plain password is
 * handed back so the caller can sign in with it.
 */
async function signUp(username = uniqueName(), password = 'correct horse') {
  const r = await postJson(h.url, '/auth/sign-up', { username, password });
  expect(r.status).toBe(200);
  return { username, password, sub: r.json.userSub as string };
}

/**
 * Returns the answer unchecked, because many callers expect a refusal.
 */
async function signIn(username: string, password: string) {
  return postJson(h.url, '/auth/sign-in', { username, password });
}

/**
 * An undefined token leaves the header out altogether; formatting it in would send the text
 * "Bearer undefined", which is a different case.
 */
function getUser(token: string | undefined) {
  return fetch(`${h.url}/auth/user`, { headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
}

describe('sign-up and sign-in', () => {
  it('makes an account that signs in at once and carries the claims the app and the engine rely on', async () => {
    const { username, password, sub } = await signUp();
    // Accepts only a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(sub).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const r = await signIn(username, password);
    expect(r.status).toBe(200);
    expect(r.json.expiresIn).toBe(3600);

    // Verified against the published keys, as an outside engine would.
    const jwks = await (await fetch(`${h.url}/.well-known/jwks.json`)).json();
    expect(jwks.keys).toHaveLength(1);
    // In an RSA JWK, d is the private exponent. Published here, it would let anyone who reads the
    // key set sign tokens.
    expect(jwks.keys[0].d).toBeUndefined();
    const key = await importJWK(jwks.keys[0], 'RS256');
    // jwtVerify rejects on a bad signature, a passed expiry, or a wrong audience or issuer, so
    // reaching the next line already proves all four.
    const { payload: id } = await jwtVerify(r.json.idToken, key, { audience: 'zelto-app', issuer: h.url });
    // The kid in the token header has to match the published one, since that is how a verifier
    // picks its key from the set.
    expect(decodeProtectedHeader(r.json.idToken)).toMatchObject({ alg: 'RS256', kid: jwks.keys[0].kid });
    expect(id).toMatchObject({
      sub,
      token_use: 'id',
      'cognito:username': username,
      [HASURA_CLAIMS]: {
        'x-hasura-user-id': sub,
        'x-hasura-default-role': 'user',
        'x-hasura-allowed-roles': ['user', 'self'],
        // The username the profile must take; a username identity picks none freely.
        'x-hasura-username': username,
        'x-hasura-federated-user-id': '00000000-0000-0000-0000-000000000000',
      },
    });
    // Both claims are in seconds, so the token's real lifetime has to equal the expiresIn that
    // sign-in reported.
    expect(id.exp! - id.iat!).toBe(3600);
    // The access token is checked for issuer but not audience, and it carries the name as plain
    // username, where the ID token uses cognito:username.
    const { payload: access } = await jwtVerify(r.json.accessToken, key, { issuer: h.url });
    expect(access).toMatchObject({ sub, username, token_use: 'access' });

    // The user route takes either kind of token and gives the same answer. toEqual also fails on
    // an extra attribute, so a new field in the answer has to be added here.
    for (const token of [r.json.idToken, r.json.accessToken]) {
      const user = await getUser(token);
      expect(user.status).toBe(200);
      expect(await user.json()).toEqual({ username, attributes: { sub } });
    }
  });

  it('keeps only a salted slow hash of the password', async () => {
    // Both accounts share one password on purpose: without a salt per account the two stored
    // hashes would be equal, and the last check would fail.
    const a = await signUp(uniqueName(), 'same password');
    const b = await signUp(uniqueName(), 'same password');
    const { rows } = await h.stack.ctx.db.query<{ password_hash: string }>(
      'SELECT password_hash FROM identity.accounts WHERE sub = ANY($1::uuid[]) ORDER BY username',
      [[a.sub, b.sub]],
    );
    expect(rows).toHaveLength(2);
    for (const { password_hash } of rows) {
      // The stored text starts with the scheme name and three numeric fields, set apart by dollar
      // signs.
      expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
      expect(password_hash).not.toContain('same password');
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it('treats usernames as case-sensitive, and takes no upper-case twin of a name', async () => {
    const lower = uniqueName('case');
    const { password } = await signUp(lower);
    const upper = lower.toUpperCase();
    // The code tells the two rules apart. Sign-in doesn't fold case, so the upper-case name is
    // simply unknown; folding would have found the account and let the right password in. Sign-up
    // then refuses the same name for its characters, not as one already taken.
    expect((await signIn(upper, password)).json.code).toBe('UserNotFoundException');
    expect((await postJson(h.url, '/auth/sign-up', { username: upper, password })).json.code).toBe(
      'InvalidParameterException',
    );
  });

  it('lets the demo seeder make accounts directly', async () => {
    const username = uniqueName('seed');
    // Bypasses the HTTP route, yet the account must work with the normal sign-in. Called directly,
    // a refusal is a rejected promise whose error carries the same code that the route puts in its
    // JSON.
    const sub = await createAccount(h.stack.ctx, username, 'seeded password');
    const r = await signIn(username, 'seeded password');
    expect(decodeJwt(r.json.idToken).sub).toBe(sub);
    await expect(createAccount(h.stack.ctx, username, 'another one')).rejects.toMatchObject({
      code: 'UsernameExistsException',
    });
  });

  // Bodies are functions so that signUp and uniqueName run inside the test. An undefined message
  // means that only the code is fixed. The values sit close to the rules: "seven77" has 7
  // characters where 8 are enough, and the numbers 42 and 12345678 would look acceptable once
  // turned into text, so only a type check refuses them.
  it.each([
    [
      'a taken name',
      async () => ({ username: (await signUp()).username, password: 'long enough' }),
      'UsernameExistsException',
      'User already exists',
    ],
    [
      'a short password',
      async () => ({ username: uniqueName(), password: 'seven77' }),
      'InvalidPasswordException',
      undefined,
    ],
    [
      'an empty username',
      async () => ({ username: '', password: 'long enough' }),
      'InvalidParameterException',
      undefined,
    ],
    [
      'an over-long username',
      async () => ({ username: 'x'.repeat(129), password: 'long enough' }),
      'InvalidParameterException',
      undefined,
    ],
    [
      'a username with a blank',
      async () => ({ username: 'two words', password: 'long enough' }),
      'InvalidParameterException',
      undefined,
    ],
    [
      'a username that is not text',
      async () => ({ username: 42, password: 'long enough' }),
      'InvalidParameterException',
      undefined,
    ],
    [
      'a password that is not text',
      async () => ({ username: uniqueName(), password: 12345678 }),
      'InvalidParameterException',
      undefined,
    ],
    ['no password', async () => ({ username: uniqueName() }), 'InvalidParameterException', undefined],
  ])('sign-up refuses %s', async (_, body, code, message) => {
    const r = await postJson(h.url, '/auth/sign-up', await body());
    expect(r.status).toBe(400);
    expect(r.json.code).toBe(code);
    expect(typeof r.json.message).toBe('string');
    if (message) expect(r.json.message).toBe(message);
  });

  // Each name breaks one rule, so the sentence returned shows which check fired. "thezeltoteam"
  // has 12 characters, all lowercase, and passes both length and alphabet. The accented, Cyrillic
  // and dotless letters count as lowercase in Unicode and the full-width digit as a digit, so a
  // Unicode-aware pattern would let them in; the rule has to be plain a-z and 0-9.
  it.each([
    ['16 characters', 'a'.repeat(16), 'Username must be at most 15 characters long.'],
    ['an upper-case letter', 'Maria', LOWER_ONLY],
    ['a trailing space', 'maria ', LOWER_ONLY],
    ['an accent in decomposed form (NFD)', 'jose\u0301', LOWER_ONLY],
    ['an accent in composed form', 'jos\u00e9', LOWER_ONLY],
    ['a Cyrillic look-alike "а"', 'm\u0430ria', LOWER_ONLY],
    ['a dotless ı', 'l\u0131sa', LOWER_ONLY],
    ['a full-width digit', 'ann\uff11', LOWER_ONLY],
    ['an underscore', 'ann_b', LOWER_ONLY],
    ['"zelto"', 'thezeltoteam', 'Username cannot contain the text "Zelto".'],
    ['"admin"', 'siteadmin1', 'Username cannot contain the text "admin".'],
  ])('sign-up refuses a username with %s, in the sentence the app shows', async (_, username, message) => {
    const r = await postJson(h.url, '/auth/sign-up', { username, password: 'long enough' });
    // Comparing status and body as one pair shows both when the test fails, and allows no further
    // field in the body.
    expect([r.status, r.json]).toEqual([400, { code: 'InvalidParameterException', message }]);
  });

  it('holds a given name to 20 characters', async () => {
    // Tests both sides of the limit: 20 characters pass and 21 are refused. The name is optional,
    // as signUp never sends one.
    const ok = await postJson(h.url, '/auth/sign-up', {
      username: uniqueName(),
      password: 'long enough',
      name: 'n'.repeat(20),
    });
    expect(ok.status).toBe(200);
    const r = await postJson(h.url, '/auth/sign-up', {
      username: uniqueName(),
      password: 'long enough',
      name: 'n'.repeat(21),
    });
    expect([r.status, r.json]).toEqual([
      400,
      { code: 'InvalidParameterException', message: 'Name must be at most 20 characters long.' },
    ]);
  });

  it('accepts a username of exactly 15 characters and a password of exactly 8', async () => {
    const username = uniqueName().padEnd(15, 'z');
    // padEnd leaves a longer string as it is, so this guards the premise: should uniqueName ever
    // return more than 15 characters, the test stops here and not with a puzzling refusal.
    expect(username).toHaveLength(15);
    await signUp(username, '12345678');
    expect((await signIn(username, '12345678')).status).toBe(200);
  });

  // Bodies are raw text, not objects. null is valid JSON but has no fields to read, so a route
  // that went straight to its fields would throw instead of answering 400.
  it.each([
    ['malformed JSON', '{"username": "a",', 'application/json'],
    ['a JSON array', '["a", "b"]', 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['plain text', 'username=a&password=b', 'text/plain'],
    ['an empty body', '', 'application/json'],
  ])('every route refuses %s as InvalidParameterException', async (_, body, type) => {
    for (const route of ['/auth/sign-up', '/auth/sign-in', '/auth/refresh', '/auth/sign-out']) {
      const r = await postJson(h.url, route, body, { 'content-type': type });
      // The route is part of the compared value so that a failure names the one that broke. For
      // refresh this differs from an object without a token, which is answered with
      // NotAuthorizedException.
      expect([route, r.status, r.json?.code]).toEqual([route, 400, 'InvalidParameterException']);
    }
  });

  it('refuses an oversized body without failing', async () => {
    // The password is 3 MiB long. The server has to answer with its usual 400 and JSON error, not
    // a dropped connection or another status.
    const r = await postJson(h.url, '/auth/sign-in', { username: 'a', password: 'x'.repeat(3 * 1024 * 1024) });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('InvalidParameterException');
  });

  // A null name means a fresh account is made for the row, so the password alone is at fault. An
  // empty password counts as a malformed request, not as a wrong guess.
  it.each([
    ['an unknown user', 'nobody-here', 'whatever1', 'UserNotFoundException', 'User does not exist.'],
    ['a wrong password', null, 'wrong password', 'NotAuthorizedException', 'Incorrect username or password.'],
    ['an empty password', null, '', 'InvalidParameterException', undefined],
  ])('sign-in refuses %s', async (_, name, password, code, message) => {
    const username = name ?? (await signUp()).username;
    const r = await signIn(username, password);
    expect(r.status).toBe(400);
    expect(r.json.code).toBe(code);
    if (message) expect(r.json.message).toBe(message);
  });

  it('locks a username after 5 failed attempts within 15 minutes, even for the right password', async () => {
    const { username, password } = await signUp();
    const other = await signUp();
    // The fifth failure still gets the ordinary message; the lock shows from the sixth attempt on,
    // and then hides whether the password was right.
    for (let i = 0; i < 5; i++) {
      const r = await signIn(username, `wrong ${i}`);
      expect(r.json.message).toBe('Incorrect username or password.');
    }
    for (const attempt of ['wrong again', password]) {
      const r = await signIn(username, attempt);
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ code: 'NotAuthorizedException', message: 'Password attempts exceeded' });
    }
    // Another name is not affected.
    expect((await signIn(other.username, other.password)).status).toBe(200);
    // Failures older than the window no longer count.
    await h.stack.ctx.db.query(
      `UPDATE identity.sign_in_failures SET at = now() - interval '16 minutes' WHERE username = $1`,
      [username],
    );
    expect((await signIn(username, password)).status).toBe(200);
  });

  it('checks at most 5 passwords of many sent at once, and then stays locked', async () => {
    const { username, password } = await signUp();
    // If counting the failures and recording a new one were separate steps, all 20 requests could
    // see a count below 5 and have their guess checked. With at most 5 checked, at least 15 must
    // be answered as locked, which is where the two bounds come from.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(username, `guess ${i}`)));
    const messages = answers.map((a) => a.json.message);
    expect(messages.filter((m) => m === 'Incorrect username or password.').length).toBeLessThanOrEqual(5);
    expect(messages.filter((m) => m === 'Password attempts exceeded').length).toBeGreaterThanOrEqual(15);
    expect((await signIn(username, password)).json.message).toBe('Password attempts exceeded');
  });

  it('forgets failures after a successful sign-in', async () => {
    const { username, password } = await signUp();
    // Four failures stay one below the lock. Had the first four survived the successful sign-in,
    // the second round would reach 5 at its first wrong try, and the last sign-in would be
    // refused.
    for (let i = 0; i < 4; i++) await signIn(username, 'wrong');
    expect((await signIn(username, password)).status).toBe(200);
    for (let i = 0; i < 4; i++) await signIn(username, 'wrong');
    expect((await signIn(username, password)).status).toBe(200);
  });

  it('never writes a password to the log', async () => {
    const lines: string[] = [];
    const log = h.stack.ctx.log;
    // Replaces the logger on the shared context, so the finally block has to put it back even when
    // an expectation throws; otherwise later tests would go on logging into this array.
    h.stack.ctx.log = (m) => lines.push(m);
    try {
      const secret = `secret-${crypto.randomUUID()}`;
      const { username } = await signUp(uniqueName(), secret);
      await signIn(username, secret);
      await signIn(username, `${secret}-wrong`);
      // The wrong password contains the secret as its beginning, so this one check covers both the
      // accepted and the refused attempt.
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      h.stack.ctx.log = log;
    }
  });
});

describe('sessions', () => {
  it('refreshes with the refresh token until sign-out revokes it', async () => {
    const { username, password, sub } = await signUp();
    const s = (await signIn(username, password)).json;
    const r = await postJson(h.url, '/auth/refresh', { refreshToken: s.refreshToken });
    expect(r.status).toBe(200);
    // The exact set of keys matters: a refresh also hands out a new refresh token, which the
    // client has to store in place of the one it sent.
    expect(Object.keys(r.json).sort()).toEqual(['accessToken', 'expiresIn', 'idToken', 'refreshToken']);
    expect(decodeJwt(r.json.idToken).sub).toBe(sub);

    const { rows } = await h.stack.ctx.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM identity.sessions WHERE sub = $1',
      [sub],
    );
    // The table must hold something derived from the token, so that reading the database doesn't
    // yield a usable one.
    expect(rows.map((x) => x.token_hash)).not.toContain(s.refreshToken);

    // The token sent here was already spent by the refresh above, and sign-out still accepts it.
    expect((await postJson(h.url, '/auth/sign-out', { refreshToken: s.refreshToken })).json).toEqual({});
    const after = await postJson(h.url, '/auth/refresh', { refreshToken: s.refreshToken });
    expect(after.status).toBe(400);
    expect(after.json.code).toBe('NotAuthorizedException');
  });

  it('rotates the refresh token on every use; a used one coming back ends the session', async () => {
    const { username, password } = await signUp();
    const refresh = (refreshToken: string) => postJson(h.url, '/auth/refresh', { refreshToken });
    const first = (await signIn(username, password)).json.refreshToken;
    // A second sign-in of the same account serves as the control: ending one session must not
    // touch the other.
    const other = (await signIn(username, password)).json.refreshToken;
    const second = (await refresh(first)).json.refreshToken;
    expect(second).toEqual(expect.any(String));
    expect(second).not.toBe(first);
    const third = (await refresh(second)).json.refreshToken;
    expect((await refresh(third)).status).toBe(200);

    // The first token, already used, comes back (a stolen copy): refused, and every token of that
    // sign-in with it; the other sign-in goes on.
    const reused = await refresh(first);
    expect([reused.status, reused.json.code]).toEqual([400, 'NotAuthorizedException']);
    for (const token of [second, third]) expect((await refresh(token)).json.code).toBe('NotAuthorizedException');
    expect((await refresh(other)).status).toBe(200);
  });

  it('signs out the whole session with any of its tokens, and two refreshes with one token give one session', async () => {
    const { username, password } = await signUp();
    const refresh = (refreshToken: string) => postJson(h.url, '/auth/refresh', { refreshToken });
    const first = (await signIn(username, password)).json.refreshToken;
    // Both requests present the same unused token at once. Marking it as used has to be atomic, or
    // both would get 200 and one sign-in would split into two live sessions. Either request may
    // win, hence the sorting.
    const answers = await Promise.all([refresh(first), refresh(first)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const next = answers.find((a) => a.status === 200)!.json.refreshToken;
    // The loser was a reuse: the session is over for both.
    expect((await refresh(next)).json.code).toBe('NotAuthorizedException');

    // The session above is over, so this part starts from a new sign-in. Signing out with the
    // older, already rotated token must also end its successor.
    const s = (await signIn(username, password)).json.refreshToken;
    const rotated = (await refresh(s)).json.refreshToken;
    expect((await postJson(h.url, '/auth/sign-out', { refreshToken: s })).status).toBe(200);
    expect((await refresh(rotated)).json.code).toBe('NotAuthorizedException');
  });

  // Unlike sign-up and sign-in, refresh doesn't report a missing or mistyped field as a bad
  // parameter; a client can treat any of these answers as a need to sign in again.
  it.each([
    ['an unknown token', { refreshToken: 'made-up' }],
    ['an empty token', { refreshToken: '' }],
    ['a token that is not text', { refreshToken: 7 }],
    ['no token', {}],
  ])('refresh refuses %s with NotAuthorizedException', async (_, body) => {
    const r = await postJson(h.url, '/auth/refresh', body);
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('NotAuthorizedException');
  });

  it('refuses an expired refresh token', async () => {
    const { username, password, sub } = await signUp();
    const s = (await signIn(username, password)).json;
    // Backdating the expiry for this account avoids waiting for it. The token itself is unused, so
    // reuse can't be the reason for the refusal.
    await h.stack.ctx.db.query(`UPDATE identity.sessions SET expires = now() - interval '1 second' WHERE sub = $1`, [
      sub,
    ]);
    expect((await postJson(h.url, '/auth/refresh', { refreshToken: s.refreshToken })).json.code).toBe(
      'NotAuthorizedException',
    );
  });
});

describe('tokens that are refused', () => {
  let sub: string;
  let idToken: string;
  // One real account and ID token serve the whole group. The cases only read them, so their order
  // doesn't matter.
  beforeAll(async () => {
    const a = await signUp();
    sub = a.sub;
    idToken = (await signIn(a.username, a.password)).json.idToken;
  });

  // A function, because sub is still unset while the tests are being collected; an object built
  // here would capture undefined.
  const claims = () => ({
    token_use: 'id',
    [HASURA_CLAIMS]: { 'x-hasura-user-id': sub, 'x-hasura-default-role': 'user', 'x-hasura-allowed-roles': ['user'] },
  });

  // Each entry builds its token on demand, after beforeAll has run. The expired one is signed with
  // the server's own key, issued 7200 seconds ago and ended 3600 seconds ago, so that time is its
  // only fault.
  const cases: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a token that is not a JWT', async () => 'not-a-jwt'],
    [
      'a forged payload under a real signature',
      async () => {
        // This h is the token's header segment and hides the outer one within the function. The
        // signature covers header and payload together, so it no longer fits once sub is replaced.
        const [h, , sig] = idToken.split('.');
        const p = Buffer.from(JSON.stringify({ ...decodeJwt(idToken), sub: crypto.randomUUID() })).toString(
          'base64url',
        );
        return `${h}.${p}.${sig}`;
      },
    ],
    [
      'a token signed by another key',
      async () => {
        const { privateKey } = await generateKeyPair('RS256');
        // Same key id as ours, so only the signature can tell them apart.
        return new SignJWT(claims())
          .setProtectedHeader({ alg: 'RS256', kid: h.stack.ctx.keys.kid })
          .setSubject(sub)
          .setIssuer(h.url)
          .setAudience('zelto-app')
          .setExpirationTime('1h')
          .sign(privateKey);
      },
    ],
    [
      'an expired token',
      async () =>
        new SignJWT(claims())
          .setProtectedHeader({ alg: 'RS256', kid: h.stack.ctx.keys.kid })
          .setSubject(sub)
          .setIssuer(h.url)
          .setAudience('zelto-app')
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
          .sign(h.stack.ctx.keys.privateKey),
    ],
    [
      'an unsigned token (alg none)',
      async () => {
        // The third segment is left empty, hence the closing dot. The claims are copied from the
        // real token and still current, so only the absent signature can get it refused.
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ ...decodeJwt(idToken) })}.`;
      },
    ],
    [
      'an HMAC token keyed with the public key',
      async () => {
        // The public key is no secret, so its bytes must never work as an HMAC key. A verifier
        // that let the token header choose the algorithm would compute the same HMAC from this
        // file and accept the token; the algorithm has to be fixed to RS256.
        const pem = fs.readFileSync(`${h.stack.dataDir}/keys/jwt-public.pem`);
        return new SignJWT(claims())
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub)
          .setExpirationTime('1h')
          .sign(new Uint8Array(pem));
      },
    ],
  ];

  it.each(cases)('/auth/user refuses %s', async (_, make) => {
    const r = await getUser(await make());
    // A refused bearer token gives 401, while refused sign-ins and refreshes give 400 with the
    // same kind of code.
    expect(r.status).toBe(401);
    expect((await r.json()).code).toBe('NotAuthorizedException');
  });

  // The control for the table above: without it, a route that refused everything would pass all
  // those cases.
  it('still takes the real token', async () => {
    expect((await getUser(idToken)).status).toBe(200);
  });
});
