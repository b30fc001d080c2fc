import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import type { APIRequestContext, Page, Route } from '@playwright/test';

import { AddUser } from '../src/backend/operations';
import { createAccount, expect, graphql, signInBrowser, snap, test, uniqueName, type Tokens } from './fixtures';
import { jpegSize, landscapePng } from './pictures';

// A second and a half of video with sound, drawn by scripts/make-test-video.sh.
const clip = fs.readFileSync(path.join(__dirname, 'media', 'clip.mp4'));
/**
 * The buffer is the same `clip` that the stored object is later compared with, byte for byte.
 */
const video = { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip };
// Larger than a post's picture may be: the app crops it square and scales it down.
const photo = { name: 'wide.png', mimeType: 'image/png', buffer: landscapePng(1800, 1200) };
/**
 * Both sides are under the 1024 bound, so only the crop applies: 300 by 200 becomes 200 by 200.
 */
const smallPhoto = { name: 'small.png', mimeType: 'image/png', buffer: landscapePng(300, 200) };

/**
 * `sub` is the account's id and doubles as the user's uuid in the backend; `tokens.idToken` is
 * what the GraphQL calls are made with.
 */
interface Member {
  sub: string;
  username: string;
  tokens: Tokens;
}

/**
 * The account has to come first, because the user row is written under its `sub` and with its
 * token. The display name is built from the prefix, so "pic" becomes "pic tester", and the feed
 * checks look for exactly that text.
 */
async function createMember(request: APIRequestContext, prefix: string): Promise<Member> {
  const username = uniqueName(prefix);
  const { sub, tokens } = await createAccount(request, username);
  await graphql(request, tokens.idToken, AddUser, {
    userUuid: sub,
    userName: `${prefix} tester`,
    userUsername: username,
    userBirthday: '1992-05-06',
  });
  return { sub, username, tokens };
}

/**
 * `isImage` is true for a picture and false for a video. `thread` is null for a post whose upload
 * was refused, so callers must allow for that.
 */
interface StoredPost {
  uuid: string;
  content: string;
  postImages: { isImage: boolean | null; contentLink: string; uuid: string; contentIndex: number }[];
  thread: { uuid: string; title: string; singlePost: boolean } | null;
}

/** The member's posts, newest first, as the stack holds them. */
async function postsOf(request: APIRequestContext, member: Member): Promise<StoredPost[]> {
  // The filter on the member's uuid keeps posts of other tests out. The descending order is relied
  // on by callers that take the first element as the latest post.
  const data = await graphql(
    request,
    member.tokens.idToken,
    `
      query MyPosts($u: uuid!) {
        posts(where: { userUuid: { _eq: $u } }, order_by: { created: desc }) {
          uuid
          content
          postImages {
            isImage
            contentLink
            uuid
            contentIndex
          }
          thread {
            uuid
            title
            singlePost
          }
        }
      }
    `,
    { u: member.sub },
  );
  return data.posts;
}

/**
 * The button that opens this menu is on the feed, so the feed must be showing. The union type
 * limits callers to the three actions the tests use.
 */
async function openNewContent(page: Page, action: 'New Image/Video' | 'New Live Thread' | 'Update Live Thread') {
  await page.getByLabel('New content', { exact: true }).click();
  await page.getByLabel(action, { exact: true }).click();
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(file);
}

/** The Explore feed's text from its top: the first card comes first. */
async function exploreText(page: Page): Promise<string> {
  // The tab shows that the feed is on screen, but `innerText` is read once, without retrying.
  // Callers therefore wait for the expected post to appear before they call this.
  await expect(page.getByRole('tab', { name: 'Explore', exact: true })).toBeVisible();
  return (await page.getByTestId('feed-list').innerText()).trim();
}

/**
 * The pattern of a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`publishing (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('a picture post through the floating button: scaled, stored and listed', async ({ page, request }) => {
      const me = await createMember(request, 'pic');
      await signInBrowser(page, me.tokens);
      await page.goto('/');
      await openNewContent(page, 'New Image/Video');
      await expect(page.getByText('New Image/Video', { exact: true })).toBeVisible();
      // A single post has no title field; only a new live thread asks for one.
      await expect(page.getByPlaceholder('Title')).toHaveCount(0);
      await snap(page, `publishing-${scheme}-1-compose-empty`);

      // Without a picture the send control only explains.
      await page.getByLabel('Send locked', { exact: true }).click();
      await expect(page.getByText('Add an image and text')).toBeVisible();
      await page.getByRole('button', { name: 'OK' }).click();

      // The shorter side, 1200, exceeds the 1024 bound, so this one file exercises both the crop
      // and the scaling: 1800 by 1200 has to end up as 1024 by 1024.
      await choose(page, photo);
      await expect(page.getByTestId('compose-preview-image')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toHaveCount(0);
      // The spaces around the caption are deliberate: the stored content is expected without them.
      await page.getByPlaceholder('Caption this').fill('  Harbour at noon  ');
      await snap(page, `publishing-${scheme}-2-compose-picture`);

      // A slowed upload leaves the posting view on screen for a moment.
      const slow = async (route: Route) => {
        // Holds each matching request for 1.2 seconds and then lets it through unchanged, which
        // gives the checks and the snapshot time to catch the posting view.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        await route.continue();
      };
      await page.route('**/storage/public/**', slow);
      // The tap guard ignores a press within a second of the previous one.
      await page.waitForTimeout(1000);
      // Collecting starts before Send, so the feed's own request for the new picture cannot be
      // missed. Only GET requests answered with 200 count, which leaves out requests that write.
      const downloads: string[] = [];
      page.on('response', (r) => {
        if (r.request().method() === 'GET' && r.status() === 200) downloads.push(r.url());
      });
      await page.getByLabel('Send', { exact: true }).click();
      await expect(page.getByText('Posting', { exact: true })).toBeVisible();
      await snap(page, `publishing-${scheme}-3-posting`);
      await expect(page.getByText('Posting', { exact: true })).toHaveCount(0, { timeout: 20_000 });
      // Removed as soon as posting ends, so the feed's loading of pictures from the same path is
      // not held up too.
      await page.unroute('**/storage/public/**', slow);

      // Back on the feed, with the post written whole.
      await expect(page.getByLabel('New content', { exact: true })).toBeVisible();
      const [post] = await postsOf(request, me);
      expect(post.content).toBe('Harbour at noon');
      // Even a single post gets a thread; the `singlePost` flag is what sets it apart from a live
      // thread.
      expect(post.thread).toMatchObject({ singlePost: true, title: '' });
      expect(post.postImages).toHaveLength(1);
      const media = post.postImages[0];
      expect(media).toMatchObject({ isImage: true, contentIndex: 0 });
      expect(media.contentLink).toMatch(new RegExp(`/public/post_images/${UUID}$`));
      // The stored object and its database row share one id, so the link has to end with the row's
      // uuid.
      expect(media.contentLink.endsWith(media.uuid)).toBe(true);

      const stored = await request.get(media.contentLink);
      expect(stored.status()).toBe(200);
      expect(stored.headers()['content-type']).toBe('image/jpeg');
      expect(stored.headers()['x-content-type-options']).toBe('nosniff');
      // Cropped square and scaled to fit 1024 by 1024.
      expect(jpegSize(await stored.body())).toEqual({ width: 1024, height: 1024 });

      // The forced refresh put it at the top of Explore, its picture loaded from storage.
      await expect(page.getByTestId('feed-list').getByText('Harbour at noon', { exact: true })).toBeVisible();
      // The pattern is anchored at the start of the feed's text, so it passes only when this
      // member's card is the first one.
      expect(await exploreText(page)).toMatch(/^pic tester\b/);
      // The caption can show before the picture has loaded, so the growing list is polled until
      // the link turns up.
      await expect.poll(() => downloads).toContain(media.contentLink);
      await snap(page, `publishing-${scheme}-4-feed`);
    });

    test('a live thread with a video, then a second post added through "update live threads"', async ({
      page,
      request,
    }) => {
      const me = await createMember(request, 'live');
      await signInBrowser(page, me.tokens);
      await page.goto('/');
      await openNewContent(page, 'New Live Thread');
      await expect(page.getByText('New Live Thread', { exact: true })).toBeVisible();

      await choose(page, video);
      const preview = page.locator('video');
      // The count retries until the preview is there; the `evaluate` that follows reads the
      // player's properties only once.
      await expect(preview).toHaveCount(1);
      // Looping, with sound and the player's controls.
      expect(await preview.evaluate((v: HTMLVideoElement) => [v.loop, v.muted, v.controls])).toEqual([
        true,
        false,
        true,
      ]);
      // It plays by itself, with its sound: the person has just used the page.
      await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
      await page.getByPlaceholder('Caption this').fill('Start line');

      // No title yet: refused, nothing written.
      await page.getByLabel('Send', { exact: true }).click();
      await expect(page.getByText('Missing title')).toBeVisible();
      await expect(page.getByText('Add a title to your thread')).toBeVisible();
      await page.getByRole('button', { name: 'OK' }).click();
      // An empty list shows that the refusal comes before anything is written, not after a post
      // has been stored.
      expect(await postsOf(request, me)).toEqual([]);

      await page.getByPlaceholder('Title').fill('Harbour race');
      await snap(page, `publishing-${scheme}-5-live-thread-video`);
      // The tap guard ignores a second press within a second of the first.
      await page.waitForTimeout(1000);
      await page.getByLabel('Send', { exact: true }).click();
      // The button is back only when the compose screen has closed, so it serves as the sign that
      // publishing finished. The longer timeout leaves room for the upload.
      await expect(page.getByLabel('New content', { exact: true })).toBeVisible({ timeout: 20_000 });

      const [first] = await postsOf(request, me);
      expect(first.thread).toMatchObject({ singlePost: false, title: 'Harbour race' });
      expect(first.postImages[0].isImage).toBe(false);
      expect(first.postImages[0].contentLink).toMatch(new RegExp(`/public/post_videos/${UUID}$`));
      const storedVideo = await request.get(first.postImages[0].contentLink);
      expect(storedVideo.headers()['content-type']).toBe('video/mp4');
      // The video goes up exactly as picked.
      expect(Buffer.compare(await storedVideo.body(), clip)).toBe(0);

      // On top of Explore: the thread's title, then its poster with the LIVE badge.
      const feed = page.getByTestId('feed-list');
      await expect(feed.getByText('Start line', { exact: true })).toBeVisible();
      // `\s+` covers the line breaks that `innerText` puts between elements, and `\s*` lets the
      // badge follow the name with or without a gap.
      expect(await exploreText(page)).toMatch(/^Harbour race\s+live tester\s*LIVE/);
      await snap(page, `publishing-${scheme}-5b-feed-live`);

      await openNewContent(page, 'Update Live Thread');
      await expect(page.getByText('Update active live threads')).toBeVisible();
      await expect(page.getByText(/Live status of threads will automatically end/)).toBeVisible();
      // The card's accessible name runs the thread's title and the post's text together. Only its
      // beginning is matched, as more may follow.
      const card = page.getByRole('button', { name: /^Harbour race Start line/ });
      await expect(card).toBeVisible();
      await snap(page, `publishing-${scheme}-6-update-live-threads`);
      await card.click();

      await expect(page.getByText('Add to Thread', { exact: true })).toBeVisible();
      // The thread already has its title, so adding to it must not ask for another.
      await expect(page.getByPlaceholder('Title')).toHaveCount(0);
      await choose(page, smallPhoto);
      await expect(page.getByTestId('compose-preview-image')).toBeVisible();
      await page.getByPlaceholder('Caption this').fill('Halfway');
      await snap(page, `publishing-${scheme}-7-add-to-thread`);
      await page.getByLabel('Send', { exact: true }).click();
      await expect(page.getByLabel('New content', { exact: true })).toBeVisible({ timeout: 20_000 });

      // The thread's card shows its newest post now.
      await expect(feed.getByText('Halfway', { exact: true })).toBeVisible();
      // The old text has to be gone: the thread keeps one card with its content replaced, and no
      // second card appears.
      await expect(feed.getByText('Start line', { exact: true })).toHaveCount(0);
      expect(await exploreText(page)).toMatch(/^Harbour race\s+live tester\s*LIVE/);
      await snap(page, `publishing-${scheme}-8-feed-newest-post`);

      const posts = await postsOf(request, me);
      expect(posts.map((p) => p.content)).toEqual(['Halfway', 'Start line']);
      // Equal uuids show that the post joined the existing thread. `first.thread` was matched
      // against an object above, so two absent threads cannot make this pass.
      expect(posts[0].thread?.uuid).toBe(first.thread?.uuid);
      const storedPicture = await request.get(posts[0].postImages[0].contentLink);
      // Smaller than the bounds: cropped square, never enlarged.
      expect(jpegSize(await storedPicture.body())).toEqual({ width: 200, height: 200 });
    });
  });
}

test('a large video uploads with a moving progress bar', async ({ page, request }) => {
  const me = await createMember(request, 'big');
  await signInBrowser(page, me.tokens);
  // The test clip and then 3 MB of noise after its last box: a player reads the clip, storage takes it all.
  const big = Buffer.concat([clip, crypto.randomBytes(3_000_000)]);
  await page.goto('/');
  await openNewContent(page, 'New Image/Video');
  await choose(page, { name: 'big.mp4', mimeType: 'video/mp4', buffer: big });
  await expect(page.locator('video')).toHaveCount(1);

  // About a megabyte a second, so the upload takes a few seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1_000_000,
  });
  await page.getByLabel('Send', { exact: true }).click();
  const bar = page.getByTestId('upload-progress');
  await expect(bar).toBeVisible();
  const seen: number[] = [];
  while ((await bar.count()) > 0) {
    // The bar may go between the count and this read: a short wait, not the test's whole time.
    const value = await bar.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => null);
    const now = Number(value);
    if (value !== null && Number.isFinite(now) && seen[seen.length - 1] !== now) seen.push(now);
    await page.waitForTimeout(100);
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // The bar moved forward through several values on its way.
  expect(seen.filter((v) => v > 0 && v < 100).length).toBeGreaterThanOrEqual(3);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  await expect(page.getByLabel('New content', { exact: true })).toBeVisible();
  const [post] = await postsOf(request, me);
  const stored = await request.get(post.postImages[0].contentLink);
  expect(Buffer.compare(await stored.body(), big)).toBe(0);
});

test('a video of a type storage does not take: the refusal said, the form kept', async ({ page, request }) => {
  const me = await createMember(request, 'webm');
  await signInBrowser(page, me.tokens);
  // A clip the browser plays, declared as WebM, which storage does not keep.
  const webm = clip;
  await page.goto('/');
  await openNewContent(page, 'New Image/Video');
  await choose(page, { name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
  await expect(page.locator('video')).toHaveCount(1);
  await page.getByPlaceholder('Caption this').fill('Wrong format');
  await page.waitForTimeout(1000);
  await page.getByLabel('Send', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Error');
  await expect(dialog).toContainText('Only JPEG, PNG, GIF, WebP, MP4 and QuickTime objects are stored.');
  await snap(page, 'publishing-refused-type');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Caption this')).toHaveValue('Wrong format');
  await expect(page.locator('video')).toHaveCount(1);
  // The post written before the upload stays, without media or thread, and is not listed.
  const [post] = await postsOf(request, me);
  expect(post).toMatchObject({ content: 'Wrong format', postImages: [], thread: null });
});
