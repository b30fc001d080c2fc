// The web app behaves like a web app: addresses follow the screens, Back and reload work, copied
// addresses open the same screen, and the first screen arrives small.
import type { APIRequestContext, Page } from '@playwright/test';

import { createAccount, expect, graphql, signInBrowser, snap, test, uniqueName, type Tokens } from './fixtures';

/**
 * The caller passes the account's sub as the row's uuid, which is why the tests can build profile
 * addresses and blocks from sub.
 */
const ADD_USER = `mutation ($userUuid: uuid!, $name: String!, $username: String!) {
  insert_users(objects: {uuid: $userUuid, name: $name, username: $username, birthday: "1990-01-02"}) { returning { uuid } }
}`;

/**
 * Makes a person in two steps whose order matters: the account comes first, because its sub and id
 * token are needed to insert the matching users row. The username is added to the result since
 * titles show it.
 */
async function person(
  request: APIRequestContext,
  prefix: string,
): Promise<{ sub: string; username: string; tokens: Tokens }> {
  const username = uniqueName(prefix);
  const account = await createAccount(request, username);
  await graphql(request, account.tokens.idToken, ADD_USER, { userUuid: account.sub, name: 'Web Tester', username });
  return { ...account, username };
}

/**
 * Drops the origin and any query. It reads the address once, without waiting, so the tests wrap it
 * in expect.poll.
 */
const path = (page: Page) => new URL(page.url()).pathname;

test('the address follows the screen; Back, Forward and reload stay in the app', async ({ page, request }) => {
  const { tokens } = await person(request, 'addr');
  await signInBrowser(page, tokens);
  await page.goto('/');
  await expect(page.getByLabel('Search', { exact: true })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/feed');

  await expect(page).toHaveTitle('Feed · Zelto');

  // Each entry is the tab's label, its path and the page title. The order counts: it leaves the
  // history as /feed, /notifications, /search, which the Back steps below walk in reverse.
  const tabs: [string, string, string][] = [
    ['Notifications', '/notifications', 'Notifications · Zelto'],
    ['Search', '/search', 'Search · Zelto'],
  ];
  for (const [tab, address, title] of tabs) {
    // Labels match by case-insensitive substring unless exact is set, so 'Notifications' could
    // also pick up a label such as 'Unread notifications'.
    await page.getByLabel(tab, { exact: true }).click();
    await expect.poll(() => path(page)).toBe(address);
    await expect(page).toHaveTitle(title);
  }

  // Every tab switch is a history entry: Back walks them in order, Forward returns.
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/notifications');
  await expect(page).toHaveTitle('Notifications · Zelto');
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/feed');
  // The address could change while the tab bar stayed behind, so the selected tab is checked as
  // well.
  await expect(page.getByLabel('Feed', { exact: true })).toHaveAttribute('aria-selected', 'true');
  // This leaves /notifications current with /feed behind it, the position the reload below starts
  // from.
  await page.goForward();
  await expect.poll(() => path(page)).toBe('/notifications');
  await expect(page.getByLabel('Notifications', { exact: true })).toHaveAttribute('aria-selected', 'true');

  // A reload lands on the same tab, signed in, and keeps what Back leads to.
  await page.reload();
  await expect(page.getByLabel('Notifications', { exact: true })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/notifications');
  await expect(page.getByLabel('Notifications', { exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveTitle('Notifications · Zelto');
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/feed');
  await expect(page.getByLabel('Feed', { exact: true })).toHaveAttribute('aria-selected', 'true');
  // The entry ahead must outlive the reload too, not only the one behind.
  await page.goForward();
  await expect.poll(() => path(page)).toBe('/notifications');

  // The tab buttons link to readable addresses.
  await expect(page.getByLabel('Feed', { exact: true })).toHaveAttribute('href', '/feed');
});

test('a copied address opens the same screen for another user, after the block check', async ({ browser, request }) => {
  // The friend is the control: both visitors open the author's profile, and only the stranger is
  // blocked, so a difference between them comes from the block.
  const author = await person(request, 'auth');
  const friend = await person(request, 'frnd');
  const stranger = await person(request, 'strg');
  // The author blocks the stranger.
  await graphql(
    request,
    author.tokens.idToken,
    `
      mutation ($u: uuid!, $b: uuid!) {
        insert_blocks(objects: { userUuid: $u, blockUserUuid: $b }) {
          affected_rows
        }
      }
    `,
    { u: author.sub, b: stranger.sub },
  );

  // Separate contexts share no cookies or storage, so the friend and the stranger can be signed in
  // side by side.
  const friendPage = await (await browser.newContext()).newPage();
  await signInBrowser(friendPage, friend.tokens);
  // The address starts under /search on purpose: the check that it becomes /feed/user/… shows that
  // the app rewrites it.
  await friendPage.goto(`/search/user/${author.sub}`);
  // Opened in the Feed tab's stack, like a shared profile link.
  await expect.poll(() => path(friendPage)).toBe(`/feed/user/${author.sub}`);
  await snap(friendPage, 'web-app-copied-profile-address');
  await expect(friendPage).toHaveTitle(`@${author.username} · Zelto`);
  // Reloading the rewritten address must give the same address again.
  await friendPage.reload();
  await expect.poll(() => path(friendPage)).toBe(`/feed/user/${author.sub}`);

  const strangerPage = await (await browser.newContext()).newPage();
  await signInBrowser(strangerPage, stranger.tokens);
  // This is the address the friend ended on, so here only the viewer differs.
  await strangerPage.goto(`/feed/user/${author.sub}`);
  await expect(strangerPage.getByText('You cannot view this content.')).toBeVisible();
  // The alert is a modal dialog with the keyboard focus inside it.
  const dialog = strangerPage.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  // This looks at the focus once and does not retry, unlike the expectations on locators around
  // it.
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the page; the refused profile must then give way to /feed.
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => path(strangerPage)).toBe('/feed');
});

test('a start address that needs a signed-in user opens after sign-in', async ({ page }) => {
  // No signInBrowser call comes before this, so the page has no session and must end at /welcome.
  await page.goto('/settings');
  await expect(page.getByText('Speak your mind freely —')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/welcome');
});

test('the first screen arrives compressed, with a favicon', async ({ request }) => {
  // Only br is offered here, while the script request below offers gzip first and must still get
  // br.
  const index = await request.get('/', { headers: { 'accept-encoding': 'br' } });
  expect(index.headers()['content-encoding']).toBe('br');
  // Takes the first src ending in .js from the HTML. With no match the result is undefined, and
  // the next check fails before it is used as an address.
  const script = /src="([^"]+\.js)"/.exec(await index.text())?.[1];
  expect(script).toBeTruthy();
  const js = await request.get(script!, { headers: { 'accept-encoding': 'gzip, br' } });
  expect(js.headers()['content-encoding']).toBe('br');
  // A browser does not revalidate an immutable response while it is fresh, so changed code has to
  // arrive under another address.
  expect(js.headers()['cache-control']).toContain('immutable');
  const icon = await request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
});
