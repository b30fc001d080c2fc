// The feed in the browser against the stack with the demo world: cards with pictures and names,
// likes by tap and double tap that outlive a reload, the empty Following feed of a new account,
// copy link, block, paging as the list is scrolled, and the liked-posts and own-posts routes.
import * as crypto from 'crypto';
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { decodePostId } from '../src/app/postIdEncoding';
import { expect, signInBrowser, snap, test, type Tokens } from './fixtures';
import { exploreMember, picturePost } from './members';

// The category every account and post joins at sign-up; Explore lists the posts of one's categories.

async function demoTokens(request: APIRequestContext, username: string): Promise<Tokens> {
  // The demo names used here, mira and jonas, share one password, so callers pass only the name.
  // The parsed reply goes straight to signInBrowser, which reads expiresIn as seconds to work out
  // when the session ends.
  const res = await request.post('/auth/sign-in', { data: { username, password: 'zelto-demo' } });
  expect(res.status()).toBe(200);
  return res.json();
}

/** The card that shows `caption`: the innermost element holding both the caption and a like control. */
function card(page: Page, caption: string): Locator {
  // A div matches when its descendants do, so the wrappers around a card match too, up to the
  // whole list. Matches come in document order, ancestors before what they contain, so last() is
  // the deepest div with both. With the caption filter alone it would be a div close to the text
  // that need not hold the heart. Two cards with the same caption would make it pick the later
  // one, hence the random suffixes in the tests.
  return page
    .locator('div')
    .filter({ has: page.getByText(caption, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Like', exact: true }) })
    .last();
}

/** Whether the heart is on, and the count beside it. */
async function likeState(c: Locator): Promise<[boolean, number]> {
  // The name stays Like whether the heart is on or off, so the state has to be read from
  // aria-pressed.
  const like = c.getByRole('button', { name: 'Like', exact: true });
  // The count is drawn beside the heart, in the same row.
  const text = (await like.locator('xpath=..').innerText()).replace(/[^\d]/g, '');
  // Text without a digit leaves an empty string, which counts as 0, so a card that draws no number
  // reads as [false, 0]. The count and the heart are two separate reads and a change may fall
  // between them; polling after a tap lets such a mixed pair pass.
  return [(await like.getAttribute('aria-pressed')) === 'true', Number(text || 0)];
}

const explore = (page: Page) => page.getByRole('tab', { name: 'Explore' });

// The loop runs while the tests are being collected and registers one group per theme. The theme
// is part of the title and of the screenshot names, so the dark run does not overwrite the light
// one's pictures.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`Explore (${colorScheme})`, () => {
    test.use({ colorScheme });

    test('shows the demo world: cards with pictures, names, a video and live threads', async ({ page, request }) => {
      // signInBrowser only registers a script that runs at the start of each page load, so it has
      // to come before goto; called afterwards, the session would be missing until the next load.
      await signInBrowser(page, await demoTokens(request, 'mira'));
      await page.goto('/');
      await expect(explore(page)).toBeVisible();
      await expect(page.getByText('Mira Holt').first()).toBeVisible();
      await expect(page.getByText('LIVE').first()).toBeVisible();
      const picture = page.locator('img[src*="/public/post_images/"]').first();
      await expect(picture).toBeVisible();
      // An img element can be visible while its file failed to load. naturalWidth stays 0 until
      // the picture has been read, so a value above 0 proves that the storage link works.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await snap(page, `feed-explore-${colorScheme}`);
      // The video card is further down: scroll until it is drawn.
      const video = page.locator('video');
      // At most 12 turns of 800 pixels, 9600 in all, each with 400 ms for the list to draw more.
      // The loop ends as soon as a video element exists; if none turns up, the assertion after it
      // fails.
      for (let i = 0; i < 12 && (await video.count()) === 0; i++) {
        // Wheel events go to whatever lies under the pointer, so it is put over the list first.
        await page.mouse.move(200, 400);
        await page.mouse.wheel(0, 800);
        await page.waitForTimeout(400);
      }
      await expect(video.first()).toBeAttached();
      await page.getByText('Dusk over the bay, in motion').scrollIntoViewIfNeeded();
      await expect(page.getByText('Dusk over the bay, in motion')).toBeVisible();
      await snap(page, `feed-video-${colorScheme}`);
    });
  });
}

test('likes by tap and by double tap change count and heart at once, and a reload keeps them', async ({
  page,
  request,
}) => {
  const author = await exploreMember(request, 'Painter');
  const viewer = await exploreMember(request, 'Viewer');
  const tapped = `Tap me ${crypto.randomUUID().slice(0, 8)}`;
  const doubled = `Double tap me ${crypto.randomUUID().slice(0, 8)}`;
  await picturePost(request, author, tapped);
  await picturePost(request, author, doubled);
  await signInBrowser(page, viewer.tokens);
  await page.goto('/');

  await expect(card(page, tapped)).toBeVisible();
  // One read is enough here, since no tap is under way yet; the reads that follow a tap are
  // polled.
  expect(await likeState(card(page, tapped))).toEqual([false, 0]);
  await card(page, tapped).getByRole('button', { name: 'Like', exact: true }).click();
  // The first like of a new account brings the gift reminder over the feed.
  await expect(page.getByText('If you see a post you like,')).toBeVisible();
  // Only the first like meets this reminder, so the double tap below goes on with no dialog to
  // close.
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect.poll(() => likeState(card(page, tapped))).toEqual([true, 1]);

  // The double tap lands on the picture, not on the heart. Ending at [true, 1] shows that its two
  // clicks make one like, neither two nor a like taken straight back.
  await card(page, doubled).getByTestId('post-picture').dblclick();
  await expect.poll(() => likeState(card(page, doubled))).toEqual([true, 1]);
  await snap(page, 'feed-liked');

  await page.reload();
  await expect(card(page, doubled)).toBeVisible();
  await expect.poll(() => likeState(card(page, tapped))).toEqual([true, 1]);
  expect(await likeState(card(page, doubled))).toEqual([true, 1]);

  // Both are among the liked posts, which open from their route with their title.
  await page.goto('/me/liked-posts');
  await expect(page.getByText('Liked Posts', { exact: true })).toBeVisible();
  await expect(page.getByText(tapped, { exact: true })).toBeVisible();
  await expect(page.getByText(doubled, { exact: true })).toBeVisible();
  // The feed's tabs are absent, so this is the liked-posts screen and not the feed that happens to
  // hold the same two captions.
  await expect(page.getByRole('tab', { name: 'Following' })).toHaveCount(0);
  await snap(page, 'feed-liked-posts');
});

test('Following for a new account shows the three empty lines', async ({ page, request }) => {
  // This member has joined the default category but follows nobody, so the Following feed has
  // nothing to list.
  const member = await exploreMember(request, 'Newcomer');
  await signInBrowser(page, member.tokens);
  await page.goto('/');
  await expect(explore(page)).toBeVisible();
  await page.getByRole('tab', { name: 'Following' }).click();
  for (const line of ['Explore above ⬆️', 'or tap on the search tab below 🔍', 'to find profiles to follow!']) {
    await expect(page.getByText(line, { exact: true })).toBeVisible();
  }
  await snap(page, 'feed-following-empty');
});

test("copy link puts the post's link on the clipboard", async ({ page, context, request }) => {
  // Reading the clipboard back from the page needs this permission, and it has to be granted
  // before the read.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const author = await exploreMember(request, 'Sharer');
  const viewer = await exploreMember(request, 'Copier');
  const caption = `Copy my link ${crypto.randomUUID().slice(0, 8)}`;
  const postUuid = await picturePost(request, author, caption);
  await signInBrowser(page, viewer.tokens);
  await page.goto('/');

  await card(page, caption).getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Copy link', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Link copied')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Nothing may follow the encoded id, so splitting at /p/ leaves exactly that id in the second
  // part, and decoding it must give back the uuid that picturePost returned.
  expect(copied).toMatch(/\/p\/[^/]+$/);
  expect(decodePostId(copied.split('/p/')[1])).toBe(postUuid);
  await expect(dialog.getByText(copied)).toBeVisible();
});

test("block from the menu shows the alert, and the blocked user's threads leave the feed after a refresh", async ({
  page,
  request,
}) => {
  const author = await exploreMember(request, 'Pest');
  const viewer = await exploreMember(request, 'Blocker');
  const caption = `Block me ${crypto.randomUUID().slice(0, 8)}`;
  await picturePost(request, author, caption);
  await signInBrowser(page, viewer.tokens);
  await page.goto('/');

  await card(page, caption).getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Block user', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('User blocked')).toBeVisible();
  await snap(page, 'feed-blocked');
  // The locator names no button, which works only while the dialog has a single one: with two, the
  // click would fail as ambiguous.
  await dialog.getByRole('button').click();

  await page.reload();
  // A demo author's name shows that the feed has loaded. Without this wait the count of 0 below
  // would also hold on a page that is still empty.
  await expect(page.getByText('Mira Holt').first()).toBeVisible();
  await expect(page.getByText(caption, { exact: true })).toHaveCount(0);
});

test('own posts open from their route with their title', async ({ page, request }) => {
  const author = await exploreMember(request, 'Author');
  const caption = `My own post ${crypto.randomUUID().slice(0, 8)}`;
  await picturePost(request, author, caption);
  await signInBrowser(page, author.tokens);
  await page.goto('/me/my-posts');
  await expect(page.getByText('Your Posts', { exact: true })).toBeVisible();
  // The own profile below it lists the same post, out of sight.
  await expect(page.getByText(caption, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByLabel('Settings').filter({ visible: true })).toHaveCount(0);
  await snap(page, 'feed-own-posts');
});

test('scrolling to the end reads the next page once per movement, from the number of threads shown', async ({
  page,
  request,
}) => {
  // Collects the offset of each feed request in the order sent. The listener is attached before
  // goto, or the first request, at offset 0, would be missed.
  const offsets: number[] = [];
  page.on('request', (req) => {
    if (!req.url().endsWith('/v1/graphql')) return;
    const body = req.postDataJSON() as { operationName?: string; variables?: { offset?: number } };
    // A feed request without an offset is recorded as -1, so it spoils the final comparison
    // instead of going unnoticed.
    if (body?.operationName === 'FetchPosts') offsets.push(body.variables?.offset ?? -1);
  });
  await signInBrowser(page, await demoTokens(request, 'jonas'));
  await page.goto('/');
  await expect(explore(page)).toBeVisible();
  await expect.poll(() => offsets).toEqual([0]);
  // Scrolls until three requests were seen, 40 turns at most. The half-second pause gives a page
  // time to arrive and lengthen the list before the next movement.
  for (let i = 0; i < 40 && offsets.length < 3; i++) {
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(500);
  }
  // The offsets grow by the 15 threads already shown: 0, then 15, then 30. A page asked for twice
  // would give something like [0, 15, 15], which also ends the loop and then fails here.
  expect(offsets).toEqual([0, 15, 30]);
});
