/*
 * Checks how a pushed notification's linked ids choose a screen and its params: a post alone, a
 * post with a comment, and neither, which must give null, not a target.
 */
import { notificationTarget } from './useHiddenPageNotifications';

describe('what a clicked browser notification opens', () => {
  it.each([
    [
      { linkedPostUuid: 'p1', linkedCommentUuid: null },
      { screen: 'PostScreen', params: { postUuid: 'p1' } },
    ],
    [
      { linkedPostUuid: 'p1', linkedCommentUuid: 'c1' },
      { screen: 'PostScreenSingleThread', params: { postUuid: 'p1', commentUuid: 'c1' } },
    ],
    // A new follower: nothing to open but the list.
    [{ linkedPostUuid: null, linkedCommentUuid: null }, null],
  ])('%j opens %j', (n, target) => {
    expect(notificationTarget(n)).toEqual(target);
  });
});
