import type { APIRequestContext, Page } from '@playwright/test';

import { encodePostId } from '../src/app/postIdEncoding';
import { AddCommentUnderPost, AddPost, AddThread, AddUser } from '../src/backend/operations';
import { expect, snap, test } from './fixtures';

interface Account {
  sub: string;
  username: string;
  idToken: string;
  tokens: { idToken: string; accessToken: string; refreshToken: string; expiresIn: number };
}

const PASSWORD = 'correct-horse-9';

async function graphql(request: APIRequestContext, idToken: string, query: string, variables: object) {
  const res = await request.post('/v1/graphql', { data: { query, variables }, headers: { authorization: `Bearer ${idToken}` } });
  const body = await res.json();
  expect(body.errors, JSON.stringify(body.errors)).toBeUndefined();
  return body.data;
}

/** An account with a profile, made through the stack's own HTTP surface. */
async function createMember(request: APIRequestContext, prefix: string): Promise<Account> {
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 15);
  const signUp = await request.post('/auth/sign-up', { data: { username, password: PASSWORD } });
  expect(signUp.status(), await signUp.text()).toBe(200);
  const { userSub } = await signUp.json();
  const signIn = await request.post('/auth/sign-in', { data: { username, password: PASSWORD } });
  const tokens = await signIn.json();
  await graphql(request, tokens.idToken, AddUser, { userUuid: userSub, userName: prefix, userUsername: username, userBirthday: '1991-03-04' });
  return { sub: userSub, username, idToken: tokens.idToken, tokens };
}

async function createPost(request: APIRequestContext, author: Account, content: string): Promise<string> {
  const thread = await graphql(request, author.idToken, AddThread, { userUuid: author.sub, singlePost: true, title: '' });
  const threadUuid = thread.insert_threads.returning[0].uuid;
  const post = await graphql(request, author.idToken, AddPost, { userUuid: author.sub, content, threadUuid });
  return post.insert_posts.returning[0].uuid;
}

async function signInBrowser(page: Page, account: Account) {
  const { tokens } = account;
  const session = JSON.stringify({
    idToken: tokens.idToken,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresAt: Date.now() + tokens.expiresIn * 1000,
  });
  await page.addInitScript((value) => window.localStorage.setItem('@zelto/identity/session', value), session);
}

test("a post's share link opened in the browser reaches the post", async ({ page, request }) => {
  const author = await createMember(request, 'author');
  const viewer = await createMember(request, 'viewer');
  const postUuid = await createPost(request, author, 'A post to share');
  await signInBrowser(page, viewer);

  await page.goto(`/p/${encodePostId(postUuid)}`);
  await expect(page.getByText('Post', { exact: true })).toBeVisible();
  await expect(page.getByText(postUuid, { exact: false })).toBeVisible();
  await snap(page, 'links-shared-post');

  const events = (await (await request.get('/analytics?format=json')).json()) as { distinctId: string; event: string; properties?: unknown }[];
  expect(events.filter((e) => e.distinctId === viewer.sub && e.event === 'Branch Link')).toHaveLength(1);
});

test('a notification written while the app is open shows the unread dot without a tap', async ({ page, request }) => {
  const me = await createMember(request, 'owner');
  const other = await createMember(request, 'commenter');
  const postUuid = await createPost(request, me, 'Comment on me');

  // Signing in through the screen gives the push consent that notifications need.
  await page.goto('/');
  await page.getByText('Sign in', { exact: true }).click();
  await page.getByLabel('Username').fill(me.username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByText('Sign In', { exact: true }).click();
  await expect(page.getByLabel('Notifications', { exact: true })).toBeVisible();
  // The push connection opens once the gate has set the external user id.
  await page.waitForTimeout(1500);
  await expect(page.getByLabel('Unread notifications')).toHaveCount(0);

  await graphql(request, other.idToken, AddCommentUnderPost, { userUuid: other.sub, postUuid, content: 'Nice one' });
  await expect(page.getByLabel('Unread notifications').first()).toBeVisible();
  await snap(page, 'links-unread-dot');
});
