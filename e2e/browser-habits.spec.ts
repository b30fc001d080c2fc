// What a person brings from other web sites: pulling a list down to refresh it (by mouse and by
// touch), the tab pressed again at the top, wheel scrolling that runs to the end of the feed, and a
// page that raises no error as its videos come and go.
import * as crypto from 'crypto';
import type { APIRequestContext, Page } from '@playwright/test';

import { UpvotePost } from '../src/backend/operations';
import { expect, graphql, signInBrowser, snap, test, type Tokens } from './fixtures';
import { createMember, createPost, exploreMember, explorePost } from './members';

const feedList = (page: Page) => page.getByTestId('feed-list').filter({ visible: true }).first();

/** A mouse drag from the top of the list downwards, as far as `by` pixels. */
async function dragDown(page: Page, by: number) {
  const box = (await feedList(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + by, { steps: 12 });
  await page.mouse.up();
}

test('the feed refreshes when pulled down with the mouse, and not for a short drag', async ({ page, request }) => {
  const viewer = await exploreMember(request, 'Puller');
  const author = await exploreMember(request, 'Newsmaker');
  await signInBrowser(page, viewer.tokens);
  await page.goto('/');
  await expect(page.getByText('Mira Holt').first()).toBeVisible();

  const caption = `Fresh from the oven ${crypto.randomUUID().slice(0, 8)}`;
  await explorePost(request, author, caption);
  const fresh = page.getByText(caption, { exact: true });
  await page.waitForTimeout(500);
  await expect(fresh).toHaveCount(0);

  // A drag that stops short of the mark is no refresh, and the card under it does not open.
  await dragDown(page, 60);
  await page.waitForTimeout(1000);
  await expect(fresh).toHaveCount(0);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/feed');

  await dragDown(page, 260);
  await expect(fresh).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/feed');
  await snap(page, 'habits-feed-pulled');
});

test('the feed tab pressed again at the top refreshes the feed', async ({ page, request }) => {
  const viewer = await exploreMember(request, 'Tapper');
  const author = await exploreMember(request, 'Poster');
  await signInBrowser(page, viewer.tokens);
  await page.goto('/');
  await expect(page.getByText('Mira Holt').first()).toBeVisible();
  const caption = `Tab press news ${crypto.randomUUID().slice(0, 8)}`;
  await explorePost(request, author, caption);
  await page.getByLabel('Feed', { exact: true }).click();
  await expect(page.getByText(caption, { exact: true })).toBeVisible();
});

test.describe('by touch', () => {
  test.use({ hasTouch: true });

  test('the notification list refreshes when pulled down by touch', async ({ page, request }) => {
    const owner = await createMember(request, 'Toucher');
    const fan = await createMember(request, 'Admirer');
    const caption = `Touch me ${crypto.randomUUID().slice(0, 8)}`;
    const postUuid = await createPost(request, owner, caption);
    await signInBrowser(page, owner.tokens);
    await page.goto('/notifications');
    await expect(page.getByText('No notifications')).toBeVisible();

    await graphql(request, fan.idToken, UpvotePost, { userUuid: fan.sub, postUuid });
    await page.waitForTimeout(500);
    const row = page.getByText(` liked your post: ${caption}`);
    await expect(row).toHaveCount(0);

    const box = (await page.getByText('No notifications').boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    await touch('touchStart', box.y);
    for (let dy = 10; dy <= 250; dy += 10) await touch('touchMove', box.y + dy);
    await touch('touchEnd');
    await expect(row).toBeVisible();
  });
});

async function demoTokens(request: APIRequestContext, username: string): Promise<Tokens> {
  const res = await request.post('/auth/sign-in', { data: { username, password: 'zelto-demo' } });
  expect(res.status()).toBe(200);
  return res.json();
}

test('wheel scrolling without a pause reaches the last thread of the feed', async ({ page, request }) => {
  const pages: { offset: number; rows: number }[] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith('/v1/graphql')) return;
    const body = res.request().postDataJSON() as { operationName?: string; variables?: { offset?: number } };
    if (body?.operationName !== 'FetchPosts') return;
    const json = (await res.json()) as { data?: { threads?: unknown[] } };
    pages.push({ offset: body.variables?.offset ?? -1, rows: json.data?.threads?.length ?? -1 });
  });
  await signInBrowser(page, await demoTokens(request, 'ayla'));
  await page.goto('/');
  await expect(page.getByText('Mira Holt').first()).toBeVisible();
  await page.mouse.move(200, 400);
  // Every 100 ms: never the pause that starts a new scroll movement.
  const reachedEnd = () => pages.some((p) => p.rows >= 0 && p.rows < 15);
  for (let i = 0; i < 400 && !reachedEnd(); i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
  }
  expect(reachedEnd(), JSON.stringify(pages)).toBe(true);
  // Each page once, each from the number of threads shown.
  const offsets = pages.map((p) => p.offset);
  expect(offsets).toEqual(offsets.map((_, i) => i * 15));

  // The last card stays clear of the floating button.
  // To the very bottom: the list draws its rows as they come near, so its height grows as it goes.
  let last = -1;
  for (let i = 0; i < 30; i++) {
    const top = await feedList(page).evaluate((node) => {
      node.scrollTop = node.scrollHeight;
      return node.scrollTop;
    });
    if (top === last) break;
    last = top;
    await page.waitForTimeout(300);
  }
  const fab = (await page.getByTestId('new-content-button').filter({ visible: true }).boundingBox())!;
  // The last card's menu is on the floating button's side of the card.
  const menus = await page
    .getByRole('button', { name: 'Menu', exact: true })
    .evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).filter((r) => r.height > 0 && r.top >= 0 && r.top < window.innerHeight),
    );
  expect(menus.length).toBeGreaterThan(0);
  expect(Math.max(...menus.map((r) => r.bottom))).toBeLessThan(fab.y);
  await snap(page, 'habits-feed-end');
});

test('a video scrolled away and a tab switched to raise no page error', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  await signInBrowser(page, await demoTokens(request, 'mira'));
  await page.goto('/');
  await expect(page.getByText('Mira Holt').first()).toBeVisible();
  const video = page.locator('video');
  await page.mouse.move(200, 400);
  for (let i = 0; i < 20 && (await video.count()) === 0; i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(300);
  }
  await expect(video.first()).toBeAttached();
  // Straight on past it while it starts, so that the list takes it off the page, then back and away.
  for (let i = 0; i < 15; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(50);
  }
  await feedList(page).evaluate((node) => node.scrollTo({ top: 0 }));
  for (let i = 0; i < 20 && (await video.count()) === 0; i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(150);
  }
  await page.getByTestId('tab-Search').click();
  await page.waitForTimeout(500);
  await page.goBack();
  await page.waitForTimeout(1500);
  expect(errors).toEqual([]);
});

test('sharing without a share sheet copies the link and says so, for a post and a profile', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const viewer = await exploreMember(request, 'Sharer');
  const author = await exploreMember(request, 'Shared');
  await signInBrowser(page, viewer.tokens);
  await page.goto('/');
  // Headless Chromium on Linux has no share sheet, as many desktop browsers.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

  await page.getByRole('button', { name: 'Menu', exact: true }).first().click();
  await page.getByText('Share Post', { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Link copied' });
  await expect(dialog).toBeVisible();
  const postLink = await page.evaluate(() => navigator.clipboard.readText());
  expect(postLink).toMatch(/\/p\/[^/]+$/);
  await expect(dialog.getByText(postLink)).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();

  await page.goto(`/feed/user/${author.sub}`);
  await page.getByRole('button', { name: 'Share', exact: true }).filter({ visible: true }).click();
  await expect(page.getByRole('dialog', { name: 'Link copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/u/${author.username}$`));
  await snap(page, 'habits-profile-link-copied');
});
