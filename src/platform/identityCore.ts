// The identity adapter over the local stack's /auth and /oauth2 endpoints. The session (tokens and
// the user record) is kept in key-value storage so a restart stays signed in; tokens are renewed on
// demand when they come within five minutes of expiry. How the hosted sign-in pages are opened and
// how their authorization code comes back differs between phone and web, so that part is injected.
import type { AuthEvent, AuthUser, Identity, IdentityError, Provider, Session } from './ports';
import type { Settings } from '../app/settings';
import { originOf, withQuery } from './urls';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Opens the hosted pages and hands back their authorization codes. */
export interface HostedSignIn {
  /** Where the hosted pages send the person back to, with `code` and `state`. */
  redirectUri: string;
  open(url: string): Promise<void>;
  /** Registers the receiver of codes that arrive (also one the app was started with). */
  onCode(receiver: (code: string, state: string | undefined, error?: string) => Promise<void>): void;
  /** Ends the hosted pages' own session (best effort). */
  logout(url: string): Promise<void>;
}

export interface IdentityDeps {
  settings: Settings;
  storage: KeyValueStorage;
  hosted: HostedSignIn;
  fetch?: typeof fetch;
  now?: () => number;
  randomState?: () => string;
  pkce?: Pkce;
}

/** The two halves of a PKCE (S256) proof: a secret verifier, and its challenge sent ahead. */
export interface Pkce {
  /** 43 to 128 unreserved characters, random. */
  verifier(): string;
  /** base64url(SHA-256(verifier)). */
  challenge(verifier: string): Promise<string>;
}

interface StoredSession {
  idToken: string;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch when the ID and access tokens expire. */
  expiresAt: number;
  user?: { username: string; attributes: AuthUser['attributes'] };
  /** Signed in through the hosted pages (so signing out also ends that session). */
  hosted?: boolean;
}

export const SESSION_KEY = '@zelto/identity/session';
export const STATE_KEY = '@zelto/identity/oauthState';
export const VERIFIER_KEY = '@zelto/identity/oauthVerifier';
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

const NOT_AUTHENTICATED = 'not authenticated';

class HttpAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

function identityError(value: unknown, fallback: string): IdentityError {
  if (value && typeof value === 'object') {
    const { code, message } = value as { code?: unknown; message?: unknown };
    if (typeof code === 'string') return { code, message: typeof message === 'string' ? message : fallback };
  }
  return { code: 'UnknownError', message: fallback };
}

function networkError(e: unknown): IdentityError {
  return { code: 'NetworkError', message: e instanceof Error ? e.message : String(e) };
}

/** Reads the claims of a JWT without checking it (the stack checks every token it is sent). */
export function jwtClaims(token: string): Record<string, unknown> {
  const part = token.split('.')[1];
  if (!part) return {};
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const text = decodeURIComponent(
      Array.from(atob(padded), (ch) => '%' + ch.charCodeAt(0).toString(16).padStart(2, '0')).join(''),
    );
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function defaultRandomState(): string {
  let s = '';
  for (let i = 0; i < 32; i++) s += Math.floor(Math.random() * 16).toString(16);
  return s;
}

export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** PKCE over the Web Crypto API (browsers, and the tests). */
export const webCryptoPkce: Pkce = {
  verifier: () => base64Url(globalThis.crypto.getRandomValues(new Uint8Array(32))),
  challenge: async (verifier) =>
    base64Url(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)))),
};

export function createIdentity(deps: IdentityDeps): Identity & { ready(): Promise<void> } {
  const { settings, storage, hosted } = deps;
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const now = deps.now ?? Date.now;
  const randomState = deps.randomState ?? defaultRandomState;
  const pkce = deps.pkce ?? webCryptoPkce;
  const origin = originOf(settings.graphqlEndpoint) ?? '';
  const listeners = new Set<(event: AuthEvent) => void>();

  let session: StoredSession | null = null;
  let refreshing: Promise<StoredSession | null> | null = null;
  // Work that must finish before anyone asks who is signed in: loading the stored session and
  // exchanging a code the app was started with.
  let pending: Promise<unknown> = load();

  function emit(event: AuthEvent) {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener must not stop the others or the sign-in itself.
      }
    }
  }

  async function load(): Promise<void> {
    try {
      const text = await storage.getItem(SESSION_KEY);
      if (text) session = JSON.parse(text);
    } catch {
      session = null;
    }
  }

  async function save(next: StoredSession | null) {
    session = next;
    try {
      if (next) await storage.setItem(SESSION_KEY, JSON.stringify(next));
      else await storage.removeItem(SESSION_KEY);
    } catch {
      // The session still holds for this run.
    }
  }

  async function request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    let res: Response;
    try {
      res = await doFetch(origin + path, {
        method,
        headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw networkError(e);
    }
    let data: unknown = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    if (!res.ok) throw new HttpAnswerError(res.status, data);
    return data as Record<string, unknown>;
  }

  function sessionFromTokens(t: Record<string, unknown>, previous?: StoredSession | null): StoredSession {
    const expiresIn = Number(t.expiresIn ?? t.expires_in ?? 3600);
    return {
      idToken: String(t.idToken ?? t.id_token ?? ''),
      accessToken: String(t.accessToken ?? t.access_token ?? ''),
      refreshToken: String(t.refreshToken ?? t.refresh_token ?? previous?.refreshToken ?? ''),
      expiresAt: now() + expiresIn * 1000,
      user: previous?.user,
      hosted: previous?.hosted,
    };
  }

  async function fetchUser(s: StoredSession): Promise<StoredSession> {
    const data = await request('GET', '/auth/user', undefined, { authorization: `Bearer ${s.idToken}` });
    const attributes = (data.attributes ?? {}) as AuthUser['attributes'];
    return { ...s, user: { username: String(data.username ?? ''), attributes } };
  }

  /** Stores a fresh sign-in: tokens, then the user record they belong to. */
  async function establish(tokens: Record<string, unknown>, hostedSignIn: boolean) {
    const withTokens = sessionFromTokens(tokens);
    withTokens.hosted = hostedSignIn;
    await save(await fetchUser(withTokens));
  }

  /** What the storage holds now: another tab of the web app may have renewed the session meanwhile. */
  async function stored(): Promise<StoredSession | null> {
    try {
      const text = await storage.getItem(SESSION_KEY);
      return text ? JSON.parse(text) : null;
    } catch {
      return null;
    }
  }

  async function refresh(current: StoredSession): Promise<StoredSession | null> {
    // A refresh token works once: one that another tab has already used would end the session
    // for both, so that tab's renewal is taken instead.
    const latest = await stored();
    if (
      latest?.user &&
      latest.refreshToken &&
      latest.refreshToken !== current.refreshToken &&
      latest.expiresAt - now() >= REFRESH_MARGIN_MS
    ) {
      session = latest;
      emit({ event: 'tokenRefresh' });
      return latest;
    }
    try {
      const tokens = await request('POST', '/auth/refresh', { refreshToken: current.refreshToken });
      const next = sessionFromTokens(tokens, current);
      await save(next.user ? next : await fetchUser(next));
      emit({ event: 'tokenRefresh' });
      return session;
    } catch (e) {
      if (e instanceof HttpAnswerError && e.status < 500) {
        // The stack no longer honours the refresh token: the session is over.
        await save(null);
        return null;
      }
      // Unreachable or failing stack: keep the session for a later try, but an expired one cannot be used.
      return current.expiresAt > now() ? current : null;
    }
  }

  /** The session to use now, renewed first when it is about to expire. */
  async function liveSession(): Promise<StoredSession | null> {
    const current = session;
    if (!current) return null;
    if (current.expiresAt - now() >= REFRESH_MARGIN_MS) {
      if (current.user) return current;
      try {
        await save(await fetchUser(current));
        return session;
      } catch {
        return null;
      }
    }
    if (!current.refreshToken) return current.expiresAt > now() && current.user ? current : null;
    if (!refreshing) {
      refreshing = refresh(current).finally(() => {
        refreshing = null;
      });
    }
    return refreshing;
  }

  async function receiveCode(code: string, state: string | undefined, error?: string) {
    const before = pending;
    const work = (async () => {
      await before;
      const expected = await storage.getItem(STATE_KEY).catch(() => null);
      const verifier = await storage.getItem(VERIFIER_KEY).catch(() => null);
      await storage.removeItem(STATE_KEY).catch(() => {});
      await storage.removeItem(VERIFIER_KEY).catch(() => {});
      // A code is only taken when it answers a sign-in that this app started.
      if (error || !code || !expected || state !== expected) {
        emit({ event: 'signIn_failure', data: error ?? 'state mismatch' });
        return;
      }
      try {
        const tokens = await request('POST', '/oauth2/token', {
          grant_type: 'authorization_code',
          code,
          redirect_uri: hosted.redirectUri,
          client_id: settings.userPoolWebClientId,
          ...(verifier ? { code_verifier: verifier } : {}),
        });
        await establish(tokens, true);
        emit({ event: 'signIn' });
      } catch (e) {
        emit({ event: 'signIn_failure', data: e instanceof HttpAnswerError ? e.body : e });
      }
    })();
    pending = work;
    await work;
  }

  hosted.onCode(receiveCode);

  function toUser(s: StoredSession): AuthUser {
    return { username: s.user!.username, attributes: s.user!.attributes, idToken: s.idToken };
  }

  async function ready() {
    // Loops because a code may arrive while we wait for earlier work.
    let seen: Promise<unknown>;
    do {
      seen = pending;
      await seen;
    } while (seen !== pending);
  }

  return {
    ready,

    async currentAuthenticatedUser() {
      await ready();
      const s = await liveSession();
      if (!s?.user) throw new Error(NOT_AUTHENTICATED);
      return toUser(s);
    },

    async currentSession(): Promise<Session> {
      await ready();
      const s = await liveSession();
      if (!s?.user) throw new Error(NOT_AUTHENTICATED);
      const claims = jwtClaims(s.accessToken);
      return {
        idToken: s.idToken,
        accessToken: {
          sub: typeof claims.sub === 'string' ? claims.sub : s.user.attributes.sub,
          username: typeof claims.username === 'string' ? claims.username : s.user.username,
        },
      };
    },

    async refreshSession() {
      await ready();
      const current = session;
      if (!current?.refreshToken) throw new Error(NOT_AUTHENTICATED);
      if (!refreshing) {
        refreshing = refresh(current).finally(() => {
          refreshing = null;
        });
      }
      const renewed = await refreshing;
      if (!renewed?.user) throw new Error(NOT_AUTHENTICATED);
      // An unreachable or failing stack leaves the old tokens in place, and the session with them.
      if (renewed.idToken === current.idToken) throw new Error('The session could not be renewed');
    },

    async signUp(username, password) {
      try {
        const data = await request('POST', '/auth/sign-up', { username, password });
        return { userSub: String(data.userSub) };
      } catch (e) {
        if (e instanceof HttpAnswerError) throw identityError(e.body, 'Sign-up failed');
        throw e;
      }
    },

    async signIn(username, password) {
      await ready();
      try {
        const tokens = await request('POST', '/auth/sign-in', { username, password });
        await establish(tokens, false);
      } catch (e) {
        if (e instanceof HttpAnswerError) throw identityError(e.body, 'Sign-in failed');
        throw e;
      }
      emit({ event: 'signIn' });
    },

    async federatedSignIn(provider: Provider) {
      const state = randomState();
      // The code that comes back is only worth something with this verifier, which never leaves the app
      // before the exchange: another app that catches the redirect cannot use the code.
      const verifier = pkce.verifier();
      const challenge = await pkce.challenge(verifier);
      await storage.setItem(STATE_KEY, state);
      await storage.setItem(VERIFIER_KEY, verifier);
      const url = withQuery(`${origin}/oauth2/authorize`, {
        identity_provider: provider,
        redirect_uri: hosted.redirectUri,
        response_type: settings.oauth.responseType,
        client_id: settings.userPoolWebClientId,
        state,
        scope: settings.oauth.scope.join(' '),
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      await hosted.open(url);
    },

    listen(channel, listener) {
      if (channel !== 'auth') return () => {};
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async signOut() {
      await ready();
      const ended = session;
      if (ended?.refreshToken) {
        try {
          await request('POST', '/auth/sign-out', { refreshToken: ended.refreshToken });
        } catch {
          // The local session ends regardless; an unreachable stack lets the token expire.
        }
      }
      await save(null);
      if (ended?.hosted) {
        await hosted
          .logout(
            withQuery(`${origin}/logout`, {
              redirect_uri: hosted.redirectUri,
              client_id: settings.userPoolWebClientId,
            }),
          )
          .catch(() => {});
      }
      emit({ event: 'signOut' });
    },
  };
}
