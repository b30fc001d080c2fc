/*
 * Runs `createIdentity` against an in-memory stack, a hosted sign-in that only records, and a
 * clock that the test moves by hand. `setup` joins these, and each test then drives the identity
 * and checks four things: its answers, the requests the stack saw, the events emitted and what is
 * left in AsyncStorage. Storage is the one thing that two identities share by themselves, so a
 * restart or a second tab is played by building another identity over the same stack. The token
 * numbers tell which round trip a session came from.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createIdentity, HostedSignIn, SESSION_KEY, STATE_KEY, VERIFIER_KEY, webCryptoPkce } from './identityCore';
import type { AuthEvent } from './ports';
import { queryParams } from './urls';
import { localSettings } from '../app/settings';

/**
 * The host has to match the prefix that `fakeStack` strips from each URL; otherwise requests would
 * end in its 404 branch.
 */
const settings = localSettings('http://stack.test');
const SUB = '11111111-2222-4333-8444-555555555555';

interface Req {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  headers: Record<string, string>;
}

// A tiny stand-in for the stack's identity endpoints, counting what it is asked.
function fakeStack() {
  // Counts across sign-in and refresh together: the first sign-in yields `id-1`, and the first
  // renewal after it yields `id-2`.
  let tokenSerial = 0;
  const requests: Req[] = [];
  // Read anew on each request, so a test can break or repair the stack between two calls.
  const state = {
    expiresIn: 3600,
    refreshStatus: 200,
    down: false,
    signInAnswer: null as null | { status: number; body: unknown },
  };
  const tokens = () => {
    tokenSerial += 1;
    return {
      idToken: `id-${tokenSerial}`,
      accessToken: `access-${tokenSerial}`,
      refreshToken: `refresh-${tokenSerial}`,
      expiresIn: state.expiresIn,
    };
  };
  // Just the parts of a Response offered here: `ok`, `status` and `json`. A body of null is
  // possible and stands for an answer without a usable error.
  const answer = (status: number, body: unknown) => ({ ok: status < 400, status, json: async () => body });
  const fetch = jest.fn(
    async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => {
      const path = url.replace('http://stack.test', '');
      const req: Req = {
        method: init.method ?? 'GET',
        path,
        body: init.body ? JSON.parse(init.body) : undefined,
        headers: init.headers ?? {},
      };
      // Logged before the `down` check, so attempts on an unreachable stack are counted too.
      requests.push(req);
      // fetch reports a lost connection by rejecting with a TypeError, not by a status. The
      // message is what the NetworkError test expects to get back.
      if (state.down) throw new TypeError('Network request failed');
      switch (path) {
        case '/auth/sign-in':
          // A scripted answer issues no tokens, so the serial does not move.
          if (state.signInAnswer) return answer(state.signInAnswer.status, state.signInAnswer.body);
          return answer(200, tokens());
        case '/auth/sign-up':
          return req.body?.username === 'taken'
            ? answer(400, { code: 'UsernameExistsException', message: 'User already exists' })
            : answer(200, { userSub: SUB });
        case '/auth/refresh':
          // The refresh token sent is not checked here; the tests look at the recorded body
          // instead.
          return state.refreshStatus === 200
            ? answer(200, tokens())
            : answer(state.refreshStatus, {
                code: 'NotAuthorizedException',
                message: 'Refresh Token has been revoked',
              });
        case '/auth/user':
          // The same user for any token, so hosted sign-ins come out as alice as well.
          return answer(200, { username: 'alice', attributes: { sub: SUB } });
        case '/oauth2/token':
          // This endpoint answers with the snake_case names of OAuth, unlike the `/auth` ones, so
          // the identity has to read both forms.
          return req.body?.code === 'good-code'
            ? answer(200, { id_token: 'id-hosted', access_token: 'a', refresh_token: 'r', expires_in: 3600 })
            : answer(400, { error: 'invalid_grant' });
        case '/auth/sign-out':
          return answer(200, {});
        default:
          return answer(404, {});
      }
    },
  );
  return { fetch, requests, state, paths: () => requests.map((r) => r.path) };
}

type Stack = ReturnType<typeof fakeStack>;

function fakeHosted(): HostedSignIn & {
  opened: string[];
  loggedOut: string[];
  deliver: (code: string, state?: string) => Promise<void>;
} {
  // Filled when the identity registers through `onCode`. `deliver` relies on that and throws if no
  // receiver is there yet.
  let receiver: ((code: string, state: string | undefined, error?: string) => Promise<void>) | null = null;
  const hosted = {
    redirectUri: 'zelto://',
    opened: [] as string[],
    loggedOut: [] as string[],
    async open(url: string) {
      hosted.opened.push(url);
    },
    onCode(r: typeof receiver) {
      receiver = r;
    },
    async logout(url: string) {
      hosted.loggedOut.push(url);
    },
    // Hands back the receiver's promise, so a test can wait for the exchange to end or act while
    // it is still running.
    deliver: (code: string, state?: string) => receiver!(code, state),
  };
  return hosted;
}

/**
 * Pass an existing stack to play a restart: the token serial and the request log go on, while the
 * identity begins with empty memory. The clock is an object counting milliseconds, so a test moves
 * time by changing `t`.
 */
function setup(stack = fakeStack(), clock = { t: 1_000_000 }) {
  const events: AuthEvent[] = [];
  const hosted = fakeHosted();
  const identity = createIdentity({
    settings,
    storage: AsyncStorage,
    hosted,
    fetch: stack.fetch as unknown as typeof fetch,
    now: () => clock.t,
    // Fixed, so a test can deliver a matching state, or a wrong one, without reading storage.
    randomState: () => 'state-1',
  });
  // Subscribed before the test does anything, so `events` holds the full sequence.
  identity.listen('auth', (e) => events.push(e));
  return { identity, stack, clock, events, hosted };
}

beforeEach(async () => {
  // AsyncStorage is shared by the tests of this file; a session left behind would sign the next
  // test in.
  await AsyncStorage.clear();
});

describe('identity over the local stack', () => {
  it('rejects with exactly "not authenticated" when nobody is signed in', async () => {
    const { identity } = setup();
    // Given an Error, `toThrow` compares the whole message, whereas a plain string would also
    // match as a part of a longer one.
    await expect(identity.currentAuthenticatedUser()).rejects.toThrow(new Error('not authenticated'));
    await expect(identity.currentAuthenticatedUser()).rejects.toHaveProperty('message', 'not authenticated');
    await expect(identity.currentSession()).rejects.toHaveProperty('message', 'not authenticated');
  });

  it('signs in, emits signIn and keeps the session across a restart', async () => {
    const stack = fakeStack();
    const first = setup(stack);
    await first.identity.signIn('alice', 'pw123456');
    expect(first.events).toEqual([{ event: 'signIn' }]);
    expect(stack.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/sign-in',
      body: { username: 'alice', password: 'pw123456' },
    });
    // The second request shows the order within a sign-in: tokens first, then the user record
    // fetched with the new ID token.
    expect(stack.requests[1]).toMatchObject({ path: '/auth/user', headers: { authorization: 'Bearer id-1' } });

    // The new identity shares no memory with the first, so the user it finds can only come from
    // storage.
    const restarted = setup(stack);
    const user = await restarted.identity.currentAuthenticatedUser();
    expect(user).toEqual({ username: 'alice', attributes: { sub: SUB }, idToken: 'id-1' });
    expect(await restarted.identity.currentSession()).toEqual({
      idToken: 'id-1',
      accessToken: { sub: SUB, username: 'alice' },
    });
    // The restored session needed no further round trip.
    expect(stack.requests).toHaveLength(2);
  });

  it.each([
    [
      'the stack refuses',
      { status: 400, body: { code: 'NotAuthorizedException', message: 'Incorrect username or password.' } },
      { code: 'NotAuthorizedException', message: 'Incorrect username or password.' },
    ],
    ['the stack answers oddly', { status: 500, body: null }, { code: 'UnknownError', message: 'Sign-in failed' }],
  ])('sign-in rejects with {code, message} when %s', async (_case, signInAnswer, expected) => {
    const { identity, stack, events } = setup();
    // The second row has a null body, from which neither code nor message can be taken. It
    // therefore expects the fallback pair.
    stack.state.signInAnswer = signInAnswer;
    await expect(identity.signIn('alice', 'nope')).rejects.toEqual(expected);
    // A refused sign-in must leave no trace: no event, and no user afterwards.
    expect(events).toEqual([]);
    await expect(identity.currentAuthenticatedUser()).rejects.toThrow('not authenticated');
  });

  it('reports an unreachable stack as a NetworkError', async () => {
    const { identity, stack } = setup();
    stack.state.down = true;
    await expect(identity.signIn('alice', 'pw')).rejects.toEqual({
      code: 'NetworkError',
      message: 'Network request failed',
    });
    await expect(identity.signUp('bob', 'pw')).rejects.toMatchObject({ code: 'NetworkError' });
  });

  it('signs up, passing the stack refusal through', async () => {
    const { identity } = setup();
    await expect(identity.signUp('bob', 'pw123456')).resolves.toEqual({ userSub: SUB });
    await expect(identity.signUp('taken', 'pw123456')).rejects.toEqual({
      code: 'UsernameExistsException',
      message: 'User already exists',
    });
  });

  it.each([
    ['more than five minutes left', 6 * 60, false],
    ['less than five minutes left', 4 * 60, true],
    ['already expired', -10, true],
  ])(
    'renews the token on demand only when less than five minutes remain (%s)',
    async (_case, secondsLeft, refreshes) => {
      const { identity, stack, clock, events } = setup();
      await identity.signIn('alice', 'pw');
      // The token lives 3600 s, so this leaves `secondsLeft` of it. For 240 the clock moves 3360
      // s, which is under the 300 s limit and renews; for 360 it moves 3240 s and does not. For
      // -10 it moves 3610 s, past the expiry.
      clock.t += 3600 * 1000 - secondsLeft * 1000;
      const user = await identity.currentAuthenticatedUser();
      expect(stack.paths().includes('/auth/refresh')).toBe(refreshes);
      expect(user.idToken).toBe(refreshes ? 'id-2' : 'id-1');
      if (refreshes) {
        expect(stack.requests.find((r) => r.path === '/auth/refresh')!.body).toEqual({ refreshToken: 'refresh-1' });
        // A renewal announces itself as `tokenRefresh`, not as another `signIn`, so listeners can
        // tell them apart.
        expect(events.map((e) => e.event)).toEqual(['signIn', 'tokenRefresh']);
        // The renewed tokens are what a restart finds.
        const stored = JSON.parse((await AsyncStorage.getItem(SESSION_KEY))!);
        // The refresh token changes along with the ID token. Storing only the latter would leave a
        // restart with a token that has been used already.
        expect(stored).toMatchObject({ idToken: 'id-2', refreshToken: 'refresh-2' });
      }
    },
  );

  it('takes the renewal another tab made instead of using the refresh token a second time', async () => {
    const { identity: first, stack, clock } = setup();
    await first.signIn('alice', 'pw');
    // A second tab of the web app: the same storage, a session of its own in memory.
    const second = createIdentity({
      settings,
      storage: AsyncStorage,
      hosted: fakeHosted(),
      fetch: stack.fetch as unknown as typeof fetch,
      now: () => clock.t,
    });
    // The second tab has to load `id-1` and `refresh-1` before the first renews. Otherwise it
    // would simply read the new session from storage, and the test would prove nothing.
    await second.ready();
    clock.t += 3599 * 1000;
    // With one second left this call renews and stores the result. The second tab is then due for
    // a renewal too, but finds `id-2` in storage.
    expect((await first.currentAuthenticatedUser()).idToken).toBe('id-2');
    expect((await second.currentAuthenticatedUser()).idToken).toBe('id-2');
    expect(stack.requests.filter((r) => r.path === '/auth/refresh').map((r) => r.body)).toEqual([
      { refreshToken: 'refresh-1' },
    ]);
  });

  it('renews once for requests that ask at the same time', async () => {
    const { identity, stack, clock } = setup();
    await identity.signIn('alice', 'pw');
    clock.t += 3599 * 1000;
    // The three calls start before any of them is awaited, so they overlap and have to share one
    // renewal.
    const users = await Promise.all([
      identity.currentAuthenticatedUser(),
      identity.currentAuthenticatedUser(),
      identity.currentSession(),
    ]);
    expect(stack.paths().filter((p) => p === '/auth/refresh')).toHaveLength(1);
    // Had each call renewed by itself, the later ones would carry `id-3` or `id-4`.
    expect(users.map((u) => u.idToken)).toEqual(['id-2', 'id-2', 'id-2']);
  });

  // The columns after the name are: how to prepare the stack, the ID token expected afterwards
  // (null for no session), and the text of the failure (null for success).
  it.each([
    ['renews it with most of the hour left', () => {}, 'id-2', null],
    [
      'ends it when the refresh token is refused',
      (s: Stack) => (s.state.refreshStatus = 400),
      null,
      'not authenticated',
    ],
    ['keeps it while the stack is unreachable', (s: Stack) => (s.state.down = true), 'id-1', 'could not be renewed'],
  ])('refreshes the session on request: %s', async (_case, prepare, idTokenAfter, failure) => {
    const { identity, stack } = setup();
    await identity.signIn('alice', 'pw');
    prepare(stack);
    const renewal = identity.refreshSession();
    if (failure) await expect(renewal).rejects.toThrow(failure);
    else await expect(renewal).resolves.toBeUndefined();
    // The token is fresh, so this request comes from the explicit call and not from the
    // five-minute rule. It is made once, without a retry.
    expect(stack.paths().filter((p) => p === '/auth/refresh')).toHaveLength(1);
    // Brings the stack back, so the check below tells whether the session was kept and not whether
    // the network works.
    stack.state.down = false;
    if (idTokenAfter)
      await expect(identity.currentAuthenticatedUser()).resolves.toMatchObject({ idToken: idTokenAfter });
    else await expect(identity.currentAuthenticatedUser()).rejects.toThrow('not authenticated');
  });

  it('refuses to refresh when nobody is signed in', async () => {
    const { identity, stack } = setup();
    await expect(identity.refreshSession()).rejects.toThrow('not authenticated');
    // Without a session there is no refresh token to send, so the stack must not be asked at all.
    expect(stack.requests).toEqual([]);
  });

  it('ends the session when the refresh token is refused', async () => {
    const { identity, stack, clock } = setup();
    await identity.signIn('alice', 'pw');
    stack.state.refreshStatus = 400;
    clock.t += 3599 * 1000;
    await expect(identity.currentAuthenticatedUser()).rejects.toThrow('not authenticated');
    // A refusal with 400 is final, so the stored session goes as well. The next test shows the
    // contrast: failures that may pass leave it stored.
    expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it.each([
    ['unreachable', (stack: ReturnType<typeof fakeStack>) => (stack.state.down = true)],
    ['failing', (stack: ReturnType<typeof fakeStack>) => (stack.state.refreshStatus = 500)],
  ])('keeps an unexpired session while the stack is %s, but not an expired one', async (_case, breakStack) => {
    const { identity, stack, clock } = setup();
    await identity.signIn('alice', 'pw');
    breakStack(stack);
    // One second is left: a renewal is due and fails, but `id-1` is still valid and is returned.
    clock.t += 3599 * 1000;
    await expect(identity.currentAuthenticatedUser()).resolves.toMatchObject({ idToken: 'id-1' });
    // Now the token is 9 seconds past its end (3609 of 3600), so without a renewal there is
    // nothing valid to return.
    clock.t += 10 * 1000;
    await expect(identity.currentAuthenticatedUser()).rejects.toThrow('not authenticated');
    // Still stored: the next start tries the refresh again.
    expect(await AsyncStorage.getItem(SESSION_KEY)).not.toBeNull();
  });

  it('signs out: revokes the refresh token, forgets the session and emits signOut', async () => {
    const { identity, stack, events, hosted } = setup();
    await identity.signIn('alice', 'pw');
    await identity.signOut();
    // The revocation is the last request, and it carries the token of the session being ended, so
    // it has to be read before the session is forgotten.
    expect(stack.requests.at(-1)).toMatchObject({ path: '/auth/sign-out', body: { refreshToken: 'refresh-1' } });
    expect(events.map((e) => e.event)).toEqual(['signIn', 'signOut']);
    expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();
    await expect(identity.currentAuthenticatedUser()).rejects.toThrow('not authenticated');
    // A username session has no hosted session to end.
    expect(hosted.loggedOut).toEqual([]);
  });

  it('signs out locally even when the stack is unreachable', async () => {
    const { identity, stack, events } = setup();
    await identity.signIn('alice', 'pw');
    // The revocation cannot get through now. The person must still end up signed out on this
    // device, with the event sent.
    stack.state.down = true;
    await identity.signOut();
    expect(events.at(-1)).toEqual({ event: 'signOut' });
    await expect(identity.currentAuthenticatedUser()).rejects.toThrow('not authenticated');
  });
});

describe('hosted sign-in', () => {
  it('opens the authorize page with the provider, redirect, client, state, scopes and an S256 challenge', async () => {
    const { identity, hosted } = setup();
    await identity.federatedSignIn('Google');
    expect(hosted.opened).toHaveLength(1);
    const url = hosted.opened[0];
    expect(url.startsWith('http://stack.test/oauth2/authorize?')).toBe(true);
    const verifier = (await AsyncStorage.getItem(VERIFIER_KEY))!;
    // 43 characters of the URL-safe alphabet are 32 random bytes without padding.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `toEqual` on the decoded query also fails on an extra parameter, so this fixes the complete
    // request. The challenge is computed again from the stored verifier, which ties the two
    // together.
    expect(queryParams(url)).toEqual({
      identity_provider: 'Google',
      redirect_uri: 'zelto://',
      response_type: 'code',
      client_id: settings.userPoolWebClientId,
      state: 'state-1',
      scope: 'phone email openid aws.cognito.signin.user.admin profile',
      code_challenge: await webCryptoPkce.challenge(verifier),
      code_challenge_method: 'S256',
    });
    // Stored and not just held in memory, because the app may be started anew before the hosted
    // page sends the person back.
    expect(await AsyncStorage.getItem(STATE_KEY)).toBe('state-1');
    // A second sign-in gets a verifier of its own.
    await identity.federatedSignIn('Google');
    expect(await AsyncStorage.getItem(VERIFIER_KEY)).not.toBe(verifier);
  });

  it('computes the S256 challenge of RFC 7636', async () => {
    // The example of the RFC's appendix B.
    expect(await webCryptoPkce.challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('exchanges a returned code, emits signIn, and the current user waits for it', async () => {
    const { identity, hosted, stack, events } = setup();
    await identity.federatedSignIn('Facebook');
    // Read before the code is delivered, since the exchange removes it from storage.
    const verifier = await AsyncStorage.getItem(VERIFIER_KEY);
    // Deliberately not awaited: the next call has to run into the unfinished exchange.
    const delivered = hosted.deliver('good-code', 'state-1');
    // Asked while the exchange is under way: answers with the new user, not "not authenticated".
    const user = await identity.currentAuthenticatedUser();
    await delivered;
    expect(user).toMatchObject({ idToken: 'id-hosted', attributes: { sub: SUB } });
    expect(stack.requests.find((r) => r.path === '/oauth2/token')!.body).toMatchObject({
      grant_type: 'authorization_code',
      code: 'good-code',
      redirect_uri: 'zelto://',
      code_verifier: verifier,
    });
    expect(events).toEqual([{ event: 'signIn' }]);
    // State and verifier belong to one sign-in. Once they are gone, the same link arriving again
    // no longer matches anything.
    expect(await AsyncStorage.getItem(STATE_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(VERIFIER_KEY)).toBeNull();

    await identity.signOut();
    // A session begun on the hosted pages also has to be ended there, unlike the username session
    // above.
    expect(hosted.loggedOut).toHaveLength(1);
    expect(hosted.loggedOut[0]).toContain('http://stack.test/logout?redirect_uri=zelto%3A%2F%2F');
  });

  // The last column says whether the code is dropped before the token endpoint is asked. A wrong
  // or absent state stops it early; a refused code is found out only by asking.
  it.each([
    ['a state this app did not issue', 'good-code', 'forged', true],
    ['no state', 'good-code', undefined, true],
    ['a code the stack refuses', 'used-code', 'state-1', false],
  ])('ignores %s', async (_case, code, state, skipsExchange) => {
    const { identity, hosted, stack, events } = setup();
    await identity.federatedSignIn('Google');
    await hosted.deliver(code, state);
    expect(stack.paths().includes('/oauth2/token')).toBe(!skipsExchange);
    // Each of the three cases is reported as one `signIn_failure`, so a screen waiting for the
    // sign-in learns that it ended.
    expect(events.map((e) => e.event)).toEqual(['signIn_failure']);
    await expect(identity.currentAuthenticatedUser()).rejects.toThrow('not authenticated');
  });
});
