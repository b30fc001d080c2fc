/*
 * Renders the likes screen against a canned GraphQL answer and checks the rows, the requests and
 * the navigation that follow. Each test gives setup a content type and an answer, then waits for
 * the list or the error to appear. That first wait matters because the answer arrives after the
 * first render; the checks behind it can read the screen directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FAILURE } from '../backend/api';

import { renderScreen, type FakeAnswer } from '../testing/renderScreen';
import ViewLikesScreen from './ViewLikesScreen';

const liker = (n: number, verified = false) => ({
  user: { uuid: `u${n}`, username: `fan${n}`, emoji: null, verified, avatar: null, name: `Fan ${n}` },
});

function setup(contentType: 'post' | 'comment', answer: FakeAnswer) {
  return renderScreen(ViewLikesScreen, {
    route: { name: 'ViewLikesScreen', params: { uuid: 'item-1', contentType } },
    routes: { ProfileScreen: null },
    graphql: {
      // Both operations give the same answer, so the recorded calls are what show which one the
      // screen sent.
      FetchPostLikedUsersUuid: () => answer,
      FetchCommentLikedUsersUuid: () => answer,
    },
  });
}

const names = () =>
  within(screen.getByTestId('likers'))
    .queryAllByText(/^Fan \d$/)
    .map((t) => t.props.children);

describe('ViewLikesScreen', () => {
  it('lists the three likers of a comment in the server order, with badge and handle', async () => {
    const { graphql } = setup('comment', {
      data: { comments: [{ upvotedUsers: [liker(3), liker(1, true), liker(2)] }] },
    });
    await waitFor(() => expect(names()).toEqual(['Fan 3', 'Fan 1', 'Fan 2']));
    expect(screen.getByText('Likes')).toBeTruthy();
    // Only liker 1 is built as verified, so a second badge would mean that the flag leaked to
    // another row.
    expect(screen.getAllByLabelText('Verified')).toHaveLength(1);
    expect(screen.getByText(' @fan1')).toBeTruthy();
    expect(graphql.calls.map((c) => [c.operationName, c.variables])).toEqual([
      ['FetchCommentLikedUsersUuid', { commentUuid: 'item-1' }],
    ]);
  });

  it('reads the likers of a post for a post', async () => {
    const { graphql } = setup('post', { data: { posts: [{ upvotedUsers: [liker(4)] }] } });
    await waitFor(() => expect(names()).toEqual(['Fan 4']));
    expect(graphql.calls.map((c) => [c.operationName, c.variables])).toEqual([
      ['FetchPostLikedUsersUuid', { postUuid: 'item-1' }],
    ]);
  });

  it.each([
    ['an item without likes', { data: { comments: [{ upvotedUsers: [] }] } }],
    ['an item that no longer exists', { data: { comments: [] } }],
  ])('shows the header and an empty list for %s', async (_case, answer) => {
    setup('comment', answer);
    // The list is drawn only after loading ends without an error, so finding it rules out an empty
    // result that is merely a spinner.
    await waitFor(() => expect(screen.getByTestId('likers')).toBeTruthy());
    expect(names()).toEqual([]);
    expect(screen.getByText('Likes')).toBeTruthy();
  });

  it('says a failed read in one sentence with "Try again", never the raw message', async () => {
    setup('comment', { errors: [{ message: 'not allowed' }] });
    expect(await screen.findByText(FAILURE.unknown)).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(screen.queryByText('not allowed')).toBeNull();
  });

  it('pushes one profile for two taps within a second', async () => {
    const { navigation } = setup('comment', { data: { comments: [{ upvotedUsers: [liker(5), liker(6)] }] } });
    await waitFor(() => expect(names()).toHaveLength(2));
    // Both presses land in one act, on different rows, so the guard has to cover the whole list
    // and not each row by itself.
    act(() => {
      fireEvent.press(screen.getByText('Fan 5'));
      fireEvent.press(screen.getByText('Fan 6'));
    });
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('ProfileScreen'));
    // The first tap wins: fan 5 opens and the press on fan 6 is dropped.
    expect(navigation.getCurrentRoute()?.params).toEqual({ userUuid: 'u5' });
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['ViewLikesScreen', 'ProfileScreen']);
  });
});
