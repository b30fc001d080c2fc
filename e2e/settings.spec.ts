/*
 * Walks through the settings screen and the pages reached from it in a real browser: balances,
 * payout address, profile picture, signing out, the about and legal pages, and two prompt screens.
 * Each test makes its own members through the API, signs one in through the screen and compares
 * what is shown with what the server holds. Screens that were left stay in the page, hidden, so
 * the helpers narrow their lookups to the visible screen or to a named one.
 */
import * as crypto from 'crypto';
import type { Page } from '@playwright/test';

import { AddAvatar, AddCommentUnderPost, FetchUserByUuid } from '../src/backend/operations';
import { encodePng } from '../server/demo/png';
import { baseUrl, expect, graphql, snap, snapBoth, test } from './fixtures';
import { createMember, createPost, signInThroughScreen, type Member } from './members';

/** A small square picture, as a person would choose from their files. */
function picture(rgb: [number, number, number]) {
  // Three bytes per pixel make 64 * 64 * 3 = 12288 bytes. Pixel i starts at i * 3, so pixel 2
  // fills bytes 6 to 8. A different colour gives a different file, which lets a test tell two
  // pictures apart.
  const size = 64;
  const pixels = new Uint8Array(size * size * 3);
  for (let i = 0; i < size * size; i++) pixels.set(rgb, i * 3);
  return { name: 'me.png', mimeType: 'image/png', buffer: encodePng(size, size, pixels) };
}

/** The one control of that name on the screen shown (screens under it stay in the page, hidden). */
const shown = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

async function openSettings(page: Page) {
  await page.getByLabel('Notifications', { exact: true }).click();
  // Tabs left stay in the page: the action is the one of the notification list.
  await page.getByTestId('notification-screen').getByLabel('Settings', { exact: true }).click();
  // Returns only once the screen's content is there, so callers can read its rows straight away.
  await expect(page.getByText('Your ice creams')).toBeVisible();
}

/** The description under a settings row's title. */
const descriptionOf = (page: Page, title: string) =>
  page.getByText(title, { exact: true }).locator('xpath=following-sibling::*[1]');

/**
 * A gift hangs on a comment, so the giver first comments on the post and then gives 10 on that
 * comment to `to`. Both calls carry the giver's token. The answer's body decides the outcome: an
 * `error` key in it fails the test.
 */
async function giveGift(request: Parameters<typeof createMember>[0], from: Member, postUuid: string, to: Member) {
  const comment = await graphql(request, from.idToken, AddCommentUnderPost, {
    userUuid: from.sub,
    postUuid,
    content: 'Have ten on me',
  });
  const res = await request.post('/default/zeltoGiftComment', {
    headers: { authorization: `Bearer ${from.idToken}` },
    data: { giftAmount: 10, commentUuid: comment.insert_comments.returning[0].uuid, postUuid, giftToUserUuid: to.sub },
  });
  expect(await res.json()).not.toHaveProperty('error');
}

test('the balances follow a gift received', async ({ page, request }) => {
  const owner = await createMember(request, 'Owner');
  const giver = await createMember(request, 'Giver');
  const postUuid = await createPost(request, owner, 'Worth an ice cream');

  await signInThroughScreen(page, owner);
  await openSettings(page);
  // The starting figures are checked first, so that the 10 seen later can only come from the gift.
  await expect(descriptionOf(page, 'Received ice creams 🍨')).toHaveText('0');
  await expect(descriptionOf(page, 'Giftable ice creams 🍨')).toHaveText('100');
  await expect(descriptionOf(page, 'PayPal email')).toHaveText('No PayPal Account');
  await snapBoth(page, 'settings');

  // Given through the API while settings is open; closing and reopening the screen then shows the
  // new figures.
  await giveGift(request, giver, postUuid, owner);
  await shown(page, 'Close').click();
  // The settings action takes one tap a second.
  await page.waitForTimeout(1000);
  await openSettings(page);
  // Received goes from 0 to 0 + 10 = 10. The giftable balance stays at 100, because a gift
  // received does not add to what its owner can give away.
  await expect(descriptionOf(page, 'Received ice creams 🍨')).toHaveText('10');
  await expect(descriptionOf(page, 'Giftable ice creams 🍨')).toHaveText('100');
});

test('the PayPal address is saved without white space', async ({ page, request }) => {
  const owner = await createMember(request, 'Payee');
  await signInThroughScreen(page, owner);
  await openSettings(page);
  await page.getByText('PayPal email', { exact: true }).click();
  // Typed key by key, as a person would, with spaces at the start, inside and at the end. The
  // field must already be free of them before Save is pressed.
  await page.getByLabel('PayPal username').pressSequentially(' ada love lace@example.com ');
  await expect(page.getByLabel('PayPal username')).toHaveValue('adalovelace@example.com');
  await snap(page, 'settings-paypal-dialog');
  await page.getByLabel('Save', { exact: true }).click();
  await expect(descriptionOf(page, 'PayPal email')).toHaveText('adalovelace@example.com');
});

test('a new picture replaces the old one, whose file is removed', async ({ page, request }) => {
  const owner = await createMember(request, 'Painter');
  // The first picture, stored and recorded as the sign-up does it.
  const oldKey = `avatars/${crypto.randomUUID()}`;
  const put = await request.put(`/storage/public/${oldKey}`, {
    headers: { authorization: `Bearer ${owner.idToken}`, 'content-type': 'image/png' },
    data: picture([200, 40, 40]).buffer,
  });
  // The body is passed as the message, so a refused upload shows the server's reason beside the
  // status.
  expect(put.status(), await put.text()).toBeLessThan(300);
  const oldUrl = `${baseUrl()}/public/${oldKey}`;
  await graphql(request, owner.idToken, AddAvatar, { userUuid: owner.sub, avatar: oldUrl });
  // Proves that the old file is being served, so that the 404 expected later means it was removed
  // and not that it was never there.
  expect((await request.get(oldUrl)).status()).toBe(200);

  await signInThroughScreen(page, owner);
  await openSettings(page);
  await page.getByText('Change profile picture', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Select from gallery', { exact: true }).click();
  await (await chooser).setFiles(picture([40, 160, 60]));

  // Choosing the file returns before the upload and the new record are done, so the server is
  // asked repeatedly until the address changes.
  await expect
    .poll(async () => (await graphql(request, owner.idToken, FetchUserByUuid, { userUuid: owner.sub })).users[0].avatar)
    .not.toBe(oldUrl);
  const newUrl = (await graphql(request, owner.idToken, FetchUserByUuid, { userUuid: owner.sub })).users[0].avatar;
  // The address must have the public avatar form with a 36-character id, the length of a UUID with
  // its hyphens.
  expect(newUrl).toMatch(new RegExp(`^${baseUrl()}/public/avatars/[0-9a-f-]{36}$`));
  expect((await request.get(newUrl)).status()).toBe(200);
  // Polled as well, since the old file may go a little later than the record changes.
  await expect.poll(async () => (await request.get(oldUrl)).status()).toBe(404);
  await expect(page.getByText('Your ice creams')).toBeVisible();
  await snap(page, 'settings-new-picture');

  // The screen shows the new picture, and so does the profile.
  await expect(page.locator(`img[src="${newUrl}"]`).filter({ visible: true })).toHaveCount(1);
  await shown(page, 'Close').click();
  await page.getByLabel('Profile', { exact: true }).click();
  // Skips images under an aria-hidden ancestor, which belong to covered screens. JSON.stringify
  // puts the address in the quotes that XPath needs, and `first` allows for the picture appearing
  // more than once on the profile.
  await expect(
    page.locator(`xpath=//img[not(ancestor::*[@aria-hidden="true"])][@src=${JSON.stringify(newUrl)}]`).first(),
  ).toBeVisible();
  await snap(page, 'settings-new-picture-profile');
});

test('signing out returns to the landing page, and a reload stays signed out', async ({ page, request }) => {
  const owner = await createMember(request, 'Leaver');
  await signInThroughScreen(page, owner);
  await openSettings(page);
  await page.getByText('Sign out', { exact: true }).click();
  await expect(page.getByText('Speak your mind freely —')).toBeVisible();
  // A reload clears what the app held in memory, so a session left in the browser's storage would
  // show itself here by signing the person in again.
  await page.reload();
  await expect(page.getByText('Speak your mind freely —')).toBeVisible();
  await expect(page.getByLabel('Notifications', { exact: true })).toHaveCount(0);
});

test('payout details and the about page, with the legal page on the web site', async ({ page, request, context }) => {
  const owner = await createMember(request, 'Reader');
  await signInThroughScreen(page, owner);
  await openSettings(page);
  await page.getByText('Payments details', { exact: true }).click();
  await expect(page.getByText('Please double check your PayPal email.', { exact: false })).toBeVisible();
  await snapBoth(page, 'settings-payments-details');
  await shown(page, 'Close').click();

  await page.getByText('About', { exact: true }).click();
  await expect(page.getByText('Package list')).toBeVisible();
  await expect(page.getByText('react-native-paper', { exact: true })).toBeVisible();
  await snapBoth(page, 'settings-about');
  // Listening begins before the click, because the legal page opens in a new tab whose event could
  // otherwise pass unseen.
  const legal = context.waitForEvent('page');
  await page.getByText('Here are our terms and privacy policy.').click();
  const tab = await legal;
  // The tab may still be blank when the event arrives, so its address is read only after loading.
  await tab.waitForLoadState();
  expect(tab.url()).toBe(`${baseUrl()}/legal`);
  await expect(tab.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
  await snap(tab, 'legal-page');
});

test('the notification permission and gift reminder screens, each closed by its button', async ({ page, request }) => {
  const owner = await createMember(request, 'Asker');
  await signInThroughScreen(page, owner);
  // Each row holds the address, a line of text that identifies the screen, the button that closes
  // it and the name for the snapshots.
  for (const [path, line, button, name] of [
    ['/permission/post', 'See who liked or replied to your post!', 'Options', 'permission'],
    ['/gift-reminder', 'you can give it an ice cream too!', 'Continue', 'gift-reminder'],
  ]) {
    // Opens the address with a full page load, so the session must be one the browser keeps, as
    // the sign-in through the screen leaves it.
    await page.goto(path);
    await expect(page.getByText(line)).toBeVisible();
    await snapBoth(page, name);
    await page.getByText(button, { exact: true }).click();
    await expect(page.getByText(line)).toHaveCount(0);
    // With the prompt's line gone, the visible control shows that closing led to the signed-in app
    // and not to an empty page.
    await expect(shown(page, 'Notifications')).toBeVisible();
  }
});
