/*
 * Checks how the open app is reached from outside: by the share link of a post, by the share link
 * of a profile, and by a push message about a new comment. Each test first makes its own members
 * and posts over HTTP. The two link tests plant the viewer's session before the first page load
 * and go straight to the shared address. The push test signs in through the form instead, then
 * lets a second member act over HTTP while the page is left alone.
 */
import { encodePostId } from '../src/app/postIdEncoding';
import { AddCommentUnderPost } from '../src/backend/operations';
import { PASSWORD, expect, graphql, signInBrowser, snap, test } from './fixtures';
import { createMember, createPost } from './members';

test("a post's share link opened in the browser reaches the post", async ({ page, request }) => {
  const author = await createMember(request, 'author');
  const viewer = await createMember(request, 'viewer');
  const postUuid = await createPost(request, author, 'A post to share');
  await signInBrowser(page, viewer.tokens);

  await page.goto(`/p/${encodePostId(postUuid)}`);
  // The post screen of that very post: its caption, read for its id.
  await expect(page.getByTestId('post-screen').getByText('A post to share')).toBeVisible();
  await snap(page, 'links-shared-post');

  const events = (await (await request.get('/analytics?format=json')).json()) as {
    distinctId: string;
    event: string;
    properties?: unknown;
  }[];
  // The analytics list is shared by the whole run, so it is narrowed to this viewer's id. A length
  // of 1 means that opening the link was recorded, and not twice.
  expect(events.filter((e) => e.distinctId === viewer.sub && e.event === 'Branch Link')).toHaveLength(1);
});

test("a profile's share link opened in the browser reaches the profile without giving away its id", async ({
  page,
  request,
}) => {
  const owner = await createMember(request, 'owner');
  const viewer = await createMember(request, 'viewer');
  await signInBrowser(page, viewer.tokens);

  // What the share page sends the browser on to names the profile by username alone.
  const shared = await (await request.get(`/u/${owner.username}`)).text();
  // The whole reply is searched as text, so the id would be found in a script or an attribute as
  // well as in a visible link.
  expect(shared).not.toContain(owner.sub);

  await page.goto(`/u/${owner.username}`);
  await expect(page.getByTestId('profile-summary').getByText(`@${owner.username}`)).toBeVisible();
  // The Follow button shows that the profile opened as somebody else's, seen by a viewer who does
  // not follow it yet.
  await expect(page.getByText('Follow', { exact: true })).toBeVisible();
  await snap(page, 'links-shared-profile');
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
  // With no dot at this point, the one awaited below can only come from the comment written in
  // between.
  await expect(page.getByLabel('Unread notifications')).toHaveCount(0);

  await graphql(request, other.idToken, AddCommentUnderPost, { userUuid: other.sub, postUuid, content: 'Nice one' });
  await expect(page.getByLabel('Unread notifications').first()).toBeVisible();
  await snap(page, 'links-unread-dot');
});
