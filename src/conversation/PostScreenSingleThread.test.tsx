/*
 * These tests mount the single-thread screen through renderScreen on a fake platform and fake
 * GraphQL handlers, then drive it with presses, text and list events. The thread read, the two
 * comment writes and the gift marking each add a line to one log, so a test can check which
 * operations ran, in what order and with which uuids. A thread built by threadOf is cut into pages
 * by the cursor the screen sends, which lets paging run without a server. Work started by an event
 * finishes later, so a test waits for an element or calls settle before it reads the log.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet } from 'react-native';

import { lightTheme } from '../app/theme';
import type { ThreadComment } from '../backend/operations';
import { FAKE_USER_SUB, createFakePlatform, fakeUser } from '../platform/fakes';
import { renderScreen, spaceOutTaps, type FakeHandler } from '../testing/renderScreen';
import PostScreenSingleThread from './PostScreenSingleThread';
import { author, post as makePost, threadComment } from '../testing/fixtures';

type Props = React.ComponentProps<typeof PostScreenSingleThread>;
/**
 * The screen's comment menu calls useActionSheet, which needs a provider above it, so the tests
 * mount this wrapper rather than the bare screen.
 */
function Screen(props: Props) {
  return (
    <ActionSheetProvider useCustomActionSheet>
      <PostScreenSingleThread {...props} />
    </ActionSheetProvider>
  );
}
/**
 * An empty async act lets resolved promises and the state updates they cause run. It serves where
 * no new element marks the end of the work, as when a test expects no further read.
 */
const settle = () => act(async () => {});

/** A top-level comment c with `n` replies r1..rn, one a minute, and the rows the thread read answers for `uuid`. */
function threadOf(n: number) {
  const top = threadComment(
    'c',
    Array.from({ length: n }, (_, i) => `r${i + 1}`),
  );
  // The minute is padded to two digits so that comparing the strings gives time order, which page
  // relies on: r1 gets 12:00:00, r15 gets 12:14:00 and r20 gets 12:19:00. This holds for up to 60
  // replies.
  top.comments.forEach((r, i) => (r.created = `2026-12-23 12:${String(i).padStart(2, '0')}:00`));
  return top;
}

/**
 * `rows` runs on every thread read with that read's cursor, so its answer can differ by page.
 * Handlers in `over` are spread last and replace the default of the same name.
 */
function setup(rows: (cursor: string) => ThreadComment[], commentUuid: string, over: Record<string, FakeHandler> = {}) {
  const log: string[] = [];
  const platform = createFakePlatform();
  platform.identity.setUser(fakeUser());
  platform.push.setHasPrompted(true);
  const view = renderScreen(Screen, {
    route: { name: 'PostScreenSingleThread', params: { postUuid: 'p1', commentUuid } },
    routes: { PostScreen: null, ProfileScreen: null, ViewLikesScreen: null },
    platform,
    graphql: {
      FetchPosts: () => ({ data: { posts: [makePost('p1')] } }),
      FetchPostCommentThread: (v) => {
        log.push(`FetchPostCommentThread ${v.commentUuid} ${v.cursor}`);
        return { data: { comments: rows(v.cursor as string) } };
      },
      AddCommentUnderPost: (v) => {
        log.push(`AddCommentUnderPost ${v.postUuid}`);
        return { data: { insert_comments: { returning: [{ uuid: 'new-1' }] } } };
      },
      AddCommentUnderComment: (v) => {
        log.push(`AddCommentUnderComment ${v.postUuid} ${v.commentUuid}`);
        return { data: { insert_comments: { returning: [{ uuid: 'new-1' }] } } };
      },
      ReadGiftsByCommentUuid: (v) => {
        log.push(`ReadGiftsByCommentUuid ${v.commentUuid}`);
        return { data: { update_coin_user_comment_gifts: { returning: [] } } };
      },
      ...over,
    },
  });
  return { ...view, log };
}

/**
 * The comparison is strict, so the reply whose time is the cursor does not come twice. With 20
 * replies, '-infinity' yields r1 to r15, and the cursor 12:14:00 yields r16 to r20.
 */
const page = (top: ThreadComment, cursor: string) => ({
  ...top,
  comments: top.comments.filter((r) => cursor === '-infinity' || r.created > cursor).slice(0, 15),
});
const background = (uuid: string) =>
  StyleSheet.flatten(screen.getByTestId(`comment-${uuid}`).props.style).backgroundColor;

beforeEach(() => {
  spaceOutTaps();
});
afterEach(() => jest.restoreAllMocks());

describe('the single-thread screen', () => {
  it('opens a reply in its comment, highlighted, and replies under the comment', async () => {
    const top = threadOf(3);
    // Opening a reply answers two rows: first the top-level comment with its replies, then the
    // reply itself with 'c' as its parent. The screen takes the replies from the first row.
    const { log } = setup((cursor) => [page(top, cursor), { ...threadComment('r2', [], 'c') }], 'r2');
    expect(await screen.findByText('View Comment')).toBeTruthy();
    await screen.findByText('comment c');
    expect(background('r2')).toBe(lightTheme.colors.surfaceHighlight);
    expect(background('c')).toBe(lightTheme.colors.background);
    // Replies have no Reply of their own; the comment's Reply moves the highlight only.
    expect(within(screen.getByTestId('comment-r3')).queryByLabelText('Reply')).toBeNull();
    fireEvent.press(within(screen.getByTestId('comment-c')).getByLabelText('Reply'));
    expect(background('c')).toBe(lightTheme.colors.surfaceHighlight);
    fireEvent.changeText(screen.getByLabelText('Add Reply'), 'me too');
    fireEvent.press(screen.getByLabelText('Send'));
    // The input is absent while the composer shows its posting spinner, so finding it again means
    // that posting has ended.
    await screen.findByLabelText('Add Reply');
    expect(log.filter((l) => l.startsWith('Add'))).toEqual(['AddCommentUnderComment p1 c']);
    expect(log.filter((l) => l.startsWith('FetchPostCommentThread')).slice(-1)).toEqual([
      'FetchPostCommentThread r2 -infinity',
    ]);
  });

  it('shows only the composer for a comment that is gone, and comments on the post', async () => {
    // With no rows there is no top-level comment, so the reply target falls back to the post and
    // the text goes out through AddCommentUnderPost.
    const { log } = setup(() => [], 'gone');
    await screen.findByLabelText('Add Reply');
    expect(screen.queryByText('View post and all comments')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Add Reply'), 'hello');
    fireEvent.press(screen.getByLabelText('Send'));
    await screen.findByLabelText('Add Reply');
    expect(log.filter((l) => l.startsWith('Add'))).toEqual(['AddCommentUnderPost p1']);
  });

  it('pages the replies after the last one held, 15 at a time', async () => {
    const top = threadOf(20);
    const { log } = setup((cursor) => [page(top, cursor)], 'c');
    await screen.findByText('comment c');
    fireEvent(screen.getByTestId('comment-thread'), 'endReached');
    await settle();
    expect(log).toEqual(['FetchPostCommentThread c -infinity', 'FetchPostCommentThread c 2026-12-23 12:14:00']);
    // The second page holds the last five: the thread has ended and asks for nothing more.
    expect(await screen.findByTestId('list-end')).toBeTruthy();
    // A fresh scroll comes before the second endReached, as when a user scrolls on at the bottom;
    // the log must still hold just the two reads.
    fireEvent(screen.getByTestId('comment-thread'), 'momentumScrollBegin');
    fireEvent(screen.getByTestId('comment-thread'), 'endReached');
    await settle();
    expect(log).toHaveLength(2);
  });

  // Whether gifts are marked depends on the post's author, which the FetchPosts override sets,
  // compared with the signed-in user. The refresh reads again, yet the author's case must still
  // log a single mark.
  it.each([
    ['the author', FAKE_USER_SUB, ['ReadGiftsByCommentUuid c']],
    ['someone else', 'another-user', []],
  ])('marks the gifts on the comment read once for %s', async (_case, authorUuid, marks) => {
    const { log } = setup(() => [threadOf(1)], 'c', {
      FetchPosts: () => ({ data: { posts: [makePost('p1', { user: author(authorUuid) })] } }),
    });
    await screen.findByText('comment c');
    fireEvent(screen.getByTestId('comment-thread'), 'refresh');
    await settle();
    expect(log.filter((l) => l.startsWith('ReadGifts'))).toEqual(marks);
  });

  it('replaces itself by the whole post', async () => {
    const { navigation, platform } = setup(() => [threadOf(1)], 'c');
    fireEvent.press(await screen.findByText('View post and all comments'));
    await screen.findByText('landed on PostScreen');
    // A single route in the root state shows that the screen was replaced, not covered: going back
    // from the post cannot return to it.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['PostScreen']);
    expect(platform.analytics.events).toEqual([{ event: 'View all comments', properties: { post_uuid: 'p1' } }]);
  });
});
