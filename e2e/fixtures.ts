import * as path from 'path';
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';

/** The running stack's address for this test run (set by the global setup). */
export const baseUrl = () => process.env.E2E_BASE_URL as string;

/** Saves a screenshot of the page as a test artifact under e2e/artifacts/. */
export async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(__dirname, 'artifacts', `${name}.png`) });
}

/** Screenshots in the light and the dark theme, the page left in the light one. */
export async function snapBoth(page: Page, name: string) {
  await snap(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await snap(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

export const test = base.extend({
  baseURL: async ({}, provide) => provide(baseUrl()),
});
export { expect } from '@playwright/test';

/** The password of every account the browser tests make. */
export const PASSWORD = 'correct-horse-9';

/** A username no other test has used (at most 15 characters, as the sign-up form allows). */
export function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 15);
}

export interface Tokens {
  idToken: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** An identity account made and signed in through the stack's own HTTP surface (no profile yet). */
export async function createAccount(
  request: APIRequestContext,
  username: string,
): Promise<{ sub: string; tokens: Tokens }> {
  const signUp = await request.post('/auth/sign-up', { data: { username, password: PASSWORD } });
  expect(signUp.status(), await signUp.text()).toBe(200);
  const { userSub } = await signUp.json();
  const signIn = await request.post('/auth/sign-in', { data: { username, password: PASSWORD } });
  expect(signIn.status(), await signIn.text()).toBe(200);
  return { sub: userSub, tokens: await signIn.json() };
}

/**
 * An identity account made through hosted sign-in with a provider's test identity, and its tokens
 * (no profile yet): such an identity picks its profile's username on the profile setup screen.
 */
export async function createProviderAccount(
  request: APIRequestContext,
  identityName: string,
): Promise<{ sub: string; tokens: Tokens }> {
  const redirectUri = new URL('/', (await request.get('/healthz')).url()).toString();
  const picked = await request.post('/oauth2/authorize', {
    form: {
      identity_provider: 'Google',
      redirect_uri: redirectUri,
      response_type: 'code',
      state: 'e2e',
      name: identityName,
    },
    maxRedirects: 0,
  });
  expect(picked.status(), await picked.text()).toBe(302);
  const code = new URL(picked.headers().location).searchParams.get('code') ?? '';
  const token = await request.post('/oauth2/token', {
    form: { grant_type: 'authorization_code', code, redirect_uri: redirectUri },
  });
  expect(token.status(), await token.text()).toBe(200);
  const t = await token.json();
  const sub = JSON.parse(Buffer.from(t.id_token.split('.')[1], 'base64url').toString('utf8')).sub as string;
  return {
    sub,
    tokens: {
      idToken: t.id_token,
      accessToken: t.access_token,
      refreshToken: t.refresh_token,
      expiresIn: t.expires_in,
    },
  };
}

/** Sends a GraphQL document as the given user (in the role an operation asks for) and returns its data; an error fails the test. */
export async function graphql(
  request: APIRequestContext,
  idToken: string,
  operation: string | { document: string; role?: string },
  variables: object,
) {
  const query = typeof operation === 'string' ? operation : operation.document;
  const role = typeof operation === 'string' ? undefined : operation.role;
  const res = await request.post('/v1/graphql', {
    data: { query, variables },
    headers: { authorization: `Bearer ${idToken}`, ...(role ? { 'x-hasura-role': role } : {}) },
  });
  const body = await res.json();
  expect(body.errors, JSON.stringify(body.errors)).toBeUndefined();
  return body.data;
}

/** Puts the session where the app's identity adapter keeps it, before the app loads. */
export async function signInBrowser(page: Page, tokens: Tokens) {
  const session = JSON.stringify({
    idToken: tokens.idToken,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresAt: Date.now() + tokens.expiresIn * 1000,
  });
  await page.addInitScript((value) => window.localStorage.setItem('@zelto/identity/session', value), session);
}
