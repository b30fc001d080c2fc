import type { Page } from '@playwright/test';

import { AddCommentUnderPost, UpvotePost } from '../src/backend/operations';
import { expect, graphql, snap, test } from './fixtures';
import { createMember, createPost, signInThroughScreen } from './members';

/** Text on the screen shown: screens of other tabs stay in the page, hidden from assistive technology. */
const onScreen = (page: Page, text: string) =>
  page
    .locator(
      `xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])][normalize-space(text())=${JSON.stringify(text)}]`,
    )
    .filter({ visible: true });

const back = (page: Page) => page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();

test('a like and a comment made while the list is open arrive by push and open in context', async ({
  page,
  request,
}) => {
  const owner = await createMember(request, 'Owner');
  const fan = await createMember(request, 'Fan');
  const caption = 'Sunset over the bay';
  const postUuid = await createPost(request, owner, caption);

  await signInThroughScreen(page, owner);
  await page.getByLabel('Notifications', { exact: true }).click();
  await expect(page.getByText('No notifications')).toBeVisible();
  const dot = page.getByLabel('Unread notifications');
  await expect(dot).toHaveCount(0);
  // The push connection opens once the launch gate has set the external user id.
  await page.waitForTimeout(1500);

  await graphql(request, fan.idToken, UpvotePost, { userUuid: fan.sub, postUuid });
  const comment = await graphql(request, fan.idToken, AddCommentUnderPost, {
    userUuid: fan.sub,
    postUuid,
    content: 'What a view!',
  });
  const commentUuid = comment.insert_comments.returning[0].uuid;

  // Both arrive without a tap: the dot, and the list read again from the top.
  await expect(dot.first()).toBeVisible();
  const likeRow = page.getByText(` liked your post: ${caption}`);
  const commentRow = page.getByText(' commented on your post: What a view!');
  await expect(likeRow).toBeVisible();
  await expect(commentRow).toBeVisible();
  await expect(page.getByText('Fan', { exact: true })).toHaveCount(2);
  await snap(page, 'notifications-list-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await snap(page, 'notifications-list-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // The like opens the post; the comment then opens in its thread, and nothing unread is left.
  await likeRow.click();
  await expect(page).toHaveURL(new RegExp(`/post/${postUuid}$`));
  await expect(onScreen(page, caption).first()).toBeVisible();
  await back(page);
  await expect(commentRow).toBeVisible();
  await expect(dot.first()).toBeVisible();

  await commentRow.click();
  await expect(page).toHaveURL(new RegExp(`/post/${postUuid}/comment/${commentUuid}$`));
  // The comment in its thread, and no longer the list.
  await expect(onScreen(page, 'What a view!')).toHaveCount(1);
  await expect(onScreen(page, 'Fan')).toHaveCount(1);
  await expect(dot).toHaveCount(0);
  await snap(page, 'notifications-opened-comment');

  // Back on the list both rows are read, and stay so when it is read again.
  await back(page);
  await page.reload();
  await page.getByLabel('Notifications', { exact: true }).click();
  await expect(commentRow).toBeVisible();
  await expect(dot).toHaveCount(0);
});
