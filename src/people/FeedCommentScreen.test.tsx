/*
 * Renders the comment feed under both of its route names against faked GraphQL answers. The mode
 * given to setup picks the route and the one operation that gets an answer, so a screen that reads
 * the wrong feed for its route finds no answer here. The tests follow the feed from its first
 * request and empty texts through paging, the gift mark and opening a thread, to a failed first
 * page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FAILURE } from '../backend/api';

import { FAKE_USER_SUB } from '../platform/fakes';
import type { FeedComment } from '../backend/operations';
import { author, feedComment } from '../testing/fixtures';
import { renderScreen, spaceOutTaps, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';
import FeedCommentScreen from './FeedCommentScreen';

/**
 * A larger n is an older comment, in the feed's newest-first order: n = 1 is written at 12:59, n =
 * 15 at 12:45. Keep n between 1 and 60, since 0 would give minute 60.
 */
const comment = (n: number, gift: number | null = null) =>
  feedComment(`c${n}`, {
    parentPostUuid: `p${n}`,
    content: `comment number ${n}`,
    created: `2026-03-01T12:${String(60 - n).padStart(2, '0')}:00.123456`,
    user: author('u1', 'Mira Stone', { username: 'mira', verified: true }),
    gift: gift === null ? null : { giftAmount: gift, opened: false },
  });
const page = (...comments: FeedComment[]): FakeAnswer => ({ data: { comments } });

const OPERATION = { userOnly: 'FetchCommentsUserOnly', likedOnly: 'FetchCommentsLikedOnly' } as const;
const ROUTE = { userOnly: 'FeedCommentScreenUserOnly', likedOnly: 'FeedCommentScreenLikedOnly' } as const;

function setup(feedMode: 'userOnly' | 'likedOnly', answer: FakeHandler) {
  const view = renderScreen(FeedCommentScreen, {
    route: { name: ROUTE[feedMode] },
    routes: { PostScreenSingleThread: null },
    graphql: { [OPERATION[feedMode]]: answer },
  });
  // A function, so that each call lists the requests made up to that moment.
  const sent = () => view.graphql.callsOf(OPERATION[feedMode]).map((c) => c.variables);
  return { ...view, sent };
}

afterEach(() => jest.restoreAllMocks());

describe('FeedCommentScreen', () => {
  it.each([
    ['userOnly', 'Your Comments', 'Make a comment to get started!'],
    ['likedOnly', 'Liked Comments', 'Go like some comments!'],
  ] as const)('%s: titled %j, first asks with the open cursor, empty says %j', async (mode, title, hint) => {
    const { sent } = setup(mode, () => page());
    expect(screen.getByText(title)).toBeTruthy();
    expect(await screen.findByText('No comments found 😞')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    // One entry in the list also shows that the empty page led to no second request.
    expect(sent()).toEqual([{ userUuid: FAKE_USER_SUB, cursor: 'infinity' }]);
  });

  it('asks the next page from the time of the fifteenth comment, exactly as sent', async () => {
    spaceOutTaps();
    const first = Array.from({ length: 15 }, (_, i) => comment(i + 1));
    // The open cursor gets a full page of fifteen, any other cursor the single sixteenth comment.
    const { sent } = setup('userOnly', (v) => (v.cursor === 'infinity' ? page(...first) : page(comment(16))));
    await screen.findByText('comment number 1');
    await act(() => fireEvent(screen.getByTestId('comment-feed'), 'onEndReached'));
    await waitFor(() => expect(sent()).toHaveLength(2));
    // 60 - 15 = 45 gives the minute. All six decimals must survive: a trip through a JavaScript
    // Date would keep only three of them.
    expect(sent()[1]).toEqual({ userUuid: FAKE_USER_SUB, cursor: '2026-03-01T12:45:00.123456' });
  });

  it('shows the gift beside the author only for a gifted comment', async () => {
    setup('likedOnly', () => page(comment(1, 25), comment(2)));
    await screen.findByText('comment number 2');
    // Comparing the whole list proves that comment 2, whose null gift the row receives as 0, draws
    // no mark.
    expect(screen.getAllByText(/🍨×/).map((t) => t.props.children)).toEqual([' 🍨× 25']);
    expect(screen.getAllByLabelText(/^Tier /)).toHaveLength(1);
  });

  it('opens a comment in its thread after sending its event, sending no read event', async () => {
    const { navigation, platform } = setup('userOnly', () => page(comment(3)));
    fireEvent.press(await screen.findByText('comment number 3'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('PostScreenSingleThread'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ postUuid: 'p3', commentUuid: 'c3' });
    // The full event list is compared, so any further event sent by the row would fail here.
    expect(platform.analytics.events).toEqual([
      { event: 'Open PostScreen', properties: { post_uuid: 'p3', comment_uuid: 'c3' } },
    ]);
  });

  it('says a failing first page in one sentence with "Try again", never the raw messages', async () => {
    setup('userOnly', () => ({ errors: [{ message: 'first problem' }, { message: 'second problem' }] }));
    expect(await screen.findByText(FAILURE.unknown)).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(screen.queryByText('first problem')).toBeNull();
  });
});
