// The web's stand-in for a phone's push: Settings offers "Enable notifications", which asks the
// browser; a notification that arrives while the page is hidden is shown by the browser, and a click
// on it opens the post as a tap on its row would.
import { UpvotePost, AddCommentUnderPost } from '../src/backend/operations';
import { expect, graphql, signInBrowser, snap, test } from './fixtures';
import { createMember, createPost, signInThroughScreen } from './members';

declare global {
  interface Window {
    __shown: { title: string; body?: string; note: Notification }[];
    __hidden: boolean;
  }
}

test('a notification that arrives while the page is hidden shows in the browser and opens its post', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['notifications']);
  // The page can be hidden at will, and the notifications the page makes are kept for the test.
  await page.addInitScript(() => {
    window.__hidden = false;
    window.__shown = [];
    Object.defineProperty(document, 'visibilityState', { get: () => (window.__hidden ? 'hidden' : 'visible') });
    const Real = window.Notification;
    class Kept extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__shown.push({ title, body: options?.body, note: this });
      }
    }
    window.Notification = Kept as typeof Notification;
  });

  const owner = await createMember(request, 'Listener');
  const fan = await createMember(request, 'Clapper');
  const caption = 'Northern lights';
  const postUuid = await createPost(request, owner, caption);
  await signInThroughScreen(page, owner);
  // The push connection opens once the launch gate has set the external user id.
  await page.waitForTimeout(1500);

  // Seen while the page is in front: no browser notification.
  await graphql(request, fan.idToken, UpvotePost, { userUuid: fan.sub, postUuid });
  await expect(page.getByLabel('Unread notifications').first()).toBeVisible();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => window.__shown.length)).toBe(0);

  await page.evaluate(() => (window.__hidden = true));
  const comment = await graphql(request, fan.idToken, AddCommentUnderPost, {
    userUuid: fan.sub,
    postUuid,
    content: 'Wow!',
  });
  const commentUuid = comment.insert_comments.returning[0].uuid;
  await expect
    .poll(() => page.evaluate(() => window.__shown.map((n) => [n.title, n.body])))
    .toEqual([['Zelto', 'commented on your post: Wow!']]);

  await page.evaluate(() => {
    window.__hidden = false;
    const { note } = window.__shown[0];
    note.onclick?.call(note, new Event('click'));
  });
  await expect(page).toHaveURL(new RegExp(`/notifications/post/${postUuid}/comment/${commentUuid}$`));
  await expect(page.getByText('Wow!').filter({ visible: true }).first()).toBeVisible();
  await snap(page, 'web-notification-opened');
});

test('Settings offers "Enable notifications" in the browser, and it asks for the permission', async ({
  page,
  request,
}) => {
  const member = await createMember(request, 'Asker');
  await signInBrowser(page, member.tokens);
  await page.goto('/settings');
  const row = page.getByText('Enable notifications', { exact: true });
  await expect(row).toBeVisible();
  await page.evaluate(() => {
    window.__shown = [];
    Notification.requestPermission = async () => {
      window.__shown.push({ title: 'asked', note: null as unknown as Notification });
      return 'granted';
    };
  });
  await row.click();
  await expect(page.getByText('See who liked or replied to your post!')).toBeVisible();
  await snap(page, 'web-notification-permission');
  await page.getByText('Options', { exact: true }).click();
  await expect.poll(() => page.evaluate(() => window.__shown.map((n) => n.title))).toEqual(['asked']);
});
