/*
 * Runs documentTitle over rows of options and route name: a non-blank title option wins, then the
 * route's own title, then the bare app name.
 */
import { documentTitle } from './documentTitle';

describe('documentTitle', () => {
  it.each([
    [{ title: 'Lakes at dusk' }, 'PostScreen', 'Lakes at dusk · Zelto'],
    [{ title: '@mira' }, 'ProfileScreen', '@mira · Zelto'],
    // Still loading: the route's own title, never its name.
    [{}, 'PostScreen', 'Post · Zelto'],
    [{ title: '  ' }, 'ProfileScreen', 'Profile · Zelto'],
    [undefined, 'NotificationScreen', 'Notifications · Zelto'],
    [undefined, 'HomeStack', 'Feed · Zelto'],
    [undefined, 'FeedScreen', 'Feed · Zelto'],
    [undefined, 'CheckLoginScreen', 'Zelto'],
    [undefined, 'SomeFutureScreen', 'Zelto'],
    [undefined, undefined, 'Zelto'],
  ])('%j on %s is "%s"', (options, name, expected) => {
    // A row without a name passes no route at all, rather than a route whose name is undefined.
    expect(documentTitle(options, name ? { name } : undefined)).toBe(expected);
  });
});
