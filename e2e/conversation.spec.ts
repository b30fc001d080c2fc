// The post conversation in the browser, with two accounts: comments page by page, replies, a gift
// that moves both balances once, the gift read by the post's author, the thread pager, and bad input.
import * as crypto from 'crypto';
import type { APIRequestContext, Page } from '@playwright/test';

import { encodePostId } from '../src/app/postIdEncoding';
import { DEFAULT_CATEGORY_UUID as DEFAULT_CATEGORY } from '../server/config';
import {
  AddBlockUser,
  AddCategoryToPost,
  AddCategoryToUser,
  AddCommentUnderComment,
  AddCommentUnderPost,
  AddPost,
  AddPostImage,
  AddThread,
  FetchCoinMetadata,
} from '../src/backend/operations';
import { landscapePng } from '../server/demo/pictures';
import { baseUrl, expect, graphql, signInBrowser, snap, test } from './fixtures';
import { createMember, type Member } from './members';

/** A member who reads Explore, which lists the posts of the categories its reader is in. */
async function member(request: APIRequestContext, name: string): Promise<Member> {
  // Each call makes a new member, so tests that use the same first name share no account, balance
  // or block.
  const m = await createMember(request, name);
  await graphql(request, m.idToken, AddCategoryToUser, { userUuid: m.sub, categoryUuid: DEFAULT_CATEGORY });
  return m;
}

/** A thread of posts by `author`, each with a picture; returns the posts' ids, oldest first. */
async function thread(request: APIRequestContext, author: Member, captions: string[], title = ''): Promise<string[]> {
  // The thread row comes first because each post carries its threadUuid. The number of captions
  // decides singlePost: one caption gives true, three give false.
  const t = await graphql(request, author.idToken, AddThread, {
    userUuid: author.sub,
    singlePost: captions.length === 1,
    title,
  });
  const threadUuid = t.insert_threads.returning[0].uuid;
  const posts: string[] = [];
  // The posts are created one after another, not in parallel, so the returned ids keep the order
  // of the captions: posts[2] belongs to the third caption.
  for (const [i, content] of captions.entries()) {
    const p = await graphql(request, author.idToken, AddPost, { userUuid: author.sub, content, threadUuid });
    const postUuid = p.insert_posts.returning[0].uuid;
    // This is the category that member() puts its readers in; without it the post would be missing
    // from their Explore.
    await graphql(request, author.idToken, AddCategoryToPost, { postUuid, categoryUuid: DEFAULT_CATEGORY });
    const uuid = crypto.randomUUID();
    // The same uuid names the stored picture, its row and the end of contentLink. The bytes go up
    // before the row is added, so the row does not point at a picture that is still to come.
    const put = await request.put(`/storage/public/post_images/${uuid}`, {
      headers: { authorization: `Bearer ${author.idToken}`, 'content-type': 'image/png' },
      data: landscapePng(700 + i, 240),
    });
    // The body of the answer serves as the failure message, so a refused upload shows the server's
    // own words and not just a status.
    expect(put.status(), await put.text()).toBeLessThan(300);
    await graphql(request, author.idToken, AddPostImage, {
      uuid,
      postUuid,
      contentIndex: 0,
      contentLink: `${baseUrl()}/public/post_images/${uuid}`,
      isImage: true,
    });
    posts.push(postUuid);
  }
  return posts;
}

/**
 * Returns the new comment's uuid, which callers use as the parent of a reply or in the address of
 * the single-thread screen.
 */
async function commentOn(request: APIRequestContext, who: Member, postUuid: string, content: string) {
  const c = await graphql(request, who.idToken, AddCommentUnderPost, { userUuid: who.sub, postUuid, content });
  return c.insert_comments.returning[0].uuid as string;
}

async function balance(request: APIRequestContext, who: Member) {
  const d = await graphql(request, who.idToken, FetchCoinMetadata, { userUuid: who.sub });
  // A user without a metadata row counts as having zero of both, so balances taken before and
  // after a gift can be compared without a special case.
  const row = d.coin_user_metadata[0] ?? { purchasedCoins: 0, receivedCoins: 0 };
  return { giftable: row.purchasedCoins as number, received: row.receivedCoins as number };
}

/** Rows of a raw query, as the given user. */
async function rows(request: APIRequestContext, who: Member, query: string, variables: object = {}) {
  return graphql(request, who.idToken, query, variables);
}

/**
 * Goes in by the share address with the encoded id, so these tests pass through the share route as
 * well; /feed/post/ takes the plain uuid.
 */
const openPost = (page: Page, postUuid: string) => page.goto(`/p/${encodePostId(postUuid)}`);
const composer = (page: Page) => page.getByLabel('Add Reply');
// Screens under the post screen stay in the page, hidden: look inside the post screen only.
const onPost = (page: Page) => page.getByTestId('post-screen');
/**
 * The match is exact because 'Comment number 1' would otherwise also find 'Comment number 10' to
 * 'Comment number 19'.
 */
const comment = (page: Page, text: string) => onPost(page).getByText(text, { exact: true });

/** Scrolls the conversation down until `text` shows (the list asks for its next pages near its end). */
async function scrollUntil(page: Page, text: string) {
  const list = onPost(page).getByTestId('post-conversation');
  // Wheel events go to whatever lies under the mouse, so the pointer must be over the list before
  // the first one.
  await list.hover();
  // isVisible answers at once without waiting, so each round judges what is on the screen now.
  // Thirty rounds of 300 + 900 ms make about 36 seconds at most, which must fit in the test's time
  // limit.
  for (let i = 0; i < 30 && !(await comment(page, text).isVisible()); i++) {
    // Back up a little and down to the end again, as a person does: each movement may ask once, and
    // asks a second apart at most.
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(300);
    await page.mouse.wheel(0, 5000);
    // Together with the 300 ms above, a round lasts 1.2 seconds, longer than the second that must
    // pass between two requests for a page.
    await page.waitForTimeout(900);
  }
  // The loop also ends when its rounds run out, so this line is what fails the test if the text
  // never came.
  await expect(comment(page, text)).toBeVisible();
}

/**
 * Waits for the composer and not for the comment, so it also serves when the comment is refused.
 * Callers must check for themselves what became of the text.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByLabel('Send').click();
  await expect(composer(page)).toBeVisible();
}

/**
 * Only picks the gift; coins move when the comment is sent. The ' to ' after the amount in the
 * pattern keeps a gift of 2 from matching the line for 20.
 */
async function chooseGift(page: Page, amount: number) {
  await onPost(page).getByLabel('Gift', { exact: true }).click();
  await page.getByLabel(`Gift ${amount}`, { exact: true }).click();
  await expect(page.getByText(new RegExp(`^Gifting 🍨 ${amount} to `))).toBeVisible();
}

test.describe('a conversation between two accounts', () => {
  // One scrollUntil may take some 36 seconds, and the first test calls it twice.
  test.setTimeout(120_000);

  test('comments paged, a reply to the last reply, a gift moving both balances once and read by the author', async ({
    page,
    browser,
    request,
  }) => {
    const bea = await member(request, 'Bea');
    const avi = await member(request, 'Avi');
    const cal = await member(request, 'Cal');
    const [postUuid] = await thread(request, bea, ['Lighthouse at dawn']);
    // 23 comments: three pages of the post screen; the first has two replies.
    const first = await commentOn(request, cal, postUuid, 'Comment number 1');
    for (const text of ['Reply one', 'Reply two']) {
      await graphql(request, bea.idToken, AddCommentUnderComment, {
        userUuid: bea.sub,
        postUuid,
        commentUuid: first,
        content: text,
      });
    }
    // Sent one by one, so the numbers follow the order of creation. The newest come first on the
    // screen: number 23 is on the first page and number 1 must be scrolled to.
    for (let i = 2; i <= 23; i++) await commentOn(request, cal, postUuid, `Comment number ${i}`);
    // Taken before any gift, so the later checks compare differences and do not depend on the
    // starting amount.
    const before = { avi: await balance(request, avi), bea: await balance(request, bea) };

    await signInBrowser(page, avi.tokens);
    await page.goto('/');
    // A post opens from its comment count (a tap on its picture does nothing).
    // Bea's post is the newest in Explore.
    await page.getByText('Lighthouse at dawn').first().waitFor();
    await page.getByRole('button', { name: 'Comments' }).first().click();
    await expect(comment(page, 'Comment number 23')).toBeVisible();
    // Shows that the oldest comment was not loaded from the start; without this the scroll below
    // would prove nothing about paging.
    await expect(comment(page, 'Comment number 1')).toHaveCount(0);
    await scrollUntil(page, 'Comment number 1');

    await onPost(page).getByText('——  View Replies (2)').click();
    await expect(comment(page, 'Reply two')).toBeVisible();
    await onPost(page).getByText('——  Hide Replies (2)').waitFor();
    // A click needs exactly one match, so this relies on a comment's element not containing the
    // text of its replies.
    await page
      .getByTestId(/^comment-/)
      .filter({ hasText: 'Reply two' })
      .getByLabel('Reply')
      .click();
    await send(page, 'Answering the last reply');
    // The list is back at its first page; the answered comment stays expanded further down.
    await scrollUntil(page, 'Answering the last reply');
    const replies = await rows(
      request,
      avi,
      `query R($postUuid: uuid!) { comments(where: {parentPostUuid: {_eq: $postUuid}, content: {_eq: "Answering the last reply"}}) { parentCommentUuid } }`,
      { postUuid },
    );
    // The answer to 'Reply two' is stored under the top comment, not under the reply: replies stay
    // one level deep. A single row also shows that it was posted once.
    expect(replies.comments).toEqual([{ parentCommentUuid: first }]);

    await chooseGift(page, 20);
    await send(page, 'Twenty for the lighthouse');
    const gifted = onPost(page)
      .getByTestId(/^comment-/)
      .filter({ hasText: 'Twenty for the lighthouse' });
    await expect(gifted.getByText('🍨× 20')).toBeVisible();
    await expect(gifted.getByLabel('Tier 2')).toBeVisible();
    // The chosen gift is cleared by sending, so the next comment does not carry it again.
    await expect(page.getByText(/^Gifting/)).toHaveCount(0);
    // Comparing whole balances also proves what must not move: Avi's received coins stay as they
    // were, and the 20 that Bea receives do not become giftable.
    expect(await balance(request, avi)).toEqual({ ...before.avi, giftable: before.avi.giftable - 20 });
    expect(await balance(request, bea)).toEqual({ ...before.bea, received: before.bea.received + 20 });
    await snap(page, 'conversation-gift-light');

    // Bea opens her post: the gift is read, and Avi sees so.
    const beaContext = await browser.newContext({ baseURL: baseUrl() });
    // The page lives in a browser context of its own, so Bea's session does not replace Avi's,
    // whose page is used again below.
    const beaPage = await beaContext.newPage();
    await signInBrowser(beaPage, bea.tokens);
    await openPost(beaPage, postUuid);
    await expect(comment(beaPage, 'Twenty for the lighthouse')).toBeVisible();
    // Polled, because the gift may be marked as opened a moment after the comment shows. One row
    // is expected since only the gift of 20 exists so far; a gift given earlier in the test would
    // break this.
    await expect
      .poll(async () => {
        const g = await rows(
          request,
          bea,
          `query G($postUuid: uuid!) { coin_user_comment_gifts(where: {postUuid: {_eq: $postUuid}}) { opened } }`,
          { postUuid },
        );
        return g.coin_user_comment_gifts;
      })
      .toEqual([{ opened: true }]);
    await beaContext.close();
    // Avi's page was loaded before Bea read the gift, so it is loaded anew to get the changed
    // state.
    await page.reload();
    await expect(
      page
        .getByTestId(/^comment-/)
        .filter({ hasText: 'Twenty for the lighthouse' })
        .getByText(/read by creator/),
    ).toBeVisible();

    // A double click on Send posts one comment with one gift.
    await chooseGift(page, 1);
    await composer(page).fill('Just one, please');
    // Does not go through send(), which clicks once; the second click has to land while the first
    // is still being handled.
    await page.getByLabel('Send').dblclick();
    await expect(comment(page, 'Just one, please')).toBeVisible();
    // Leaves time for a second comment to arrive; checked at once, a duplicate still on its way
    // would be missed.
    await page.waitForTimeout(1000);
    const mine = await rows(
      request,
      avi,
      `query M($postUuid: uuid!, $me: uuid!) { comments(where: {parentPostUuid: {_eq: $postUuid}, userUuid: {_eq: $me}, content: {_eq: "Just one, please"}}) { gift { giftAmount } } }`,
      { postUuid, me: avi.sub },
    );
    expect(mine.comments).toEqual([{ gift: { giftAmount: 1 } }]);
    // Both gifts together: 20 + 1 = 21. A second gift from the double click would make it 22.
    expect((await balance(request, avi)).giftable).toBe(before.avi.giftable - 21);
  });

  test('a live thread of three posts: the pager switches the card and the comments', async ({ page, request }) => {
    const bea = await member(request, 'Bea');
    const avi = await member(request, 'Avi');
    const posts = await thread(request, bea, ['First light', 'Halfway up', 'At the top'], 'Sunrise climb');
    // The texts count from 1 like the pager's labels: 'About post 1' belongs to posts[0].
    for (const [i, p] of posts.entries()) await commentOn(request, avi, p, `About post ${i + 1}`);

    await signInBrowser(page, avi.tokens);
    // Opens the last post of the thread, so the pager has to start at the linked post and not at
    // the first.
    await openPost(page, posts[2]);
    await expect(page.getByRole('heading', { name: 'Sunrise climb' })).toBeVisible();
    await expect(comment(page, 'About post 3')).toBeVisible();
    await expect(onPost(page).getByText('At the top')).toBeVisible();

    await onPost(page).getByLabel('Post 1 of 3').click();
    await expect(comment(page, 'About post 1')).toBeVisible();
    await expect(onPost(page).getByText('First light')).toBeVisible();
    // The former post's comments must be replaced, not merely joined by the new ones.
    await expect(comment(page, 'About post 3')).toHaveCount(0);

    // A drag to the left moves on by one slide.
    const pager = await onPost(page).getByTestId('thread-pager').boundingBox();
    if (!pager) throw new Error('no pager');
    const y = pager.y + pager.height / 2;
    // From 80% to 20% of the width: on a pager 400 pixels wide, from 320 to 80. The moves in
    // between make it a drag and not a jump. It starts at post 1, so one slide on is post 2.
    await page.mouse.move(pager.x + pager.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(pager.x + pager.width * 0.5, y, { steps: 8 });
    await page.mouse.move(pager.x + pager.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
    await expect(comment(page, 'About post 2')).toBeVisible();
    await expect(onPost(page).getByText('Halfway up')).toBeVisible();
    await snap(page, 'conversation-thread-light');
  });
});

test.describe('bad input', () => {
  test.setTimeout(120_000);

  test('a post that does not exist says so, and offers no composer to write into it', async ({ page, request }) => {
    const avi = await member(request, 'Avi');
    await signInBrowser(page, avi.tokens);
    // The app's own address of a post; the web site's share page already refuses an unknown post.
    await page.goto(`/feed/post/${crypto.randomUUID()}`);
    await expect(onPost(page).getByText('This post no longer exists.')).toBeVisible();
    // Checked after the message is there; on a screen still loading, a missing composer would
    // prove nothing.
    await expect(composer(page)).toHaveCount(0);
  });

  test('a 2,000-character comment goes in as the first 280 characters', async ({ page, request }) => {
    const bea = await member(request, 'Bea');
    const avi = await member(request, 'Avi');
    const [postUuid] = await thread(request, bea, ['Long words']);
    await signInBrowser(page, avi.tokens);
    await openPost(page, postUuid);
    // Ten letters 200 times make 2,000 characters; the 280 that are kept are 28 whole repeats.
    const long = 'abcdefghij'.repeat(200);
    await composer(page).fill(long);
    // The text is already cut in the field, before sending, so the writer sees what will be
    // posted.
    await expect(composer(page)).toHaveValue(long.slice(0, 280));
    await page.getByLabel('Send').click();
    await expect(comment(page, long.slice(0, 280))).toBeVisible();
  });

  test('a comment on the post of someone who blocked the commenter is refused, and the screen says so', async ({
    page,
    request,
  }) => {
    const bea = await member(request, 'Bea');
    const avi = await member(request, 'Avi');
    const [postUuid] = await thread(request, bea, ['Not for Avi']);
    await signInBrowser(page, avi.tokens);
    await openPost(page, postUuid);
    await expect(onPost(page).getByText('Not for Avi')).toBeVisible();
    // The block comes after Avi has the post open, so the composer is still there and the refusal
    // has to come from sending.
    await graphql(request, bea.idToken, AddBlockUser, { userUuid: bea.sub, blockUserUuid: avi.sub });
    await send(page, 'Let me in');
    await expect(page.getByText('Nothing was posted. You cannot comment on this post.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    // The refused text stays in the composer, so the writer loses nothing.
    await expect(composer(page)).toHaveValue('Let me in');
  });

  for (const [name, answer] of [
    ['unreachable', 'abort'],
    ['answering something that is not JSON', 'html'],
  ] as const) {
    test(`a gift endpoint ${name}: the comment is posted, the gift is not, and the screen says so`, async ({
      page,
      request,
    }) => {
      const bea = await member(request, 'Bea');
      const avi = await member(request, 'Avi');
      const [postUuid] = await thread(request, bea, ['Gift trouble']);
      const before = await balance(request, avi);
      // Catches requests made by the page only. The balance checks go through the request fixture
      // and still reach the real server.
      await page.route('**/default/zeltoGiftComment', (route) =>
        answer === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
      );
      await signInBrowser(page, avi.tokens);
      await openPost(page, postUuid);
      await chooseGift(page, 20);
      await send(page, `Gift while ${answer}`);
      await expect(page.getByText('Gift unsuccessful.')).toBeVisible();
      // Comment and gift are separate steps: a failed gift does not take back the comment, which
      // is checked below along with the unchanged balance.
      await expect(page.getByText('Your comment was posted, but the gift was not given.')).toBeVisible();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(comment(page, `Gift while ${answer}`)).toBeVisible();
      expect(await balance(request, avi)).toEqual(before);
    });
  }
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} screens`, () => {
    test.use({ colorScheme: scheme });
    test.setTimeout(120_000);

    test(`the post screen, the gift dialog and the single-thread screen (${scheme})`, async ({ page, request }) => {
      const bea = await member(request, 'Bea');
      const avi = await member(request, 'Avi');
      const posts = await thread(request, bea, ['Morning', 'Noon', 'Evening'], 'A day at the lake');
      // The comment goes to the post opened below, since each post in a thread shows its own
      // comments.
      const top = await commentOn(request, avi, posts[2], 'What a day');
      await graphql(request, bea.idToken, AddCommentUnderComment, {
        userUuid: bea.sub,
        postUuid: posts[2],
        commentUuid: top,
        content: 'Thanks for coming!',
      });
      await signInBrowser(page, avi.tokens);
      await openPost(page, posts[2]);
      await onPost(page).getByText('——  View Replies (1)').click();
      await expect(comment(page, 'Thanks for coming!')).toBeVisible();
      await snap(page, `conversation-post-${scheme}`);
      await onPost(page).getByLabel('Gift', { exact: true }).click();
      // A new member starts with 100; a gift sent earlier in this test would change the number.
      await expect(page.getByText('You have 100 giftable ice creams.')).toBeVisible();
      await snap(page, `conversation-gift-dialog-${scheme}`);
      await page.getByLabel('Close', { exact: true }).click();
      // The address takes the post and its top comment as plain uuids. Here the reply shows
      // without a press on View Replies, unlike on the post screen.
      await page.goto(`/feed/post/${posts[2]}/comment/${top}`);
      const single = page.getByTestId('comment-thread');
      await expect(single.getByText('View post and all comments')).toBeVisible();
      await expect(single.getByText('Thanks for coming!')).toBeVisible();
      await snap(page, `conversation-single-thread-${scheme}`);
    });
  });
}
