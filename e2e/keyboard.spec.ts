// The app by keyboard alone: Tab walks a card's controls in reading order with a ring drawn around the
// one in focus, Enter and Space press it, and Escape closes the menu and the dialog it opened.
import type { Page } from '@playwright/test';

import { AddCategoryToUser, UpvotePost } from '../src/backend/operations';
import { expect, graphql, signInBrowser, snap, test } from './fixtures';
import { createMember, createPost } from './members';

const GENERAL = '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10';

/** The focused element's name and its outline, as the browser draws them. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    return {
      label: el?.getAttribute('aria-label') ?? '',
      pressed: el?.getAttribute('aria-pressed') ?? '',
      outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : '',
    };
  });

async function tabTo(page: Page, label: string, seen: string[]) {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    seen.push(now.label);
    if (now.label === label) return now;
  }
  throw new Error(`${label} was not reached by Tab; reached ${JSON.stringify(seen)}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a feed card by keyboard (${colorScheme})`, async ({ page, request }) => {
    await page.emulateMedia({ colorScheme });
    // A viewer of one's own, whose like pressed and taken back nobody else sees.
    const viewer = await createMember(request, 'Keys');
    await graphql(request, viewer.idToken, AddCategoryToUser, { userUuid: viewer.sub, categoryUuid: GENERAL });
    // Likes given before, so that the one pressed here never is the first, which brings the gift
    // reminder up.
    for (const caption of ['Liked before', 'Liked too']) {
      const own = await createPost(request, viewer, caption);
      await graphql(request, viewer.idToken, UpvotePost, { userUuid: viewer.sub, postUuid: own });
    }
    await signInBrowser(page, viewer.tokens);
    await page.goto('/feed');
    await expect(page.getByLabel('Like', { exact: true }).filter({ visible: true }).first()).toBeVisible();

    const seen: string[] = [];
    const like = await tabTo(page, 'Like', seen);
    expect(like.outline).toBe('solid 2px');
    await snap(page, `keyboard-like-focused-${colorScheme}`);
    const before = like.pressed;
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).pressed).not.toBe(before);
    await page.keyboard.press(' ');
    await expect.poll(async () => (await focused(page)).pressed).toBe(before);

    // The card's controls in the order they are read.
    const fromLike = seen.length;
    await tabTo(page, 'Menu', seen);
    const order = seen.slice(fromLike).filter((l) => ['Comments', 'Gift', 'Menu'].includes(l));
    expect(order).toEqual(['Comments', 'Gift', 'Menu']);
    expect((await focused(page)).outline).toBe('solid 2px');

    await page.keyboard.press(' ');
    const copy = page.getByText('Copy link', { exact: true });
    await expect(copy).toBeVisible();
    // The sheet ignores keys while it slides in.
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await expect(copy).toBeHidden();

    await page.getByLabel('Gift', { exact: true }).filter({ visible: true }).first().focus();
    await page.keyboard.press('Enter');
    const dialog = page
      .getByText(/giftable ice creams/)
      .filter({ visible: true })
      .first();
    await expect(dialog).toBeVisible();
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await expect(page.getByText(/giftable ice creams/).filter({ visible: true })).toHaveCount(0);
  });
}
