/*
 * Drives the people screens in a real browser against a running backend: searching, following, the
 * own profile with its lists, the likers of a comment, and sharing a profile link. The first two
 * tests run once per colour scheme, while the sharing test runs once in a browser context of its
 * own. Tests sign in through tokens placed in the browser, either those of a freshly made member
 * or those of a demo account that already has content. Steps within a test build on each other,
 * since each starts from the screen the step before it left open.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { FetchCommentsLikedOnly } from '../src/backend/operations';
import { expect, graphql, signInBrowser, snap, test, type Tokens } from './fixtures';
import { createMember } from './members';

/**
 * Playwright refuses to click or check a locator that matches several elements, so matches that
 * are in the page but not shown are dropped first.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });
const back = (page: Page) => visible(page.getByLabel('Back', { exact: true })).click();
/** The followers figure of the profile on screen, by its accessible name ("3 Followers"). */
const followers = (page: Page) => visible(page.getByLabel(/^\d+ Followers?$/));
/**
 * Only 1 takes the singular: 0 gives "0 Followers", 1 gives "1 Follower".
 */
const followersText = (n: number) => `${n} Follower${n === 1 ? '' : 's'}`;

/**
 * The response body is passed as the assertion's message, so a refused sign-in shows the server's
 * answer and not just the status.
 */
async function demoTokens(request: APIRequestContext, username: string): Promise<Tokens> {
  const res = await request.post('/auth/sign-in', { data: { username, password: 'zelto-demo' } });
  expect(res.status(), await res.text()).toBe(200);
  return res.json();
}

/**
 * Works from any screen that shows the Search control, and returns only once the profile summary
 * is on screen, so callers can act on it at once.
 */
async function openProfileFromSearch(page: Page, text: string, name: string) {
  await page.getByLabel('Search', { exact: true }).click();
  await page.getByPlaceholder('Search users').fill(text);
  await page.getByTestId('search-results').getByText(name).click();
  await expect(visible(page.getByTestId('profile-summary'))).toBeVisible();
}

// The scheme is part of the test titles and snapshot names, which keeps the two runs apart.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`people (${colorScheme})`, () => {
    test.use({ colorScheme });

    test('finds a demo user by the first letters, follows them into the Following feed, and unfollows', async ({
      page,
      request,
    }) => {
      const me = await createMember(request, 'Seeker');
      await signInBrowser(page, me.tokens);
      await page.goto('/');
      await page.getByLabel('Search', { exact: true }).click();
      await expect(page.getByText('Type something')).toBeVisible();
      await page.getByPlaceholder('Search users').fill('m');
      await expect(page.getByTestId('search-results').getByText('Mira Holt')).toBeVisible();
      // fill replaces the field's whole text, so the searches are "m", "mi" and "mizzzz", not one
      // growing string.
      await page.getByPlaceholder('Search users').fill('mi');
      await expect(page.getByTestId('search-results').getByText('@mira')).toBeVisible();
      await snap(page, `people-search-${colorScheme}`);
      await page.getByPlaceholder('Search users').fill('mizzzz');
      await expect(page.getByText('No results 😢')).toBeVisible();

      await openProfileFromSearch(page, 'mi', 'Mira Holt');
      await expect(visible(page.getByText('@mira'))).toBeVisible();
      // The figure is read before following, because the demo user's count isn't fixed: "3
      // Followers" gives 3, and the checks below then expect 4 and later 3 again.
      const before = Number((await followers(page).getAttribute('aria-label'))!.split(' ')[0]);
      // Without exact, "Follow" would also match a button named "Following", and the two states
      // could not be told apart.
      await visible(page.getByTestId('profile-summary').getByRole('button', { name: 'Follow', exact: true })).click();
      await expect(
        visible(page.getByTestId('profile-summary').getByRole('button', { name: 'Following', exact: true })),
      ).toBeVisible();
      await expect(followers(page)).toHaveAttribute('aria-label', followersText(before + 1));
      await snap(page, `people-profile-followed-${colorScheme}`);

      // Her threads are in the Following feed now.
      await page.getByLabel('Feed', { exact: true }).click();
      await page.getByRole('tab', { name: 'Following' }).click();
      await expect(visible(page.getByText('Mira Holt')).first()).toBeVisible();

      // Search comes back with the profile still open, so the summary is used without searching
      // again.
      await page.getByLabel('Search', { exact: true }).click();
      // The button's tap guard ignores a second tap within a second of the first.
      await page.waitForTimeout(1000);
      await visible(
        page.getByTestId('profile-summary').getByRole('button', { name: 'Following', exact: true }),
      ).click();
      await expect(
        visible(page.getByTestId('profile-summary').getByRole('button', { name: 'Follow', exact: true })),
      ).toBeVisible();
      await expect(followers(page)).toHaveAttribute('aria-label', followersText(before));
    });

    test("opens the own profile, its threads and its menu's lists, and the likers of a liked comment", async ({
      page,
      request,
    }) => {
      // A demo account is needed here, since the lists below must already hold threads, comments
      // and likes.
      const tokens = await demoTokens(request, 'mira');
      await signInBrowser(page, tokens);
      await page.goto('/');
      await page.getByLabel('Profile', { exact: true }).click();
      await expect(visible(page.getByText('@mira'))).toBeVisible();
      await expect(visible(page.getByText('Share Profile'))).toBeVisible();
      // Her own threads under the summary.
      await expect(visible(page.getByLabel('Comments', { exact: true })).first()).toBeVisible();
      await snap(page, `people-own-profile-${colorScheme}`);

      // Must start on the profile, hence the back between calls. Exact matching is case-sensitive,
      // so the entry "Your comments" can't pass for the title "Your Comments".
      const menu = async (entry: string, title: string) => {
        // The menu button's tap guard ignores a tap within a second of the one before.
        await page.waitForTimeout(1000);
        await page.getByLabel('Profile menu', { exact: true }).click();
        await visible(page.getByText(entry, { exact: true })).click();
        await expect(visible(page.getByText(title, { exact: true }))).toBeVisible();
      };
      await menu('Your comments', 'Your Comments');
      await expect(visible(page.getByText('Mira Holt')).first()).toBeVisible();
      await back(page);
      await menu('Your liked posts', 'Liked Posts');
      await expect(visible(page.getByLabel('Comments', { exact: true })).first()).toBeVisible();
      await back(page);
      await menu('Your liked comments', 'Liked Comments');
      await snap(page, `people-liked-comments-${colorScheme}`);

      // A liked comment, opened in its thread; its likes open the likers, Mira among them.
      const me = JSON.parse(Buffer.from(tokens.idToken.split('.')[1], 'base64url').toString()).sub as string;
      const liked = await graphql(request, tokens.idToken, FetchCommentsLikedOnly, {
        userUuid: me,
        cursor: 'infinity',
      });
      type Liked = { content: string; parentCommentUuid: string | null };
      // The count includes the comment itself, so 1 means unique: of the texts A, A, B, only B
      // qualifies. The liked comments must include at least one such top-level comment.
      const comments = liked.comments as Liked[];
      // A top-level comment, shown first in its thread, whose text no other liked comment has.
      const first = comments.find(
        (c) => c.parentCommentUuid === null && comments.filter((d) => d.content === c.content).length === 1,
      )!;
      await visible(page.getByText(first.content, { exact: true }))
        .first()
        .click();
      // Matches " 1 like" or " 4 likes". Taking the first match relies on the chosen comment
      // standing at the top of its thread.
      await visible(page.getByText(/^ \d+ likes?$/))
        .first()
        .click();
      await expect(visible(page.getByText('Likes', { exact: true }))).toBeVisible();
      await expect(visible(page.getByText('@mira'))).toBeVisible();
      await snap(page, `people-likers-${colorScheme}`);
      // Needs a second liker besides Mira.
      const someone = visible(page.getByText(/^ @/)).filter({ hasNotText: '@mira' }).first();
      const handle = (await someone.textContent())!.trim();
      await someone.click();
      await expect(visible(page.getByTestId('profile-summary')).getByText(handle)).toBeVisible();
    });
  });
}

test("sharing a profile puts its /u/ link on the clipboard, and the link opens the profile's page", async ({
  browser,
  request,
}) => {
  // Reading the clipboard needs permissions, so the test makes its own context and closes it at
  // the end.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  const me = await createMember(request, 'Sharer');
  await signInBrowser(page, me.tokens);
  await page.goto('/');
  await openProfileFromSearch(page, 'jon', 'Jonas Berg');
  await visible(page.getByLabel('Share', { exact: true })).click();
  // Polled rather than read once, as the copy may land after the click returns.
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await expect.poll(clipboard).toMatch(/^https?:\/\/[^/]+\/u\/jonas$/);
  // Only the path is requested, so "/u/jonas" resolves against the tested server whatever host the
  // link names.
  expect((await request.get(new URL(await clipboard()).pathname)).status()).toBe(200);
  // Without a share sheet the copy is said, as "Copy link" says it.
  const copied = page.getByRole('dialog', { name: 'Link copied' });
  // Closing this dialog matters: the last check must see the one from the second share.
  await copied.getByRole('button', { name: 'OK' }).click();

  // One's own profile shares one's own link.
  await page.getByLabel('Profile', { exact: true }).click();
  await visible(page.getByText('Share Profile')).click();
  // Until the second copy lands the clipboard still holds the link to jonas, so this polls for the
  // member's own username.
  await expect.poll(clipboard).toMatch(new RegExp(`/u/${me.username}$`));
  await expect(copied).toBeVisible();
  await context.close();
});
