// The unhappy paths, as a person meets them: the network cut with the browser's own switch, Back after
// signing out, a post that is gone, files that are not pictures or videos, and the state that every
// card of a person must agree on.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Locator, Page } from '@playwright/test';

import { FetchPostByUuid } from '../src/backend/operations';
import { expect, graphql, signInBrowser, snapBoth, test } from './fixtures';
import { createMember, exploreMember, explorePost, picturePost, signInThroughScreen } from './members';
import { startStackProcess } from './stackProcess';

/**
 * Shared by the feed, notification, settings and reload checks, so these screens must word the
 * failure identically.
 */
const OFFLINE = "You're offline. Check your connection and try again.";

const offlineBar = (page: Page) => page.getByTestId('offline-bar');
/**
 * Screens left behind stay in the page, hidden, and may hold the same text. A Playwright
 * expectation such as toBeVisible fails when its locator matches several elements, so the hidden
 * ones are dropped first.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

test.describe('with the network cut', () => {
  test.setTimeout(120_000);

  test('the feed says so with "Try again", and fills again by itself when the network returns', async ({
    page,
    context,
    request,
  }) => {
    // The viewer posts the caption too, and its random part tells it apart from posts made by
    // other tests or earlier runs.
    const viewer = await exploreMember(request, 'Viewer');
    const caption = `Still here ${crypto.randomUUID().slice(0, 8)}`;
    await explorePost(request, viewer, caption);
    await signInBrowser(page, viewer.tokens);
    await page.goto('/');
    // The feed must have loaded before the cut; otherwise the test would be about a failed first
    // load.
    await expect(page.getByText(caption)).toBeVisible();

    await context.setOffline(true);
    // Nothing has been pressed since the cut, so the bar has to come from the connection state
    // itself and not from a failed read.
    await expect(offlineBar(page)).toBeVisible();
    // Changing tab asks for a list while the network is away, which brings up the message and its
    // button.
    await page.getByRole('tab', { name: 'Following' }).click();
    await expect(visible(page.getByText(OFFLINE))).toBeVisible();
    await expect(visible(page.getByRole('button', { name: 'Try again' }))).toBeVisible();
    await snapBoth(page, 'resilience-feed-offline');

    await context.setOffline(false);
    await expect(offlineBar(page)).toHaveCount(0);
    // "Try again" is never pressed here, so the text can only appear if the tab reads again by
    // itself, and it has three seconds to do so.
    await expect(page.getByText('Explore above ⬆️')).toBeVisible({ timeout: 3000 });
  });

  test('notifications and settings say so, and fill again by themselves', async ({ page, context, request }) => {
    const me = await createMember(request, 'Nomad');
    await signInBrowser(page, me.tokens);
    await page.goto('/');
    // Waiting for this control makes sure the signed-in app is up before the network goes.
    await expect(page.getByLabel('Notifications', { exact: true })).toBeVisible();

    await context.setOffline(true);
    await page.getByLabel('Notifications', { exact: true }).click();
    // Later lookups start from this screen, so the same words on another screen in the page cannot
    // satisfy them.
    const notifications = page.getByTestId('notification-screen');
    await expect(notifications.getByText(OFFLINE)).toBeVisible();
    await expect(notifications.getByRole('button', { name: 'Try again' })).toBeVisible();
    await context.setOffline(false);
    // The message has to leave without a press, within three seconds of the connection's return.
    await expect(notifications.getByText(OFFLINE)).toHaveCount(0, { timeout: 3000 });

    // The network is cut a second time because the notifications have just recovered, and settings
    // must meet the failure on its own first read.
    await context.setOffline(true);
    await notifications.getByLabel('Settings', { exact: true }).click();
    await expect(visible(page.getByText(OFFLINE))).toBeVisible();
    // The balance row must be missing altogether while offline, so that no made-up figure is
    // shown. Its return further down is the sign that settings has filled itself.
    await expect(page.getByText('Received ice creams 🍨')).toHaveCount(0);
    await snapBoth(page, 'resilience-settings-offline');
    await context.setOffline(false);
    await expect(page.getByText('Received ice creams 🍨')).toBeVisible({ timeout: 3000 });
  });

  test('a like is put back with a message and the server holds what the screen shows; a comment keeps its text', async ({
    page,
    context,
    request,
  }) => {
    const author = await exploreMember(request, 'Author');
    const viewer = await exploreMember(request, 'Viewer');
    const postUuid = await explorePost(request, author, 'Like me offline');
    await signInBrowser(page, viewer.tokens);
    await page.goto(`/feed/post/${postUuid}`);
    const post = page.getByTestId('post-screen');
    await expect(post.getByText('Like me offline')).toBeVisible();

    await context.setOffline(true);
    // A locator is looked up again at each use, so the same constant serves for the click and for
    // the state after the failure.
    const like = post.getByRole('button', { name: 'Like', exact: true });
    await like.click();
    await expect(page.getByText("Your like couldn't be saved.")).toBeVisible();
    await snapBoth(page, 'resilience-like-offline');
    await page.getByRole('button', { name: 'OK' }).click();
    // Passes when the attribute is "false" and also when it is absent; only a button still shown
    // as liked fails.
    await expect(like).not.toHaveAttribute('aria-selected', 'true');

    // The reply is tried while still offline. Its text must be in the field after the message is
    // closed, or the person would have to type it again.
    await post.getByLabel('Add Reply').fill('Kept while offline');
    await post.getByLabel('Send').click();
    await expect(page.getByText('Comment not posted')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(post.getByLabel('Add Reply')).toHaveValue('Kept while offline');

    await context.setOffline(false);
    // The count is read from the server, because a button that looks unpressed does not prove that
    // no like was stored. The post is new and nobody else likes it, so the expected count is
    // exactly 0.
    const held = await graphql(request, viewer.idToken, FetchPostByUuid, { userUuid: viewer.sub, postUuid });
    expect(held.posts[0].userUpvoteCount.aggregate.count).toBe(0);
  });

  test('a reload without a connection shows the app and its offline bar', async ({ page, context, request }) => {
    const me = await createMember(request, 'Reloader');
    // Signed in as a person does, so that the session the app keeps is the one the reload finds.
    await signInThroughScreen(page, me);
    // The worker keeps the app's files once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Cut only after the worker is ready: with no network, the reload can get the app's files from
    // nowhere but what the worker keeps.
    await context.setOffline(true);
    await page.reload();
    await expect(offlineBar(page)).toBeVisible();
    await expect(visible(page.getByText(OFFLINE))).toBeVisible();
    await snapBoth(page, 'resilience-offline-reload');
    await context.setOffline(false);
    // The signed-in control shows that the kept session survived the offline reload and that the
    // app recovered without another one.
    await expect(page.getByLabel('Notifications', { exact: true })).toBeVisible({ timeout: 5000 });
  });
});

test.describe('unhappy paths', () => {
  test.setTimeout(120_000);

  test('Back after signing out shows the sign-in screen', async ({ page, request }) => {
    const me = await createMember(request, 'Leaver');
    await signInThroughScreen(page, me);
    await page.getByLabel('Notifications', { exact: true }).click();
    await page.getByTestId('notification-screen').getByLabel('Settings', { exact: true }).click();
    await page.getByText('Sign out', { exact: true }).click();
    await expect(page.getByText('Sign in', { exact: true })).toBeVisible();
    // Going back could bring up the settings screen that was left, now without a session. The
    // sign-in text is therefore expected a second time, and the signed-in controls must be absent.
    await page.goBack();
    await expect(page.getByText('Sign in', { exact: true })).toBeVisible();
    await expect(page.getByText(/Unknown type/)).toHaveCount(0);
    await expect(page.getByLabel('Notifications', { exact: true })).toHaveCount(0);
  });

  test('a link to a post that no longer exists says so', async ({ page, request }) => {
    const me = await createMember(request, 'Reader');
    await signInBrowser(page, me.tokens);
    // A fresh random id belongs to no stored post, so the address is well formed but the server
    // has nothing to return.
    await page.goto(`/feed/post/${crypto.randomUUID()}`);
    await expect(page.getByText('This post no longer exists.')).toBeVisible();
    // An endless loading text or a reply field would suggest that the post may still come, so
    // neither may stay beside the message.
    await expect(page.getByText('Loading...')).toHaveCount(0);
    await expect(page.getByLabel('Add Reply')).toHaveCount(0);
    await snapBoth(page, 'resilience-post-gone');
  });

  test('a text file named as a picture and bytes no player can decode are refused at pick', async ({
    page,
    request,
  }) => {
    const me = await createMember(request, 'Picker');
    await signInBrowser(page, me.tokens);
    await page.goto('/');
    await page.getByLabel('New content', { exact: true }).click();
    await page.getByLabel('New Image/Video', { exact: true }).click();
    // One pass through the gallery button and the file chooser. The form has to be open with no
    // dialog over it, which is why each refusal is closed with OK before the next step.
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery', exact: true }).click();
      await (await chooser).setFiles(file);
    };
    // Collects exceptions that nothing in the page caught. Listening starts before the first pick,
    // and the list is compared with an empty one at the end, so both refusals must be handled
    // without an uncaught error.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // Name and type both claim a JPEG while the content is plain text, so only reading the bytes
    // can tell.
    await choose({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('just some words\n') });
    await expect(page.getByText("That file isn't a picture that can be read. Choose another one.")).toBeVisible();
    // An event or element turned into a string reads like "[object HTML...]"; no such text may
    // reach the person.
    await expect(page.getByText(/object HTML/)).toHaveCount(0);
    await page.getByRole('button', { name: 'OK' }).click();

    // A file type box and nothing a decoder can use.
    const junk = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), crypto.randomBytes(4000)]);
    // The buffer is 4 + 8 + 4000 = 4012 bytes and opens like a real MP4, so a look at the name,
    // type or first bytes would accept it. Only an attempt to decode it shows that it cannot be
    // played.
    await choose({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: junk });
    await expect(page.getByText("That file isn't a video that can be played. Choose another one.")).toBeVisible();
    await snapBoth(page, 'resilience-unplayable-video');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('compose-preview-video')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a comment just sent is in view at once', async ({ page, request }) => {
    const author = await exploreMember(request, 'Author');
    const postUuid = await explorePost(request, author, 'Say something');
    await signInBrowser(page, author.tokens);
    await page.goto(`/feed/post/${postUuid}`);
    const post = page.getByTestId('post-screen');
    await post.getByLabel('Add Reply').fill('My first word');
    await post.getByLabel('Send').click();
    // Stronger than toBeVisible, which also accepts an element scrolled out of sight. The new
    // comment must be on the part of the page being shown.
    await expect(post.getByText('My first word', { exact: true })).toBeInViewport();
    await expect(post.getByText(/^Replying to /)).toBeVisible();
    await snapBoth(page, 'resilience-comment-sent');
  });

  test("following from one card takes the Follow off the person's other card", async ({ page, request }) => {
    const author = await exploreMember(request, 'Poster');
    const viewer = await exploreMember(request, 'Viewer');
    // Both captions carry the same random tag, which keeps this pair apart from other posts in the
    // feed, while "First" and "Second" tell the two cards apart.
    const tag = crypto.randomUUID().slice(0, 8);
    await picturePost(request, author, `First ${tag}`);
    await picturePost(request, author, `Second ${tag}`);
    await signInBrowser(page, viewer.tokens);
    await page.goto('/');
    await expect(page.getByText(`Second ${tag}`)).toBeVisible();
    await expect(page.getByText(`First ${tag}`)).toBeVisible();
    // Many nested divs contain both the caption and the author's name. Ancestors come before their
    // descendants in document order, so the last match is the innermost div holding both, which is
    // narrow enough to leave out the other card.
    const card = (caption: string) =>
      page
        .locator('div')
        .filter({ has: page.getByText(caption, { exact: true }) })
        .filter({ has: page.getByText(author.name, { exact: true }) })
        .last();
    // The exact match matters: without it, "Follow" would also find "Followed" and "Following".
    const follow = (caption: string) => card(caption).getByText('Follow', { exact: true });
    await expect(follow(`First ${tag}`)).toBeVisible();
    await expect(follow(`Second ${tag}`)).toBeVisible();
    await follow(`Second ${tag}`).click();
    await expect(card(`Second ${tag}`).getByText('Followed', { exact: true })).toBeVisible();
    // The same person's other card agrees at once, without a reload.
    await expect(follow(`First ${tag}`)).toHaveCount(0);
    await snapBoth(page, 'resilience-follow-shared');
  });
});

test.describe('with the stack stopped and started again', () => {
  // Twice the limit of the groups above, since this test starts a stack two times.
  test.setTimeout(240_000);

  test('a read says Zelto cannot be reached, and "Try again" fills the screen once it is back', async ({
    page,
    playwright,
  }) => {
    // A stack of this test's own, on a data folder that outlives it, so the same one can come back.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-e2e-restart-'));
    let stack = await startStackProcess({ DATA_DIR: dataDir, DEMO: '0' });
    // Kept for the second start: the open page goes on calling the address it was loaded from, so
    // the new process has to listen on the same port.
    const port = new URL(stack.url).port;
    try {
      const request = await playwright.request.newContext({ baseURL: stack.url });
      const me = await createMember(request, 'Patient');
      await request.dispose();
      await signInBrowser(page, me.tokens);
      await page.goto(stack.url);
      await expect(page.getByLabel('Notifications', { exact: true })).toBeVisible();

      // Stopped once the app is loaded and before the notifications are opened, so the app itself
      // keeps running and the list's read is what fails.
      await stack.stop();
      await page.getByLabel('Notifications', { exact: true }).click();
      const notifications = page.getByTestId('notification-screen');
      await expect(notifications.getByText("Zelto can't be reached right now.")).toBeVisible();
      // The device is online: this is no offline bar's business.
      await expect(offlineBar(page)).toHaveCount(0);
      await snapBoth(page, 'resilience-stack-away');

      // The same folder brings back the account, so the tokens in the browser still belong to a
      // known member; the same port lets the open page reach it without a reload.
      stack = await startStackProcess({ DATA_DIR: dataDir, DEMO: '0', PORT: port });
      await notifications.getByRole('button', { name: 'Try again' }).click();
      await expect(notifications.getByText("Zelto can't be reached right now.")).toHaveCount(0);
      // The empty list's own text proves that the read succeeded; the error's absence alone could
      // also mean that it was still loading.
      await expect(notifications.getByText('No notifications')).toBeVisible();
    } finally {
      // `stack` names the process started last, so this stops the first one if the test fails
      // early and the second after a full run. The folder goes afterwards, when no process should
      // still be writing to it.
      await stack.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
