/*
 * Opens the app in a browser in three starting states (signed out, signed in with a profile,
 * signed in without one) and checks which screen the launch ends on. The signed-in tests make
 * their account over HTTP and plant its session before the first navigation. Screens are checked
 * in the page, while launch events are read back from the stack's analytics endpoint by distinct
 * id: the id in local storage for a signed-out browser, the account's sub for a signed-in one.
 */
import type { APIRequestContext } from '@playwright/test';

import { AddUser } from '../src/backend/operations';
import { createAccount, expect, graphql, signInBrowser, snap, test, uniqueName } from './fixtures';

/**
 * The endpoint returns rows for every browser and account, so the distinct id picks out one of
 * them. Rows with no event name are dropped, and repeats are kept so that a caller can count them.
 */
async function eventsOf(request: APIRequestContext, distinctId: string | null): Promise<string[]> {
  const res = await request.get('/analytics?format=json');
  const rows = (await res.json()) as { distinctId: string | null; event: string | null }[];
  return rows.filter((r) => r.distinctId === distinctId && r.event).map((r) => r.event as string);
}

test('a fresh browser lands on the sign-in stack and reports the launch once', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByText('Speak your mind freely —')).toBeVisible();
  await snap(page, 'launch-fresh-sign-in');

  // A null id would match rows that have no distinct id, so the value is checked before it is used
  // as the filter.
  const distinctId = await page.evaluate(() => window.localStorage.getItem('@zelto/analytics/distinctId'));
  expect(distinctId).toBeTruthy();
  await expect.poll(() => eventsOf(request, distinctId)).toContain('App launched, user not logged in');
  // Give any duplicate a moment to arrive before counting.
  await page.waitForTimeout(1000);
  // The poll above stops at the first sighting, so the count needs a fresh read after the pause.
  const launches = (await eventsOf(request, distinctId)).filter((e) => e === 'App launched, user not logged in');
  expect(launches).toHaveLength(1);
});

test('an account with a profile lands on the home tabs', async ({ page, request }) => {
  const username = uniqueName('home');
  const { sub, tokens } = await createAccount(request, username);
  await graphql(request, tokens.idToken, AddUser, {
    userUuid: sub,
    userName: 'Home Tester',
    userUsername: username,
    userBirthday: '1990-01-02',
  });
  // This has to come before the navigation: an init script runs only on pages loaded after it is
  // added.
  await signInBrowser(page, tokens);

  await page.goto('/');
  await expect(page.getByLabel('Search', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Notifications', { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Explore', exact: true })).toBeVisible();
  await snap(page, 'launch-home-tabs');
  await expect.poll(() => eventsOf(request, sub)).toContain('App launched, user logged in');

  // The new-content button is offered on the feed, not on search.
  const fab = page.getByLabel('New content', { exact: true });
  await expect(fab).toBeVisible();
  await page.getByLabel('Search', { exact: true }).click();
  // A count of zero means the button has left the page, not merely been covered.
  await expect(fab).toHaveCount(0);
  await page.getByLabel('Feed', { exact: true }).click();
  await expect(fab).toBeVisible();

  await page.getByLabel('New content', { exact: true }).click();
  await expect(page.getByLabel('Update Live Thread', { exact: true })).toBeVisible();
  await page.waitForTimeout(600); // let the menu finish opening for the picture
  await snap(page, 'launch-new-content-menu');
  await page.getByLabel('New Live Thread', { exact: true }).click();
  // The live-thread mode of compose: its title and the thread's title field.
  await expect(page.getByText('New Live Thread', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Title', { exact: true })).toBeVisible();
  await snap(page, 'launch-compose-live-thread');
  await expect.poll(() => eventsOf(request, sub)).toContain('Open ComposeScreen Live Thread');
  await page.getByLabel('Close', { exact: true }).click();
  await expect(fab).toBeVisible();
});

test('an account without a profile lands on profile setup', async ({ page, request }) => {
  const { sub, tokens } = await createAccount(request, uniqueName('setup'));
  await signInBrowser(page, tokens);

  await page.goto('/');
  await expect(page.getByText('Almost there!')).toBeVisible();
  await snap(page, 'launch-profile-setup');
  expect(await eventsOf(request, sub)).not.toContain('App launched, user logged in');
  expect(await eventsOf(request, sub)).not.toContain('App launched, user not logged in');
});
